// A value that runs between two bounds over a duration, stepped once per display frame.
// The frame source is swappable so tests drive animations by hand.

export interface FrameScheduler {
  /** Calls `fn` with a timestamp in ms on the next frame; returns a handle for cancel. */
  request(fn: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

function defaultScheduler(): FrameScheduler {
  if (typeof requestAnimationFrame === 'function') {
    return { request: (fn) => requestAnimationFrame(fn), cancel: (h) => cancelAnimationFrame(h) };
  }
  // No display (Node): timer-driven frames, so fake timers move them.
  return {
    request: (fn) => setTimeout(() => fn(Date.now()), 16) as unknown as number,
    cancel: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  };
}

let scheduler: FrameScheduler | null = null;

/** Replaces the frame source of controllers created afterwards (null restores the default). */
export function setFrameScheduler(s: FrameScheduler | null): void {
  scheduler = s;
}

/** A frame source stepped by the test. */
export class ManualFrameScheduler implements FrameScheduler {
  private _now = 0;
  private _next = 1;
  private readonly _pending = new Map<number, (t: number) => void>();
  request(fn: (timeMs: number) => void): number {
    const h = this._next++;
    this._pending.set(h, fn);
    return h;
  }
  cancel(handle: number): void {
    this._pending.delete(handle);
  }
  get pendingFrames(): number {
    return this._pending.size;
  }
  /** Moves time on by `ms` and plays one frame. */
  frame(ms = 16): void {
    this._now += ms;
    const fns = [...this._pending.values()];
    this._pending.clear();
    for (const fn of fns) fn(this._now);
  }
}

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface AnimationControllerOptions {
  durationMs: number;
  reverseDurationMs?: number;
  lowerBound?: number;
  upperBound?: number;
  value?: number;
  scheduler?: FrameScheduler;
}

export class AnimationController {
  readonly lowerBound: number;
  readonly upperBound: number;
  durationMs: number;
  reverseDurationMs: number | undefined;
  private _value: number;
  private _status: AnimationStatus;
  private readonly _scheduler: FrameScheduler;
  private readonly _listeners = new Set<() => void>();
  private readonly _statusListeners = new Set<(s: AnimationStatus) => void>();
  private _frame: number | null = null;
  private _run: { from: number; to: number; ms: number; start: number | null; repeat: boolean; reverse: boolean; resolve: () => void } | null = null;
  private _disposed = false;
  private _holds = 0;

  constructor(o: AnimationControllerOptions) {
    this.durationMs = o.durationMs;
    this.reverseDurationMs = o.reverseDurationMs;
    this.lowerBound = o.lowerBound ?? 0;
    this.upperBound = o.upperBound ?? 1;
    this._value = this._clamp(o.value ?? this.lowerBound);
    this._status = this._value === this.upperBound ? 'completed' : 'dismissed';
    this._scheduler = o.scheduler ?? scheduler ?? defaultScheduler();
  }

  get value(): number {
    return this._value;
  }

  set value(v: number) {
    this.stop();
    this._setValue(this._clamp(v));
    this._setStatus(this._value === this.upperBound ? 'completed' : this._value === this.lowerBound ? 'dismissed' : this._status);
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  addStatusListener(fn: (s: AnimationStatus) => void): () => void {
    this._statusListeners.add(fn);
    return () => this._statusListeners.delete(fn);
  }

  /** Runs to the upper bound; resolves when it gets there (or is stopped). */
  forward(from?: number): Promise<void> {
    if (from !== undefined) this._setValue(this._clamp(from));
    return this._animateTo(this.upperBound, this.durationMs, 'forward', false, false);
  }

  reverse(from?: number): Promise<void> {
    if (from !== undefined) this._setValue(this._clamp(from));
    return this._animateTo(this.lowerBound, this.reverseDurationMs ?? this.durationMs, 'reverse', false, false);
  }

  animateTo(target: number, durationMs?: number): Promise<void> {
    const t = this._clamp(target);
    return this._animateTo(t, durationMs ?? this.durationMs, t >= this._value ? 'forward' : 'reverse', false, false);
  }

  /** Runs from lower to upper bound again and again (back and forth with `reverse`) until stopped. */
  repeat(options: { reverse?: boolean } = {}): void {
    void this._animateTo(this.upperBound, this.durationMs, 'forward', true, options.reverse ?? false);
  }

  /**
   * Asks for no frames until every hold is released: a picture nobody can see costs nothing. The run's
   * clock goes on meanwhile, so on release the value is where it would have been.
   */
  holdFrames(): () => void {
    this._holds++;
    if (this._frame !== null) this._scheduler.cancel(this._frame);
    this._frame = null;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      if (this._run) this._requestFrame();
    };
  }

  /** Whether a hold keeps the frames off. */
  get framesHeld(): boolean {
    return this._holds > 0;
  }

  stop(): void {
    if (this._frame !== null) this._scheduler.cancel(this._frame);
    this._frame = null;
    const run = this._run;
    this._run = null;
    run?.resolve();
  }

  reset(): void {
    this.value = this.lowerBound;
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this._listeners.clear();
    this._statusListeners.clear();
  }

  private _animateTo(to: number, ms: number, status: AnimationStatus, repeat: boolean, reverse: boolean): Promise<void> {
    this.stop();
    if (this._disposed) return Promise.resolve();
    const from = this._value;
    return new Promise<void>((resolve) => {
      const span = Math.abs(this.upperBound - this.lowerBound) || 1;
      // A partial run takes its share of the full duration.
      const share = repeat ? ms : (ms * Math.abs(to - from)) / span;
      if (share <= 0 || from === to) {
        this._setValue(to);
        this._setStatus(to === this.upperBound ? 'completed' : to === this.lowerBound ? 'dismissed' : status);
        resolve();
        return;
      }
      this._run = { from, to, ms: share, start: null, repeat, reverse, resolve };
      this._setStatus(status);
      this._requestFrame();
    });
  }

  /**
   * The value the run has at frame time `timeMs` (the clock goes on while frames are held), without
   * a frame or a notice: for pictures that another clock (the compositor's) moves in step with this
   * one. The current value when nothing runs; a run not yet stepped starts its clock at `timeMs`.
   */
  valueAt(timeMs: number): number {
    const run = this._run;
    if (!run) return this._value;
    run.start ??= timeMs;
    // A repeating run's legs follow each other without a gap: its phase is a function of the time
    // alone, however the frames fell or were held.
    const legs = run.repeat ? Math.floor((timeMs - run.start) / run.ms) : 0;
    if (legs > 0) {
      const up = this.upperBound;
      const down = this.lowerBound;
      run.start += legs * run.ms;
      if (run.reverse && legs % 2) run.to = run.to === up ? down : up;
      run.from = run.to === up ? down : up;
    }
    return run.from + (run.to - run.from) * Math.min(1, (timeMs - run.start) / run.ms);
  }

  private _tick(t: number): void {
    this._frame = null;
    const run = this._run;
    if (!run) return;
    this._setValue(this.valueAt(t));
    if (run.repeat || t - run.start! < run.ms) {
      if (run.repeat) this._setStatus(run.to === this.upperBound ? 'forward' : 'reverse');
      this._requestFrame();
      return;
    }
    this._run = null;
    this._setStatus(run.to === this.upperBound ? 'completed' : run.to === this.lowerBound ? 'dismissed' : this._status);
    run.resolve();
  }

  private _requestFrame(): void {
    if (this._holds > 0 || this._frame !== null || this._disposed) return;
    this._frame = this._scheduler.request((t) => this._tick(t));
  }

  private _clamp(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }

  private _setValue(v: number): void {
    if (v === this._value) return;
    this._value = v;
    for (const l of [...this._listeners]) l();
  }

  private _setStatus(s: AnimationStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const l of [...this._statusListeners]) l(s);
  }
}
