// Three-point frontage capture shared by the spot forms: taking one fix (entrance door or a corner),
// the frontage width, the add form's quality rules and where the saver stands against door and road.
import { toFixed } from '../../../core/format/index';
import { debugPrint } from '../../../core/log/debug_print';
import type { LocationPayload } from '../../../core/models/location_payload';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { DatabaseService } from '../../../core/services/database_service/index';
import { INDIA_MAX_LAT, INDIA_MAX_LON, INDIA_MIN_LAT, INDIA_MIN_LON } from '../../../core/services/india_spatial_gate';
import { distanceBetween } from '../../../platform/location';

/** One fix as the forms hold it; the accuracy may be missing while the position is present. */
export interface GpsFix {
  lat: number | null;
  lon: number | null;
  acc: number | null;
}

export const NO_FIX: GpsFix = Object.freeze({ lat: null, lon: null, acc: null });

export function hasPosition(f: GpsFix): f is GpsFix & { lat: number; lon: number } {
  return f.lat !== null && f.lon !== null;
}

/** A position a spot can be filed at: set, not 0, 0 and inside the India box. */
export function isUsablePosition(f: GpsFix): f is GpsFix & { lat: number; lon: number } {
  if (!hasPosition(f)) return false;
  if (f.lat === 0 && f.lon === 0) return false;
  return f.lat >= INDIA_MIN_LAT && f.lat <= INDIA_MAX_LAT && f.lon >= INDIA_MIN_LON && f.lon <= INDIA_MAX_LON;
}

export function fixOf(p: LocationPayload): GpsFix {
  return { lat: p.latitude, lon: p.longitude, acc: p.accuracy };
}

/** Great-circle metres (haversine on the location service's sphere). */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return distanceBetween(lat1, lon1, lat2, lon2);
}

/** Metres between the two corners, or null unless both are complete. */
export function frontageWidthMeters(left: GpsFix, right: GpsFix): number | null {
  if (!hasPosition(left) || !hasPosition(right)) return null;
  return distanceMeters(left.lat, left.lon, right.lat, right.lon);
}

export const CAPTURE_TIMEOUT_MS = 4000;

/**
 * The fix a capture stores: a fresh accurate fix as measured, not the smoothed track (its own
 * fallbacks end in the buffered one), never a no-fix answer. Null when nothing usable came.
 */
export async function takeCaptureFix(): Promise<LocationPayload | null> {
  const p = await AttendanceLocationService.instance.fetchAccurateLocation({ timeoutMs: CAPTURE_TIMEOUT_MS, measured: true });
  return p.hasPosition ? p : null;
}

/** The form a capture runs in. */
export interface CaptureHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

export interface CaptureStep {
  /** Raises or lowers this fix's busy flag. */
  setBusy(busy: boolean): void;
  /** The form's own step for the fix that came, run only while the form is shown. */
  onFix(fix: LocationPayload): void | Promise<void>;
  /** Catches the capture's errors; without it they reach the caller once the flag is down. */
  onError?: (e: unknown) => void;
}

/**
 * Takes one fix: the busy flag is up for the whole capture; no fix changes nothing; a fix arriving
 * after the form closed is dropped.
 */
export async function runCapture(host: CaptureHost, step: CaptureStep): Promise<void> {
  host.setState(() => step.setBusy(true));
  try {
    const fix = await takeCaptureFix();
    if (fix !== null && host.mounted) await step.onFix(fix);
  } catch (e) {
    if (!step.onError) throw e;
    step.onError(e);
  } finally {
    if (host.mounted) host.setState(() => step.setBusy(false));
  }
}

// ---- the add form's quality rules ----

export const ACCURACY_LIMIT_M = 25;
export const SAVE_DISTANCE_LIMIT_M = 45;
export const MIN_FRONTAGE_M = 1.5;
export const MAX_FRONTAGE_M = 40;

export interface FrontageFixes {
  entrance: GpsFix;
  left: GpsFix;
  right: GpsFix;
}

