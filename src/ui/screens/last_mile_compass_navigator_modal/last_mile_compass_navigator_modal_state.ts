// The last-mile compass: guides a walker over the last metres to a spot's doorway from the phone's
// heading and position streams, and hands off to the healing sheet or to web directions.
import { ScreenState } from '../../framework/screen_state';
import { Navigator, type RouteHandle } from '../../framework/navigator';
import { platform } from '../../../platform/index';
import type { Compass } from '../../../platform/compass';
import type { Haptics } from '../../../platform/haptics';
import type { UrlLauncher } from '../../../platform/url_launcher';
import { distanceBetween, type LocationService, type Position } from '../../../platform/location';
import { BearingService } from '../../../core/services/bearing_service';
import { initialBearingRadians } from '../../../core/geo/bearing';
import { PoiCategoryTheme } from '../../../core/models/poi_category_theme';
import { debugPrint } from '../../../core/log/debug_print';
import { formatReal, roundHalfAwayFromZero, toFixed } from '../../../core/format/index';
import { mapsWebBase } from '../../../config/external_maps';
import { PoiHealingBottomSheet, type PoiHealingArgs } from '../poi_healing_bottom_sheet/poi_healing_bottom_sheet';

/**
 * Loosely typed on purpose of reading: values go through num, text or firstText, which treat a
 * wrong kind as missing instead of throwing.
 */
export type SpotRecord = Record<string, unknown>;

export interface LastMileCompassArgs {
  deviceId: number;
  /**
   * Where the user was when the sheet opened. It is used for distance and bearing until the first
   * fix arrives.
   */
  spot: SpotRecord;
  userLat: number;
  userLon: number;
  onUpdated?: () => void;
}

/**
 * What the state needs from outside, replaceable one by one. The platform services are functions,
 * so they are looked up when used and not when this object is built.
 */
export interface LastMileCompassDeps {
  navigator: Navigator;
  compass: () => Compass;
  location: () => LocationService;
  haptics: () => Haptics;
  urlLauncher: () => UrlLauncher;
  openHealing: (navigator: Navigator, args: PoiHealingArgs) => Promise<unknown>;
  mapsWebBase: () => string;
}

export function defaultCompassDeps(navigator: Navigator = Navigator.instance): LastMileCompassDeps {
  return {
    navigator,
    compass: () => platform().compass,
    location: () => platform().location,
    haptics: () => platform().haptics,
    urlLauncher: () => platform().urlLauncher,
    openHealing: (nav, args) => PoiHealingBottomSheet.show(nav, args),
    mapsWebBase,
  };
}

export type GuidanceTone = 'green' | 'blue' | 'red';
export type GuidanceIcon = 'door_sliding' | 'arrow_upward' | 'turn_right' | 'turn_left' | 'u_turn_left';

export interface Guidance {
  text: string;
  icon: GuidanceIcon;
  tone: GuidanceTone;
}

/**
 * Arrival is set at 5 m or less and cleared only beyond 7 m. The gap stops a jittering position
 * from pulsing again and again: fixes at 4, 6, 4 m pulse once, while 4, 8, 4 m pulse twice.
 */
export const ARRIVED_M = 5;
const LEAVE_M = 7;

/** Where the target lies from where the phone faces, in (−180, 180]; positive is to the right. */
export function relativeBearingDelta(targetBearing: number, heading: number): number {
  // The remainder in JavaScript keeps the sign of its left side, so 360 is added and the remainder
  // taken again to land in [0, 360). Target 350 with heading 10 gives 340, which the next line
  // turns into −20, a left turn.
  const d = (((targetBearing - heading + 360) % 360) + 360) % 360;
  return d > 180 ? d - 360 : d;
}

/**
 * The order of the checks matters: within the arrival distance the direction is ignored. After
 * that up to 12° either way is straight, more than 12° and under 135° is a veer, and the rest
 * falls through to turning around.
 */
export function guidanceFor(distanceM: number, delta: number): Guidance {
  if (distanceM <= ARRIVED_M) return { text: '✓ ARRIVED AT PHYSICAL DOORWAY', icon: 'door_sliding', tone: 'green' };
  if (Math.abs(delta) <= 12) return { text: '🎯 ON TARGET • PROCEED STRAIGHT', icon: 'arrow_upward', tone: 'green' };
  if (delta > 12 && delta < 135) return { text: `👉 VEER RIGHT ${roundHalfAwayFromZero(delta)}°`, icon: 'turn_right', tone: 'blue' };
  if (delta < -12 && delta > -135) return { text: `👈 VEER LEFT ${roundHalfAwayFromZero(Math.abs(delta))}°`, icon: 'turn_left', tone: 'blue' };
  return { text: '⚠️ TARGET IS BEHIND YOU • TURN AROUND', icon: 'u_turn_left', tone: 'red' };
}

/** The distance readout as its number and its unit. */
export function distanceReadout(distanceM: number): { value: string; unit: string } {
  // The unit depends on the unrounded distance.
  return distanceM < 1000 ? { value: toFixed(distanceM, 1), unit: 'meters' } : { value: toFixed(distanceM / 1000, 2), unit: 'km' };
}

