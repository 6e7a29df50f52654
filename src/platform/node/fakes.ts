// Scriptable stand-ins for device hardware, used by the Node platform in tests and tools.
import type { MethodChannel } from '../method_channel';
import { MissingPluginError } from '../method_channel';
import { DEVICE_CHANNEL_NAME } from '../index';
import type { CurrentPositionRequest, LocationPermission, LocationService, Position, PositionStreamRequest } from '../location';
import { LocationTimeoutError } from '../location';
import type { Lifecycle, LifecycleState } from '../lifecycle';
import type { AppPermission, PermissionStatus, Permissions, ScanRadio } from '../permissions';
import type { ShareFile, ShareResult, ShareSheet } from '../share';
import type { Connectivity, ConnectivityKind } from '../connectivity';
import type { Compass } from '../compass';
import type { UrlLauncher } from '../url_launcher';
import type { ImageCompressor } from '../image_compressor';
import type { HapticStrength, Haptics } from '../haptics';
import type { Clipboard } from '../clipboard';

/**
 * May return a plain value or a promise, since invokeMethod awaits whatever comes back. A throw
 * inside it turns into a rejection of that call.
 */
export type MethodHandler = (args: Record<string, unknown> | undefined) => unknown;

/** Answers each method with its handler; a method without one rejects with MissingPluginError. */
export class FakeDeviceChannel implements MethodChannel {
  readonly name = DEVICE_CHANNEL_NAME;
  /**
   * Calls in the order made, including ones that end in MissingPluginError, because the push comes
   * before the handler lookup. The args object is kept by reference, so a later change to it shows
   * here too.
   */
  readonly calls: { method: string; args: Record<string, unknown> | undefined }[] = [];
  private readonly handlers = new Map<string, MethodHandler>();

  constructor(handlers: Record<string, MethodHandler> = {}) {
    for (const [k, v] of Object.entries(handlers)) this.handlers.set(k, v);
  }

  /** Sets (or with undefined removes) the handler of a method. */
  on(method: string, handler: MethodHandler | undefined): this {
    if (handler) this.handlers.set(method, handler);
    else this.handlers.delete(method);
    return this;
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    const h = this.handlers.get(method);
    if (!h) throw new MissingPluginError(method, this.name);
    return await h(args);
  }

