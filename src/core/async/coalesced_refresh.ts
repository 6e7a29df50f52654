// One reload at a time for a list that server events keep invalidating: a burst of events while a
// reload runs (or waits its turn) is answered by one more reload after it, reloads start at least
// `minGapMs` apart, and a hidden screen only notes that it is stale, reloading once when shown.
import { oneShot, type Timer } from './timers';

/** Reloads begin at most this often: a flood of events costs two reloads a second, not one each. */
const DEFAULT_MIN_RELOAD_GAP_MS = 500;

export class CoalescedRefresh {
  private _running = false;
  /** An event came while a reload ran or waited: one more is due after it. */
  private _again = false;
  /** An event came while hidden: one reload is due when shown. */
  private _stale = false;
  private _stopped = false;
  private _lastStart = Number.NEGATIVE_INFINITY;
  private _wait: { timer: Timer; resolve: () => void } | null = null;

  constructor(
    private readonly _reload: () => Promise<void>,
    private readonly _isVisible: () => boolean,
    private readonly _minGapMs: number = DEFAULT_MIN_RELOAD_GAP_MS,
  ) {}

  /** The list is out of date. */
  request(): void {
    if (this._stopped) return;
    if (!this._isVisible()) {
      this._stale = true;
      return;
    }
    if (this._running) {
      this._again = true;
      return;
    }
    void this._run();
  }

  /** Call when the screen may have become visible: a reload missed while hidden runs now. */
  visibilityChanged(): void {
    if (this._stopped || !this._stale || !this._isVisible()) return;
    this._stale = false;
    this.request();
  }

  stop(): void {
    this._stopped = true;
    this._again = false;
    this._stale = false;
    const w = this._wait;
    this._wait = null;
    w?.timer.cancel();
    w?.resolve();
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._wait = {
        resolve,
        timer: oneShot(ms, () => {
          this._wait = null;
          resolve();
        }),
      };
    });
  }

  private async _run(): Promise<void> {
    this._running = true;
    try {
      do {
        const wait = this._lastStart + this._minGapMs - Date.now();
        if (wait > 0) await this._sleep(wait);
        if (this._stopped) return;
        if (!this._isVisible()) {
          this._again = false;
          this._stale = true;
          return;
        }
        this._again = false;
        this._lastStart = Date.now();
        try {
          await this._reload();
        } catch {
          // The reload keeps what is shown; the next event tries again.
        }
        if (this._stopped) return;
      } while (this._again);
    } finally {
      this._running = false;
    }
  }
}
