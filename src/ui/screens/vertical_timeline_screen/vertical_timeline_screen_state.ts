// The trip timeline's state: one running trip and its stops from the server, reloaded on that trip's
// telemetry events; the "inside this bus" report with the phone's own fix; the UPI fare request.
import { ScreenState } from '../../framework/screen_state';
import { Navigator, type RouteBuilder, type RouteHandle } from '../../framework/navigator';
import { TextController } from '../../framework/text_controller';
import { ApiService } from '../../../core/services/api_service';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import type { Subscription } from '../../../core/async/broadcast_stream';
import { CoalescedRefresh } from '../../../core/async/coalesced_refresh';
import { platform } from '../../../platform/index';
import type { LifecycleState } from '../../../platform/lifecycle';
import { isMap, type JsonMap } from '../../../core/json';
import { roundHalfAwayFromZero, toFixed } from '../../../core/format/index';
import { debugPrint } from '../../../core/log/debug_print';
import type { LocationPayload } from '../../../core/models/location_payload';
import type { RunningBus } from '../../../models/transit_models';
import type { TimelineStop } from '../../../models/timeline_stop';

const TAG = '[VerticalTimelineScreen]';

/** A trip reload that has not answered in this time is cut and counts as failed. */
export const TIMELINE_FETCH_TIMEOUT_MS = 10_000;
/** The fixed bus fare the sheet asks for, in rupees. */
export const FARE_INR = 15.0;
export const PIN_MAX_LENGTH = 6;
export const PIN_MISMATCH_TEXT = 'Proximity PIN mismatch! Are you near the conductor?';
export const TICKETING_UNREACHABLE_TEXT = 'Could not reach the ticketing server. Check your connection and try again.';
export const ERROR_SNACK_MS = 4000;
export const ERROR_SNACK_COLOUR = '#DC2626';

/** What the receipt dialog shows of an accepted intent. */
export interface TicketReceipt {
  ticketId: string;
  /** The fare without decimals ("15"). */
  fareText: string;
}

/** The receipt of an intent: its ticket id as text, its fare (the fare asked for when it sent none). */
export function receiptFor(intent: JsonMap): TicketReceipt {
  const id = intent['ticketId'];
  let ticketId = '';
  if (typeof id === 'string') ticketId = id;
  else if (id !== null && id !== undefined) ticketId = typeof id === 'object' ? JSON.stringify(id) : String(id as number | boolean);
  const fare = intent['fareAmount'];
  const amount = typeof fare === 'number' && Number.isFinite(fare) ? fare : FARE_INR;
  return { ticketId, fareText: toFixed(amount, 0) };
}

/** One row of the drawn timeline. */
export interface TimelineRow {
  stop: TimelineStop;
  isCurrent: boolean;
  /** "2.4 km". */
  kmText: string;
  /** The last row draws no connecting line. */
  isLast: boolean;
}

/** The views the state opens; the screen's view supplies them, tests record them. */
export interface TimelinePresenters {
  /** The fare sheet; its button calls `onGenerate` with the sheet's own route. */
  paymentSheet(pin: TextController, onGenerate: (sheet: RouteHandle<unknown>) => void): RouteBuilder<unknown>;
  receipt(receipt: TicketReceipt): RouteBuilder<unknown>;
}

/** A fix the phone can vouch for: a real position that is not a mock-flagged fallback. */
function usableFix(p: LocationPayload | null): boolean {
  return p !== null && p.hasPosition && !p.isMocked;
}

export class VerticalTimelineScreenState extends ScreenState {
  trip: RunningBus | null = null;
  timeline: TimelineStop[] = [];
  isLoading = true;
  isSharing = false;

  private _events: Subscription | null = null;
  private _reopened: Subscription | null = null;
  /** The trip's events reload it one fetch at a time, and not while the app is hidden. */
  private readonly _eventRefresh = new CoalescedRefresh(() => this._fetchTimeline(), () => this._isShown());
  /** Numbers the fetches: a reply older than the one shown is dropped. */
  private _fetchSeq = 0;
  private _shownSeq = 0;

  constructor(
    readonly tripId: string,
    private readonly _presenters: TimelinePresenters,
    private readonly _navigator: Navigator = Navigator.instance,
  ) {
    super();
  }