  /**
   * A call made without arguments gives an undefined entry, so the length of the result is still
   * the number of calls.
   */
  callsOf(method: string): (Record<string, unknown> | undefined)[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

/**
 * The defaults come first and p is spread last, so whatever the caller gives wins: makePosition({
 * latitude: 1, longitude: 2, accuracy: 50 }) has accuracy 50 and speed 0. The timestamp is the
 * moment of the call unless p sets one.
 */
export function makePosition(p: Partial<Position> & { latitude: number; longitude: number }): Position {
  return {
    accuracy: 5, altitude: 0, heading: 0, speed: 0, speedAccuracy: 0, timestamp: Date.now(), isMocked: false, ...p,
  };
}

/** A location provider whose answers the test sets. */
export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** Answer of getCurrentPosition: a position, an error to throw, or 'timeout'. */
  current: Position | Error | 'timeout' | (() => Position | Error | 'timeout') | null = null;
  lastKnown: Position | null = null;
  readonly requests: CurrentPositionRequest[] = [];
  /**
   * Keyed by the callback itself, so each stream needs a function of its own: the same function
   * added twice fills one slot and hears each position once.
   */
  private readonly watchers = new Set<(p: Position) => void>();
  /**
   * Uses the position callback as key, so cancelling a stream can drop both of its callbacks with
   * the one value it holds.
   */
  private readonly watchErrors = new Map<(p: Position) => void, (e: unknown) => void>();
  /** What each position stream asked for, in order. */
  readonly watchRequests: PositionStreamRequest[] = [];
  /**
   * Shared count of openLocationSettings and openAppSettings calls.
   */
  settingsOpened = 0;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  /**
   * Leaves the permission as it is; a test plays the user's answer by setting the field
   * beforehand.
   */
  async requestPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async getCurrentPosition(request: CurrentPositionRequest = {}): Promise<Position> {
    this.requests.push(request);
    // The function form is asked again on each request, so one test can answer 'timeout' first and
    // a position next.
    const answer = typeof this.current === 'function' ? this.current() : this.current;
    // Null, the initial value, counts as a timeout, so a test that sets nothing gets this error.
    // It comes at once, without waiting out the limit: timeLimitMs 10000 only means that the error
    // is built with 10000, or with 0 when no limit was given.
    if (answer === 'timeout' || answer === null) throw new LocationTimeoutError(request.timeLimitMs ?? 0);
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastKnown;
  }
  /**
   * Only registers the callbacks. Neither current nor lastKnown is delivered on opening; the first
   * position arrives with the next emit. Calling the returned cancel function twice does no harm.
   */
  watchPosition(request: PositionStreamRequest, onPosition: (p: Position) => void, onError?: (e: unknown) => void): () => void {
    this.watchRequests.push(request);
    this.watchers.add(onPosition);
    if (onError) this.watchErrors.set(onPosition, onError);
    return () => {
      this.watchers.delete(onPosition);
      this.watchErrors.delete(onPosition);
    };
  }
  /** A stream failure, told to every open stream that gave an error callback. */
  emitError(error: unknown): void {
    // Loops over a copy, so a callback that cancels its stream or opens another does not disturb
    // the round in progress.
    for (const e of [...this.watchErrors.values()]) e(error);
  }
  /** Position streams open now. */
  get watcherCount(): number {
    return this.watchers.size;
  }
  /** Pushes a position to every open stream. */
  emit(p: Position): void {
    // The copy fixes who hears this position: a stream opened by a callback waits for the next
    // emit, and one cancelled by an earlier callback still gets this one.
    for (const w of [...this.watchers]) w(p);
  }
  async openLocationSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

/** Lifecycle changes only when the test says so. */
export class ManualLifecycle implements Lifecycle {
  state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  /**
   * Does not report the current state on subscribing; a listener that needs it reads the state
   * field.
   */
  listen(fn: (state: LifecycleState) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  /**
   * The field is written before the listeners run, so one that reads it sees the new state. There
   * is no comparison with the old value: setting the same state again notifies again.
   */
  set(state: LifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

export class FakePermissions implements Permissions {
  /**
   * A permission with no entry reads as 'denied', both in status and in request.
   */
  readonly statuses = new Map<AppPermission, PermissionStatus>();
  readonly requested: AppPermission[][] = [];
  /** What a request turns each permission into; unset ones keep their status. */
  readonly onRequest = new Map<AppPermission, PermissionStatus>();
  settingsOpened = 0;
  /** A phone's radios by default; a test takes them away to play a browser. */
  scanRadios = new Set<ScanRadio>(['wifi', 'bluetooth']);
  hasAppSettings = true;
  async status(permission: AppPermission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'denied';
  }
  /**
   * Applies onRequest to the stored statuses, so the outcome lasts. With camera mapped to
   * 'granted' and nothing else set, requesting camera and location returns granted and denied, and
   * a later status('camera') says granted as well.
   */
  async request(permissions: AppPermission[]): Promise<Record<string, PermissionStatus>> {
    // A copy, so the record stays as asked even if the caller reuses its array.
    this.requested.push([...permissions]);
    const out: Record<string, PermissionStatus> = {};
    for (const p of permissions) {
      const next = this.onRequest.get(p);
      if (next) this.statuses.set(p, next);
      out[p] = this.statuses.get(p) ?? 'denied';
    }
    return out;
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: { text?: string; subject?: string; files?: ShareFile[] }[] = [];
  /**
   * The answer to both kinds of share. The call is recorded whatever this says.
   */
  result: ShareResult = 'shared';
  async shareText(text: string, subject?: string): Promise<ShareResult> {
    this.shared.push({ text, subject });
    return this.result;
  }
  async shareFiles(files: ShareFile[], text?: string, subject?: string): Promise<ShareResult> {
    this.shared.push({ files, text, subject });
    return this.result;
  }
}

export class FakeConnectivity implements Connectivity {
  kinds: ConnectivityKind[] = ['wifi'];
  async check(): Promise<ConnectivityKind[]> {
    // A copy, so a caller that changes the list it got does not change the next answer.
    return [...this.kinds];
  }
}

export class FakeCompass implements Compass {
  available = true;
  private readonly listeners = new Set<(h: number) => void>();
  private readonly errorListeners = new Map<(h: number) => void, (e: unknown) => void>();
  /**
   * Works as the location streams do: both callbacks hang on fn, no heading is sent on
   * subscribing, and the returned function removes the pair.
   */
  listen(fn: (headingDeg: number) => void, onError?: (error: unknown) => void): () => void {
    this.listeners.add(fn);
    if (onError) this.errorListeners.set(fn, onError);
    return () => {
      this.listeners.delete(fn);
      this.errorListeners.delete(fn);
    };
  }
  /** Listeners open now. */
  get listenerCount(): number {
    return this.listeners.size;
  }
  emit(heading: number): void {
    for (const l of [...this.listeners]) l(heading);
  }
  /** A sensor failure, told to every listener that gave an error callback. */
  emitError(error: unknown): void {
    for (const l of [...this.errorListeners.values()]) l(error);
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /**
   * Decides canLaunch and launch alike.
   */
  canLaunchAnswer = true;
  async canLaunch(_url: string): Promise<boolean> {
    return this.canLaunchAnswer;
  }
  async launch(url: string): Promise<boolean> {
    // Recorded even when the answer is false, so the list holds attempts, not successes.
    this.launched.push(url);
    return this.canLaunchAnswer;
  }
}

/** Hands back the file's bytes unchanged (a stand-in for real JPEG compression). */
export class PassThroughImageCompressor implements ImageCompressor {
  constructor(private readonly read: (path: string) => Promise<Uint8Array>) {}
  readonly calls: { path: string; quality: number }[] = [];
  /**
   * The quality is recorded but has no effect on the bytes. A failed read gives null instead of a
   * rejection.
   */
  async compressJpeg(path: string, options: { quality: number }): Promise<Uint8Array | null> {
    this.calls.push({ path, quality: options.quality });
    try {
      // The await has to stay: returning the bare promise would let a failed read slip past the
      // catch.
      return await this.read(path);
    } catch {
      return null;
    }
  }
}

/** Records every pulse instead of vibrating. */
export class RecordingHaptics implements Haptics {
  readonly pulses: HapticStrength[] = [];
  impact(strength: HapticStrength): void {
    this.pulses.push(strength);
  }
}

/** Records every text put on the clipboard. */
export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
