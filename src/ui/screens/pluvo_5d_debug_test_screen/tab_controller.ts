// The lab's selected tab. A tap animates from the old tab to the new one: listeners hear once while
// the index is changing and once after it has settled; a swipe settles at once.

export class LabTabController {
  private _index = 0;
  private _indexIsChanging = false;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly length: number) {}

  get index(): number {
    return this._index;
  }

  get indexIsChanging(): boolean {
    return this._indexIsChanging;
  }

  addListener(fn: () => void): void {
    this._listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }

  /** A tap on a tab: the change is announced, then the settled index. */
  animateTo(i: number): void {
    if (i === this._index || i < 0 || i >= this.length) return;
    this._indexIsChanging = true;
    this._index = i;
    this._notify();
    this._indexIsChanging = false;
    this._notify();
  }

  /** A swipe that lands on a tab: only the settled index is announced. */
  settleAt(i: number): void {
    if (i === this._index || i < 0 || i >= this.length) return;
    this._index = i;
    this._notify();
  }

  dispose(): void {
    this._listeners.clear();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