/** The first rule the fixes and the save point break, as its message; null when all pass. */
export function validateGpsQualityAndJitter(f: FrontageFixes, saveAcc: number | null, saveLat: number, saveLon: number): string | null {
  const d1 = (x: number) => toFixed(x, 1);
  if (f.entrance.acc !== null && f.entrance.acc > ACCURACY_LIMIT_M) {
    return `Entrance location accuracy is ±${d1(f.entrance.acc)}m (limit ±25.0m). Satellite reception is weak, please step into clear open air.`;
  }
  if (saveAcc !== null && saveAcc > ACCURACY_LIMIT_M) {
    return `Current location accuracy is ±${d1(saveAcc)}m (limit ±25.0m). Satellite reception is weak.`;
  }
  if (hasPosition(f.entrance)) {
    const d = distanceMeters(f.entrance.lat, f.entrance.lon, saveLat, saveLon);
    if (d > SAVE_DISTANCE_LIMIT_M) return `Save location is ${d1(d)}m away from entrance door (max allowed 45m). Please stand near the establishment to save.`;
  }
  if (hasPosition(f.left) && f.left.acc !== null && f.left.acc > ACCURACY_LIMIT_M) {
    return `Left Corner GPS accuracy is ±${d1(f.left.acc)}m (limit ±25.0m). Please re-measure left corner.`;
  }
  if (hasPosition(f.right) && f.right.acc !== null && f.right.acc > ACCURACY_LIMIT_M) {
    return `Right Corner GPS accuracy is ±${d1(f.right.acc)}m (limit ±25.0m). Please re-measure right corner.`;
  }
  const w = f.left.lat !== null && f.right.lat !== null ? frontageWidthMeters(f.left, f.right) : null;
  if (w !== null) {
    if (w < MIN_FRONTAGE_M) return `Frontage width is only ${d1(w)}m (min 1.5m required). Left & right corners appear overlapping. Please re-check points.`;
    if (w > MAX_FRONTAGE_M) return `Frontage width is ${d1(w)}m (exceeds 40m threshold). Please re-measure corners for a single shop.`;
  }
  return null;
}

// ---- placement of the save point ----

export type PlacementCode = 'AT_ENTRANCE_DOOR' | 'DOOR_THRESHOLD' | 'INSIDE_BUILDING' | 'OUTSIDE_STREET';

export interface Placement {
  placement: PlacementCode;
  placementDetail: string;
  distDoorToSaveM: number;
  distRoadToDoorM: number | null;
  distRoadToSaveM: number | null;
}

export const DOOR_OFFSET_M = 2.0;
export const ROAD_BAND_M = 1.5;

function centroid(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Where the saver stands against the entrance and the nearest road's centroid. */
export async function analyzeInsideOutsidePlacement(entLat: number, entLon: number, saveLat: number, saveLon: number): Promise<Placement> {
  const d1 = (x: number) => toFixed(x, 1);
  let dDoorSave = 0;
  try {
    dDoorSave = distanceMeters(entLat, entLon, saveLat, saveLon);
    const atDoor = (): Placement => ({ placement: 'AT_ENTRANCE_DOOR', placementDetail: `At Entrance Threshold (offset ${d1(dDoorSave)}m)`, distDoorToSaveM: dDoorSave, distRoadToDoorM: null, distRoadToSaveM: null });
    const road = await DatabaseService.instance.getNearestRoad(entLat, entLon);
    if (road === null) {
      if (dDoorSave <= DOOR_OFFSET_M) return atDoor();
      return { placement: 'INSIDE_BUILDING', placementDetail: `Indoor / Plot Interior (${d1(dDoorSave)}m from door)`, distDoorToSaveM: dDoorSave, distRoadToDoorM: null, distRoadToSaveM: null };
    }
    const cLat = centroid(road['centroid_lat']);
    const cLon = centroid(road['centroid_lon']);
    if (cLat === 0 || cLon === 0) return { placement: 'AT_ENTRANCE_DOOR', placementDetail: 'At Doorway', distDoorToSaveM: dDoorSave, distRoadToDoorM: null, distRoadToSaveM: null };
    const dRoadDoor = distanceMeters(entLat, entLon, cLat, cLon);
    const dRoadSave = distanceMeters(saveLat, saveLon, cLat, cLon);
    const withRoad = (placement: PlacementCode, placementDetail: string): Placement => ({ placement, placementDetail, distDoorToSaveM: dDoorSave, distRoadToDoorM: dRoadDoor, distRoadToSaveM: dRoadSave });
    if (dDoorSave <= DOOR_OFFSET_M) return withRoad('AT_ENTRANCE_DOOR', `At Entrance Threshold (offset ${d1(dDoorSave)}m)`);
    if (dRoadSave > dRoadDoor + ROAD_BAND_M) {
      return withRoad('INSIDE_BUILDING', `Inside Building (Indoor Dwell, ${d1(dDoorSave)}m setback from door, +${d1(dRoadSave - dRoadDoor)}m away from road)`);
    }
    if (dRoadSave < dRoadDoor - ROAD_BAND_M) {
      return withRoad('OUTSIDE_STREET', `Outside Frontage (Sidewalk/Road, ${d1(dDoorSave)}m from door, ${d1(dRoadDoor - dRoadSave)}m toward road)`);
    }
    return withRoad('DOOR_THRESHOLD', 'Threshold Boundary (within ±1.5m baseline of entrance)');
  } catch (e) {
    debugPrint(`[AddMissingLocation] Inside/Outside analysis error: ${String(e)}`);
    return { placement: 'AT_ENTRANCE_DOOR', placementDetail: 'At Doorway', distDoorToSaveM: dDoorSave, distRoadToDoorM: null, distRoadToSaveM: null };
  }
}

/** The frontage card's badge for a placement code. */
export function placementBadge(code: string): string {
  if (code === 'INSIDE_BUILDING') return '🏢 Indoor Dwell';
  if (code === 'OUTSIDE_STREET') return '🚶 Sidewalk';
  return '🚪 Doorway';
}
