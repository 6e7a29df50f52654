// Small adapters over browser APIs: WebSocket (in a worker), page visibility, connectivity, compass,
// haptics, clipboard and random bytes, and what a page lacks of permissions. Where the browser has no
// equivalent the answer says so plainly.
import type { WebSocketConnection, WebSocketFactory } from '../web_socket';
import { socketAddress } from './socket_address';
import type { Lifecycle, LifecycleState } from '../lifecycle';
import type { Connectivity, ConnectivityKind } from '../connectivity';
import type { Compass } from '../compass';
import type { ScanRadio } from '../permissions';
import type { HapticStrength, Haptics } from '../haptics';
import type { Clipboard } from '../clipboard';

/** Sockets on the page's own thread: where workers are missing. */
const pageWebSocketFactory = {
  connect(url, handlers, options = {}) {
    const ws = new WebSocket(url);
    const max = options.maxMessageSize ?? Infinity;
    ws.onopen = () => handlers.onOpen?.();
    ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data !== 'string') return;
      if (e.data.length > max) handlers.onOversizeMessage?.(e.data.length);
      else handlers.onMessage(e.data);
    };
    ws.onerror = (e) => handlers.onError?.(e);
    ws.onclose = (e) => handlers.onClose?.(e.code, e.reason);
    return {
      send: (text) => ws.send(text),
      close: (code, reason) => ws.close(code, reason),
    };
  },
} satisfies WebSocketFactory;

/**
 * Sockets in a worker (worker_sockets.ts), its code fetched with the first connection. Until it
 * arrives a connection's sends and close wait, in order; the address is checked at once.
 */
export function workerSockets(load: () => Promise<WebSocketFactory>): WebSocketFactory {
  let factory: Promise<WebSocketFactory> | null = null;
  return {
    connect(url, handlers, options) {
      const address = socketAddress(url);
      let socket: WebSocketConnection | null = null;
      const waiting: ((s: WebSocketConnection) => void)[] = [];
      factory ??= load().catch((e: unknown) => {
        // A failed fetch is not kept: the next connection tries again.
        factory = null;
        throw e;
      });
      factory.then(
        (f) => {
          socket = f.connect(address, handlers, options);
          for (const w of waiting.splice(0)) w(socket);
        },
        () => {
          // As when the worker fails to load: the socket errs and closes.
          handlers.onError?.(new Error('WebSocket error'));
          handlers.onClose?.(1006, '');
        },
      );
      const use = (fn: (s: WebSocketConnection) => void) => (socket !== null ? fn(socket) : void waiting.push(fn));
      return {
        send: (text) => use((s) => s.send(text)),
        close: (code, reason) => use((s) => s.close(code, reason)),
      };
    },
  };
}

/** The app's sockets: in the worker where the browser has workers. */
export const webSocketFactory: WebSocketFactory =
  typeof Worker === 'function' ? workerSockets(async () => new (await import('./worker_sockets')).WorkerWebSocketFactory()) : pageWebSocketFactory;

export class VisibilityLifecycle implements Lifecycle {
  get state(): LifecycleState {
    return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  listen(fn: (state: LifecycleState) => void): () => void {
    let last = this.state;
    const onChange = () => {
      const now = this.state;
      if (now === last) return;
      last = now;
      fn(now);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

interface NetworkInformation {
  type?: string;
}

export const browserConnectivity = {
  async check(): Promise<ConnectivityKind[]> {
    if (!navigator.onLine) return ['none'];
    const type = (navigator as Navigator & { connection?: NetworkInformation }).connection?.type;
    switch (type) {
      case 'wifi': return ['wifi'];
      case 'cellular': return ['mobile'];
      case 'ethernet': return ['ethernet'];
      case 'none': return ['none'];
      default: return ['other'];
    }
  },
} satisfies Connectivity;

type OrientationWithCompass = DeviceOrientationEvent & { webkitCompassHeading?: number };
type OrientationEventClass = typeof DeviceOrientationEvent & { requestPermission?: () => Promise<'granted' | 'denied'> };

/**
 * Heading from absolute device orientation: Chromium's deviceorientationabsolute, or iOS Safari's
 * webkitCompassHeading on plain deviceorientation events once a tap granted access. Relative
 * orientation (alpha from wherever the page started) is no heading and is ignored.
 */
export class OrientationCompass implements Compass {
  private get _absoluteEvents(): boolean {
    return typeof window !== 'undefined' && 'ondeviceorientationabsolute' in window;
  }

  private get _webkitCompass(): boolean {
    return typeof window !== 'undefined' && 'webkitCompassHeading' in (globalThis.DeviceOrientationEvent?.prototype ?? {});
  }

  get available(): boolean {
    return this._absoluteEvents || this._webkitCompass;
  }

  async requestAccess(): Promise<boolean> {
    const cls = globalThis.DeviceOrientationEvent as OrientationEventClass | undefined;
    if (!this.available || !cls) return false;
    if (typeof cls.requestPermission !== 'function') return true;
    try {
      return (await cls.requestPermission()) === 'granted';
    } catch {
      // Refused outside a user gesture, or by the user.
      return false;
    }
  }

  listen(fn: (headingDeg: number) => void): () => void {
    if (!this.available) return () => {};
    const onEvent = (e: OrientationWithCompass) => {
      const compass = e.webkitCompassHeading;
      if (typeof compass === 'number' && Number.isFinite(compass) && compass >= 0) fn(compass % 360);
      else if (e.absolute && typeof e.alpha === 'number' && Number.isFinite(e.alpha)) fn((360 - e.alpha) % 360);
    };
    const name = this._absoluteEvents ? 'deviceorientationabsolute' : 'deviceorientation';
    window.addEventListener(name, onEvent as EventListener);
    return () => window.removeEventListener(name, onEvent as EventListener);
  }
}

/** Impact pulses as short vibrations where the browser offers them (not on iOS or desktops). */
export const browserClipboard = {
  async writeText(text: string) {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('Clipboard not available here');
    await navigator.clipboard.writeText(text);
  },
} satisfies Clipboard;

export const vibrationHaptics = {
  impact(strength: HapticStrength) {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(strength === 'heavy' ? 40 : strength === 'medium' ? 20 : 10);
    } catch {}
  },
} satisfies Haptics;


/** A page can neither scan Wi-Fi nor Bluetooth, nor open a settings page of its own. */
export const BROWSER_SCAN_RADIOS: ReadonlySet<ScanRadio> = new Set();
export const BROWSER_HAS_APP_SETTINGS = false;

/** Cryptographic random bytes; getRandomValues fills at most 65,536 bytes a call. */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
  return out;
}
