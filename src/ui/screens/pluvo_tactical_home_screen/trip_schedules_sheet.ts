// The trip schedules sheet of a route over the home screen. The sheet shows the home state's route,
// trips and stops; its controller hands the sheet's own redraw to the route load, and stops
// passing redraws on once the sheet has closed (a late load still updates the screen).
import { lazyRoute } from '../../framework/lazy_route';
import type { TransitRoute } from '../../../models/transit_models';
import { markRouteSelected } from './routes_schedules_actions';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

export const TRIP_SCHEDULES_HEIGHT_FACTOR = 0.85;

export class TripSchedulesSheetController {
  private readonly _listeners = new Set<() => void>();
  private _open = true;
  private _loadStarted = false;

  constructor(readonly s: PluvoTacticalHomeScreenState, readonly route: TransitRoute) {}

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

/** The sheet on screen, if any. */
export function openTripSchedulesSheet(): TripSchedulesSheetController | null {
  return open;
}

const sheetRoute = lazyRoute(() => import('./trip_schedules_sheet_view'), 'TripSchedulesSheetView');

/** Opens the sheet for `route`; resolves when it closes. The selection stays in the screen state. */
export async function showTripSchedulesModal(s: PluvoTacticalHomeScreenState, route: TransitRoute): Promise<void> {
  s.setState(() => markRouteSelected(s, route));
  const controller = new TripSchedulesSheetController(s, route);
  open?.closed();
  open = controller;
  try {
    await s._navigator.showModalBottomSheet(sheetRoute.with({ controller }), { isScrollControlled: true, heightFactor: TRIP_SCHEDULES_HEIGHT_FACTOR });
  } finally {
    controller.closed();
  }
}