/**
 * Rejects NaN, infinities and numeric strings, so a bad coordinate counts as absent and cannot
 * spoil the distance.
 */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Key order is priority. A blank or non-text value is skipped, and an empty string means that none
 * was found, which is why callers fall back with || and not ??.
 */
function firstText(spot: SpotRecord, ...keys: string[]): string {
  for (const k of keys) {
    const t = text(spot[k]);
    if (t !== '') return t;
  }
  return '';
}

/**
 * Sensor callbacks write the position, accuracy and heading through setState; the getters compute
 * distance, bearing and texts from those fields on every read, so nothing derived can go stale.
 * Sensors run from initState until close or dispose, whichever comes first.
 */
export class LastMileCompassNavigatorModalState extends ScreenState {
  readonly spot: SpotRecord;
  readonly deviceId: number;
  readonly onUpdated: (() => void) | undefined;
  readonly theme: PoiCategoryTheme;

  _userLat: number;
  _userLon: number;
  /**
   * Stays null until a fix with a finite accuracy arrives; the status line then leaves it out.
   */
  accuracy: number | null = null;
  /**
   * Counts as facing north until the compass delivers a reading.
   */
  heading = 0;
  isCompassLive = false;
  /**
   * Steers the haptic pulse only. The readout's arrived flag is worked out from the distance
   * alone, so at 6 m after an arrival this is still true while that one is false.
   */
  hasArrived = false;
  readonly _targetLat: number;
  readonly _targetLon: number;
  readonly leftBoundaryLat: number | null;
  readonly leftBoundaryLon: number | null;
  readonly rightBoundaryLat: number | null;
  readonly rightBoundaryLon: number | null;
  readonly frontageWidth: number | null;

  private _stopCompass: (() => void) | null = null;
  private _stopPosition: (() => void) | null = null;
  /**
   * Set once and never cleared. It blocks late readings between closing and the dispose that
   * follows.
   */
  private _closed = false;

  constructor(args: LastMileCompassArgs, private readonly _route: RouteHandle<unknown>, private readonly _deps: LastMileCompassDeps = defaultCompassDeps()) {
    super();
    const s = args.spot;
    this.spot = s;
    this.deviceId = args.deviceId;
    this.onUpdated = args.onUpdated;
    this.theme = PoiCategoryTheme.resolve(s);
    this._userLat = args.userLat;
    this._userLon = args.userLon;
    // A missing coordinate falls back to the user's opening position. With both missing the
    // distance starts at 0, so the sheet opens as arrived. The target does not move with later
    // fixes.
    this._targetLat = num(s['latitude']) ?? args.userLat;
    this._targetLon = num(s['longitude']) ?? args.userLon;
    this.leftBoundaryLat = num(s['leftBoundaryLat']);
    this.leftBoundaryLon = num(s['leftBoundaryLon']);
    this.rightBoundaryLat = num(s['rightBoundaryLat']);
    this.rightBoundaryLon = num(s['rightBoundaryLon']);
    const [la, lo, ra, ro] = [this.leftBoundaryLat, this.leftBoundaryLon, this.rightBoundaryLat, this.rightBoundaryLon];
    // Both ends of the frontage need a latitude and a longitude; otherwise there is no width and
    // no badge.
    this.frontageWidth = la !== null && lo !== null && ra !== null && ro !== null ? distanceBetween(la, lo, ra, ro) : null;
  }

  get isOpen(): boolean {
    return this.mounted && !this._closed;
  }

  protected override initState(): void {
    this._startSensors();
  }

  protected override dispose(): void {
    this._stopSensors();
  }

  /**
   * Clearing each stop function after calling it makes a second run harmless, which is needed
   * because close and dispose both come here.
   */
  private _stopSensors(): void {
    this._stopCompass?.();
    this._stopCompass = null;
    this._stopPosition?.();
    this._stopPosition = null;
  }

  /**
   * Each sensor has its own try block, so a compass that throws does not keep the position stream
   * from starting. Failures are logged and the sheet keeps working from the values it has.
   */
  _startSensors(): void {
    try {
      const compass = this._deps.compass();
      // Without a compass the heading remains 0 and the veer advice is relative to north.
      if (compass.available) {
        this._stopCompass = compass.listen(
          (h) => {
            if (!this.isOpen || typeof h !== 'number' || !Number.isFinite(h)) return;
            this.setState(() => {
              this.heading = h;
              this.isCompassLive = true;
            });
          },
          (e) => debugPrint(`[LastMileCompass] Compass sensor error: ${String(e)}`),
        );
      }
    } catch (e) {
      debugPrint(`[LastMileCompass] Compass sensor error: ${String(e)}`);
    }
    try {
      this._stopPosition = this._deps.location().watchPosition(
        { accuracy: 'bestForNavigation', distanceFilterM: 1 },
        (p) => this._onFix(p),
        (e) => debugPrint(`[LastMileCompass] Position stream error: ${String(e)}`),
      );
    } catch (e) {
      debugPrint(`[LastMileCompass] Position stream error: ${String(e)}`);
    }
  }

