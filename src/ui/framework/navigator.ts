// The app's navigator: the page stack above the home page, modal bottom sheets and dialogs in one
// ordered stack (the back press closes the top one), and a queue of snack bars shown one at a time.
import type { ReactNode } from 'react';
import { instanceOf } from '../../core/instances';

export type RouteKind = 'page' | 'sheet' | 'dialog';

export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind | 'home';
  /** Closes this route with `result` (the opener's Promise resolves with it). */
  close(result?: T): void;
  /** Registers a back-press handler for this route; answer true to take the press. */
  addBackHandler(fn: () => boolean): () => void;
}

export interface SheetOptions {
  /** When false, the sheet's height is capped at 9/16 of the screen. */
  isScrollControlled?: boolean;
  /** Height as a fraction of the screen (0 to 1); the content's own height when absent. */
  heightFactor?: number;
  /** A tap on the barrier or a downward swipe closes the sheet (default true). */
  isDismissible?: boolean;
  enableDrag?: boolean;
}

export interface DialogOptions {
  /** A tap outside the dialog closes it (default true). */
  barrierDismissible?: boolean;
}

export type RouteBuilder<T> = (route: RouteHandle<T>) => ReactNode;

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly build: RouteBuilder<unknown>;
  readonly sheet: SheetOptions;
  readonly dialog: DialogOptions;
  readonly handle: RouteHandle<unknown>;
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'dismiss' | 'hide';

export interface SnackBarRequest {
  content: ReactNode;
  action?: { label: string; onPressed?: () => void };
  /** Default 4000 ms. */
  durationMs?: number;
  /** The bar's colour (a CSS colour); the theme's when absent. */
  backgroundColor?: string;
}

export interface ShownSnackBar {
  readonly id: number;
  readonly request: SnackBarRequest;
}

export interface SnackBarController {
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

/** The browser history as the navigator needs it: one entry per open route above the home page. */
export interface HistoryBinding {
  /** The depth recorded in the current history entry. */
  currentDepth(): number;
  replaceDepth(depth: number): void;
  pushDepth(depth: number): void;
  go(delta: number): void;
  /** Calls `fn` with the new entry's depth whenever the user moves through history. */
  listen(fn: (depth: number) => void): () => void;
}

interface SnackSlot {
  id: number;
  request: SnackBarRequest;
  resolve: (r: SnackBarClosedReason) => void;
}

export class Navigator {
  static get instance(): Navigator {
    return instanceOf(Navigator);
  }

  private _entries: RouteEntry[] = [];
  private readonly _finishers = new Map<number, (result: unknown) => void>();
  private readonly _backHandlers = new Map<number, Set<() => boolean>>();
  private _nextId = 1;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _snacks: SnackSlot[] = [];
  private _history: HistoryBinding | null = null;
  private _stopHistory: (() => void) | null = null;
  private _depth = 0;
  private _pendingGo = false;
  private _homeHoldsBack = false;

  readonly homeHandle: RouteHandle<unknown> = {
    id: 0,
    kind: 'home',
    close: () => {},
    addBackHandler: (fn) => this._addBackHandler(0, fn),
  };

  /** Open routes above the home page, bottom first. */
  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  /** The snack bar on screen, if any. */
  get currentSnackBar(): ShownSnackBar | null {
    const s = this._snacks[0];
    return s ? { id: s.id, request: s.request } : null;
  }

  /** Changes with every change of the stack or the snack bar (for views). */
  get version(): number {
    return this._version;
  }

  subscribe = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  getVersion = (): number => this._version;

  push<T = unknown>(build: RouteBuilder<T>): Promise<T | undefined> {
    return this._open('page', build, {}, {});
  }

  showModalBottomSheet<T = unknown>(build: RouteBuilder<T>, options: SheetOptions = {}): Promise<T | undefined> {
    return this._open('sheet', build, options, {});
  }

  showDialog<T = unknown>(build: RouteBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return this._open('dialog', build, {}, options);
  }

  canPop(): boolean {
    return this._entries.length > 0;
  }

  /** Closes the top route with `result`; false when only the home page is open. */
  pop<T>(result?: T): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    this._close(top.id, result);
    return true;
  }

  /**
   * A back press: the top route's screens may take it; otherwise the top route closes.
   * Answers true when the press was used (taken or a route closed).
   */
  handleBackPress(): boolean {
    const top = this._entries[this._entries.length - 1];
    const id = top ? top.id : 0;
    for (const h of [...(this._backHandlers.get(id) ?? [])]) {
      if (h()) return true;
    }
    if (!top) return false;
    this._close(top.id, undefined);
    return true;
  }

  showSnackBar(request: SnackBarRequest | string): SnackBarController {
    const req: SnackBarRequest = typeof request === 'string' ? { content: request } : request;
    const id = this._nextId++;
    let resolve!: (r: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => (resolve = r));
    this._snacks.push({ id, request: req, resolve });
    this._changed();
    return { closed, close: () => this._closeSnack(id, 'hide') };
  }

