// One tab at a time owns the databases: the storage pool under them can be opened by one page only.
// The owner holds a Web Lock for as long as it uses them; another tab asks it, over a BroadcastChannel,
// to hand them over, and gets the lock once the owner has closed them.

export const DATABASES_LOCK = 'pluvo-databases';
const CHANNEL = 'pluvo-databases';
/** A request is repeated until the lock comes, so a tab that became owner meanwhile hears it too. */
const ASK_AGAIN_MS = 1000;

interface HandOverMessage {
  type: 'hand-over';
}

export interface TabOwnership {
  /** Takes the databases when no other tab holds them; false when one does. */
  claim(): Promise<boolean>;
  /** Asks the owning tab to let go and resolves once this tab owns the databases. */
  takeOver(): Promise<void>;
  /** In the owning tab: runs `release` when another tab asks, then lets the lock go. */
  onHandOverRequested(release: () => Promise<void>): void;
}

export function createTabOwnership(
  locks: LockManager | undefined = globalThis.navigator?.locks,
  openChannel: () => BroadcastChannel | null = () => (typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null),
): TabOwnership {
  let letGo: (() => void) | null = null;
  let release: (() => Promise<void>) | null = null;
  let handingOver = false;
  const channel = openChannel();

  const hold = (): Promise<void> => new Promise<void>((resolve) => (letGo = resolve));

  const handOver = async () => {
    if (!letGo || handingOver) return;
    handingOver = true;
    try {
      await release?.();
    } catch (e) {
      console.error('[TabOwnership] closing the databases failed:', e);
    }
    const done = letGo;
    letGo = null;
    handingOver = false;
    done();
  };

  if (channel) {
    channel.onmessage = (ev: MessageEvent<HandOverMessage>) => {
      if (ev.data?.type === 'hand-over') void handOver();
    };
  }

  return {
    claim() {
      // Without Web Locks (an old browser) every tab goes ahead, as it always did.
      if (!locks) return Promise.resolve(true);
      return new Promise<boolean>((resolve, reject) => {
        locks.request(DATABASES_LOCK, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return hold();
        }).catch(reject);
      });
    },
    takeOver() {
      if (!locks) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const ask = () => channel?.postMessage({ type: 'hand-over' } satisfies HandOverMessage);
        const timer = setInterval(ask, ASK_AGAIN_MS);
        locks.request(DATABASES_LOCK, () => {
          clearInterval(timer);
          resolve();
          return hold();
        }).catch((e: unknown) => {
          clearInterval(timer);
          reject(e as Error);
        });
        ask();
      });
    },
    onHandOverRequested(fn) {
      release = fn;
    },
  };
}
