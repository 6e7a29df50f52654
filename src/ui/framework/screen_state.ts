// The state object of a screen or sheet: owns the screen's fields, timers, controllers and
// subscriptions, and tells its view when to rebuild. Plain TypeScript, so screens test in Node.
import { platform } from '../../platform/index';
import type { LifecycleState } from '../../platform/lifecycle';

export abstract class ScreenState {
  private _mounted = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _postFrame: (() => void)[] = [];
  private _stopLifecycle: (() => void) | null = null;

  /** True between mount and dispose: results arriving outside it are dropped. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs once, when the view is mounted, before its first frame is shown. */
  protected initState(): void {}

  /** Runs once, when the view goes away: cancel timers, controllers and subscriptions here. */
  protected dispose(): void {}

  /** Called on every change of the app's lifecycle while mounted. */
  didChangeAppLifecycleState(_state: LifecycleState): void {}

  /**
   * A back press (browser back, Android back gesture) while this screen is on top of the
   * navigator; answer true to take it and keep the screen open.
   */
  onBackPressed(): boolean {
    return false;
  }

  /** Applies `fn` and rebuilds the view; does nothing once disposed or before mount. */
  setState(fn?: () => void): void {
    if (!this._mounted) return;
    fn?.();
    for (const l of [...this._listeners]) l();
  }

  /** Runs `fn` once after the next frame has been drawn. */
  addPostFrameCallback(fn: () => void): void {
    if (this._disposed) return;
    this._postFrame.push(fn);
  }

  /** @internal the view's rebuild hook. */
  _listen(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** @internal */
  _mount(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    try {
      this._stopLifecycle = platform().lifecycle.listen((s) => {
        if (this._mounted) this.didChangeAppLifecycleState(s);
      });
    } catch {
      // No platform installed (a bare view test): no lifecycle notifications.
    }
    this.initState();
  }

  /** @internal whether a callback waits for the next frame. */
  get _hasPostFrameCallbacks(): boolean {
    return this._postFrame.length > 0;
  }

  /** @internal the frame has been drawn. */
  _runPostFrameCallbacks(): void {
    if (!this._mounted || this._postFrame.length === 0) return;
    const fns = this._postFrame;
    this._postFrame = [];
    for (const fn of fns) fn();
  }

  /** @internal */
  _unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._disposed = true;
    this._postFrame = [];
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._listeners.clear();
    this.dispose();
  }
}

/** Mounts a state without a view (tests, tools): `frame()` plays the post-frame step. */
export function mountScreenState<S extends ScreenState>(state: S): { state: S; rebuilds: () => number; frame: () => void; unmount: () => void } {
  let count = 0;
  state._listen(() => count++);
  state._mount();
  return {
    state,
    rebuilds: () => count,
    frame: () => state._runPostFrameCallbacks(),
    unmount: () => state._unmount(),
  };
}