  /** Closes the snack bar on screen; the next queued one follows. */
  hideCurrentSnackBar(reason: SnackBarClosedReason = 'hide'): void {
    const s = this._snacks[0];
    if (s) this._closeSnack(s.id, reason);
  }

  /** Closes every queued snack bar, the one on screen included. */
  clearSnackBars(): void {
    const all = this._snacks;
    this._snacks = [];
    for (const s of all) s.resolve('hide');
    if (all.length > 0) this._changed();
  }

  /** @internal the view closes a snack bar by its id. */
  _closeSnack(id: number, reason: SnackBarClosedReason): void {
    const i = this._snacks.findIndex((s) => s.id === id);
    if (i < 0) return;
    const [s] = this._snacks.splice(i, 1);
    s!.resolve(reason);
    this._changed();
  }

  /** Keeps one browser history entry per open route so that browser back closes the top one. */
  attachHistory(binding: HistoryBinding): () => void {
    this._stopHistory?.();
    this._history = binding;
    this._depth = 0;
    this._pendingGo = false;
    binding.replaceDepth(0);
    this._stopHistory = binding.listen((d) => this._onHistoryMove(d));
    this._syncHistory();
    return () => {
      this._stopHistory?.();
      this._stopHistory = null;
      this._history = null;
    };
  }

  /**
   * The home page would take a back press itself (a tab or selection to undo): keep one history
   * entry for it, so the browser's back button reaches its handler instead of leaving the app.
   */
  holdHomeHistoryEntry(hold: boolean): void {
    if (hold === this._homeHoldsBack) return;
    this._homeHoldsBack = hold;
    this._syncHistory();
  }

  /** Closes every route without results (tests, sign-out style resets). */
  _disposeForReset(): void {
    for (const e of [...this._entries].reverse()) this._close(e.id, undefined);
    this.clearSnackBars();
    this._stopHistory?.();
  }

  private _open<T>(kind: RouteKind, build: RouteBuilder<T>, sheet: SheetOptions, dialog: DialogOptions): Promise<T | undefined> {
    const id = this._nextId++;
    const handle: RouteHandle<T> = {
      id,
      kind,
      close: (result?: T) => this._close(id, result),
      addBackHandler: (fn) => this._addBackHandler(id, fn),
    };
    const promise = new Promise<T | undefined>((resolve) => {
      this._finishers.set(id, (r) => resolve(r as T | undefined));
    });
    this._entries = [...this._entries, { id, kind, build: build as RouteBuilder<unknown>, sheet, dialog, handle: handle as RouteHandle<unknown> }];
    this._changed();
    this._syncHistory();
    return promise;
  }

  private _close(id: number, result: unknown): void {
    const i = this._entries.findIndex((e) => e.id === id);
    if (i < 0) return;
    this._entries = this._entries.filter((e) => e.id !== id);
    this._backHandlers.delete(id);
    const finish = this._finishers.get(id);
    this._finishers.delete(id);
    this._changed();
    this._syncHistory();
    finish?.(result);
  }

  private _addBackHandler(id: number, fn: () => boolean): () => void {
    let set = this._backHandlers.get(id);
    if (!set) {
      set = new Set();
      this._backHandlers.set(id, set);
    }
    set.add(fn);
    return () => {
      this._backHandlers.get(id)?.delete(fn);
    };
  }

  private _onHistoryMove(depth: number): void {
    if (this._pendingGo) {
      // The move we asked for ourselves.
      this._pendingGo = false;
      this._depth = depth;
      this._syncHistory();
      return;
    }
    let presses = this._depth - depth;
    this._depth = depth;
    while (presses-- > 0) {
      const before = this._entries.length;
      const used = this.handleBackPress();
      if (!used || this._entries.length === before) break;
    }
    this._syncHistory();
  }

  private _syncHistory(): void {
    const h = this._history;
    if (!h || this._pendingGo) return;
    const want = this._entries.length + (this._homeHoldsBack ? 1 : 0);
    if (want > this._depth) {
      while (this._depth < want) h.pushDepth(++this._depth);
    } else if (want < this._depth) {
      this._pendingGo = true;
      h.go(want - this._depth);
    }
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

/** The browser's history as a HistoryBinding. */
export function browserHistoryBinding(win: Window = window): HistoryBinding {
  const read = (state: unknown): number => {
    const d = (state as { pluvoDepth?: unknown } | null)?.pluvoDepth;
    return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
  };
  return {
    currentDepth: () => read(win.history.state),
    replaceDepth: (depth) => win.history.replaceState({ pluvoDepth: depth }, ''),
    pushDepth: (depth) => win.history.pushState({ pluvoDepth: depth }, ''),
    go: (delta) => win.history.go(delta),
    listen(fn) {
      const onPop = (e: PopStateEvent) => fn(read(e.state));
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}
