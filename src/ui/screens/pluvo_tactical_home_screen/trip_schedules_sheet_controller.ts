// The controller of the trip schedules sheet: the sheet shows its host's route, trips and stops;
// the controller hands the sheet's own redraw to the route load, and stops passing redraws on once
// the sheet has closed (a late load still updates the screen). One sheet is open at a time.
import type { TransitRoute } from '../../../models/transit_models';
import type { RouteDetailHost } from './route_detail_host';

export class TripSchedulesSheetController {
  private readonly _listeners = new Set<() => void>();
  private _open = true;
  private _loadStarted = false;

  constructor(readonly s: RouteDetailHost, readonly route: TransitRoute) {}

  get isOpen(): boolean {
    return this._open;
  }

  /** The sheet view's redraw; returns the unsubscribe. */
  subscribe(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Redraws the sheet while it is open; nothing after it closed. */
  readonly setModalState = (): void => {
    if (!this._open) return;
    for (const l of [...this._listeners]) l();
  };

  /** After the sheet's first frame: the route's one load of this opening. */
  firstFrame(): Promise<void> {
    if (this._loadStarted || !this._open) return Promise.resolve();
    this._loadStarted = true;
    return this.s._selectRoute(this.route, { setModalState: this.setModalState });
  }

  /**
   * The sheet is gone. Closed before its first frame (its code still loading, say), it never asked
   * for the route: the load starts now, so the selection it left behind does not spin for ever.
   */
  closed(): void {
    if (!this._open) return;
    this._open = false;
    this._listeners.clear();
    if (open === this) open = null;
    if (!this._loadStarted && this.s._selectedRoute === this.route) {
      this._loadStarted = true;
      void this.s._selectRoute(this.route);
    }
  }
}

let open: TripSchedulesSheetController | null = null;

/** `controller`'s sheet is on screen now: the one shown before it (if any) counts as closed. */
export function sheetOpened(controller: TripSchedulesSheetController): void {
  open?.closed();
  open = controller;
}

/** The sheet on screen, if any. */
export function openTripSchedulesSheet(): TripSchedulesSheetController | null {
  return open;
}