  protected override initState(): void {
    void this._fetchTimeline();
    this._events = ApiService.instance.wsEvents.listen((event) => {
      if (event['event'] !== 'BUS_TELEMETRY_UPDATE') return;
      const trip = event['trip'];
      if (!isMap(trip) || trip['tripId'] !== this.tripId) return;
      this._eventRefresh.request();
    });
    // A stream opened again may have missed this trip's events meanwhile.
    this._reopened = ApiService.instance.wsReopened.listen(() => this._eventRefresh.request());
  }

  protected override dispose(): void {
    this._events?.cancel();
    this._events = null;
    this._reopened?.cancel();
    this._reopened = null;
    this._eventRefresh.stop();
  }

  override didChangeAppLifecycleState(_state: LifecycleState): void {
    this._eventRefresh.visibilityChanged();
  }

  private _isShown(): boolean {
    try {
      return platform().lifecycle.state === 'resumed';
    } catch {
      return true;
    }
  }

  // ---- what the view draws ----

  get title(): string {
    return this.trip === null ? 'Live Bus Tracker' : `${this.trip.busId} Live Run`;
  }

  get speedText(): string {
    return `${roundHalfAwayFromZero(this.trip?.speedKmh ?? 0)} km/h`;
  }

  get reportingText(): string {
    return `${this.trip?.contributorCount ?? 0} Commuters Reporting`;
  }

  get rows(): TimelineRow[] {
    const current = this.trip?.currentStopName;
    return this.timeline.map((stop, i) => ({
      stop,
      isCurrent: current !== undefined && stop.name === current,
      kmText: `${toFixed(stop.kmFromOrigin, 1)} km`,
      isLast: i === this.timeline.length - 1,
    }));
  }

  // ---- loading ----

  async _fetchTimeline(): Promise<void> {
    const seq = ++this._fetchSeq;
    const result = await ApiService.instance.getTripTimeline(this.tripId, { timeoutMs: TIMELINE_FETCH_TIMEOUT_MS });
    if (!this.mounted) return;
    this.setState(() => {
      if (result !== null && seq > this._shownSeq) {
        this._shownSeq = seq;
        this.trip = result.trip;
        this.timeline = result.timeline;
      }
      this.isLoading = false;
    });
  }

  // ---- "inside this bus" ----

  /** The switch: each switch-on with a trip loaded sends one report of the phone's own position. */
  async setSharing(on: boolean): Promise<void> {
    this.setState(() => (this.isSharing = on));
    if (!on) return;
    const trip = this.trip;
    if (trip === null) return;
    const fix = await this._phoneFix();
    if (fix === null || !this.mounted || !this.isSharing) return;
    await ApiService.instance.sendTelemetryPing(trip.busId, trip.tripId, fix.latitude, fix.longitude, fix.speedKmh ?? 0);
  }

  private async _phoneFix(): Promise<LocationPayload | null> {
    const location = AttendanceLocationService.instance;
    try {
      const fast = await location.getFastImmediateLocation();
      if (fast !== null && usableFix(fast)) return fast;
      const fresh = await location.fetchAccurateLocation();
      if (usableFix(fresh)) return fresh;
      debugPrint(`${TAG} No phone fix to report (tier ${fresh.sourceTier}); nothing sent`);
    } catch (e) {
      debugPrint(`${TAG} Phone fix failed: ${String(e)}`);
    }
    return null;
  }

  // ---- fare ----

  _showUpiPaymentSheet(): void {
    const pin = new TextController();
    void this._navigator
      .showModalBottomSheet(this._presenters.paymentSheet(pin, (sheet) => void this._generateReceipt(sheet, pin.text)), { isScrollControlled: true })
      .finally(() => pin.dispose());
  }

  private async _generateReceipt(sheet: RouteHandle<unknown>, pinText: string): Promise<void> {
    sheet.close();
    const trip = this.trip;
    const fromStop = trip === null ? 'Current Stop' : trip.currentStopName;
    const toStop = trip === null ? 'Next Stop' : trip.nextStopName;
    const result = await ApiService.instance.requestPaymentIntent(pinText.trim(), fromStop, toStop, this.tripId);
    if (!this.mounted) return;
    if (result.kind === 'accepted') {
      this._showTicketReceiptDialog(result.intent);
      return;
    }
    const text = result.kind === 'refused' ? PIN_MISMATCH_TEXT : TICKETING_UNREACHABLE_TEXT;
    this._navigator.showSnackBar({ content: text, durationMs: ERROR_SNACK_MS, backgroundColor: ERROR_SNACK_COLOUR });
  }

  _showTicketReceiptDialog(intent: JsonMap): void {
    void this._navigator.showDialog(this._presenters.receipt(receiptFor(intent)));
  }
}
