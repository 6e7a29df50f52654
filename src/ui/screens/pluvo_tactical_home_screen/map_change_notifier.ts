// The home state's hook to the map card, apart from the map maths: the state needs it at the start,
// the card and its controls only once the card is fetched.

/** Tells the map card to redraw without rebuilding the rest of the home screen. */
export class MapChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }
  notifyListeners(): void {
    for (const l of [...this._listeners]) l();
  }
}