  /**
   * Judges arrival from the new fix before storing it. Between 5 and 7 m neither branch runs and
   * the flag keeps its value.
   */
  private _onFix(p: Position): void {
    if (!this.isOpen) return;
    const d = distanceBetween(p.latitude, p.longitude, this._targetLat, this._targetLon);
    if (d <= ARRIVED_M && !this.hasArrived) {
      this.hasArrived = true;
      // Runs on the change to arrived, not on every fix inside the radius.
      this._deps.haptics().impact('heavy');
    } else if (d > LEAVE_M && this.hasArrived) {
      this.hasArrived = false;
    }
    this.setState(() => {
      this._userLat = p.latitude;
      this._userLon = p.longitude;
      this.accuracy = Number.isFinite(p.accuracy) ? p.accuracy : null;
    });
  }

  _distanceToTarget(): number {
    return distanceBetween(this._userLat, this._userLon, this._targetLat, this._targetLon);
  }

  _targetBearing(): number {
    const k = Math.PI / 180;
    const theta = initialBearingRadians(this._userLat, this._userLon, this._targetLat, this._targetLon);
    // Converts to degrees and wraps into [0, 360): due west as −90° becomes 270.
    return ((theta / k + 360) % 360 + 360) % 360;
  }

  _relativeBearingDelta(): number {
    return relativeBearingDelta(this._targetBearing(), this.heading);
  }

  get guidance(): Guidance {
    return guidanceFor(this._distanceToTarget(), this._relativeBearingDelta());
  }

  get readout(): { value: string; unit: string; arrived: boolean } {
    const d = this._distanceToTarget();
    return { ...distanceReadout(d), arrived: d <= ARRIVED_M };
  }

  /**
   * The compass label appears after the first valid reading. Bearings are rounded for display, so
   * 359.7 shows as 360° even though the value itself stays below 360.
   */
  get statusLine(): string {
    const bearing = this._targetBearing();
    const source = this.isCompassLive ? '🧭 360° Compass' : '📍 GPS Course';
    const accuracy = this.accuracy !== null ? ` (±${toFixed(this.accuracy, 1)}m)` : '';
    return `${source} • Target: ${BearingService.getCardinalDirection(bearing)} ${roundHalfAwayFromZero(bearing)}° • Heading: ${roundHalfAwayFromZero(this.heading)}°${accuracy}`;
  }

  get categoryBadge(): string {
    return (firstText(this.spot, 'primary_sector', 'category') || 'Commercial').toUpperCase();
  }

  get frontageBadge(): string | null {
    return this.frontageWidth === null ? null : `📐 ~${toFixed(this.frontageWidth, 1)}m Frontage`;
  }

  get name(): string {
    return firstText(this.spot, 'name') || 'Target Spot';
  }

  /** Building, road and locality, when the building or the locality is known. */
  get placeLine(): string | null {
    const building = firstText(this.spot, 'buildingName', 'building');
    const road = firstText(this.spot, 'road');
    const locality = firstText(this.spot, 'locality');
    // A road by itself gives no line; with a building or locality, the empty parts are dropped so
    // no stray separator shows.
    if (building === '' && locality === '') return null;
    return [building, road, locality].filter((t) => t !== '').join(' • ');
  }

  get doorNotes(): string | null {
    return firstText(this.spot, 'doorNotaryNotes', 'door_no') || null;
  }

  /** The web directions page, in a new tab or the maps app; nothing when no app can open it. */
  get directionsUrl(): string {
    // formatReal keeps a decimal on whole numbers: 10 is written as 10.0.
    return `${this._deps.mapsWebBase()}/maps/dir/?api=1&destination=${formatReal(this._targetLat)},${formatReal(this._targetLon)}`;
  }

  async _openGoogleMapsFallback(): Promise<void> {
    const url = this.directionsUrl;
    const launcher = this._deps.urlLauncher();
    try {
      // A launcher that cannot open the link ends here silently; one that throws is logged, so the
      // caller's promise does not reject for either.
      if (await launcher.canLaunch(url)) await launcher.launch(url, { external: true });
    } catch (e) {
      debugPrint(`[LastMileCompass] Directions link failed: ${String(e)}`);
    }
  }

  close(): void {
    if (this._closed) return;
    // Set before the sensors and the route are stopped, so a reading or a repeated close arriving
    // meanwhile is ignored.
    this._closed = true;
    this._stopSensors();
    this._route.close();
  }

  /** Closes the compass first, then opens the correction sheet for the same spot. */
  _openUpdateLocation(): Promise<unknown> {
    // Takes the latest fix, or the opening position if none came, for the healing sheet to start
    // from.
    const userLat = this._userLat;
    const userLon = this._userLon;
    const onUpdated = this.onUpdated;
    this.close();
    // The caller's onUpdated is passed on as onVerified, so closing the compass does not trigger
    // it.
    return this._deps.openHealing(this._deps.navigator, {
      spot: this.spot, userLat, userLon, deviceId: this.deviceId, onVerified: () => onUpdated?.(),
    });
  }
}
