// The radar's numbers: radius choices and their zooms, the map's limits, card and callout texts,
// the arrow angle and the scale bar. Pure, so the views and the tests share one definition.
import { BearingService } from '../../../core/services/bearing_service';
import { roundHalfAwayFromZero, toFixed } from '../../../core/format/index';
import { metresPerPixel } from '../../widgets/map_math';
import type { SpotRecord } from '../../spots/spot_loading';

export const RADIUS_SEGMENTS: readonly { value: number; label: string }[] = [
  { value: 1.0, label: '1k' },
  { value: 3.0, label: '3k' },
  { value: 5.0, label: '5k' },
  { value: 10.0, label: '10k' },
];

export const RADAR_MIN_ZOOM = 2;
export const RADAR_MAX_ZOOM = 21;
export const RADAR_ZOOM_STEP = 0.75;
/** Pins further than this outside the view are not built. */
export const RADAR_CULL_MARGIN_PX = 80;
/** Centring on a spot zooms to this when the map is further out than `SPOT_ZOOM_BELOW`. */
export const SPOT_ZOOM = 17.5;
export const SPOT_ZOOM_BELOW = 17;
/** Frontage lines are drawn from this zoom on. */
export const FRONTAGE_MIN_ZOOM = 18.5;
/** A circle member this close (whole metres) is co-present. */
export const CO_PRESENT_MAX_M = 25;

/** The zoom that shows a search radius. */
export function radiusZoom(radiusKm: number): number {
  if (radiusKm <= 1) return 15.5;
  if (radiusKm <= 3) return 14.2;
  if (radiusKm <= 5) return 13.5;
  return 12.5;
}

const present = (v: unknown): boolean => v !== null && v !== undefined;
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A true modulo: 0 ≤ result < 360 for any finite angle. */
export function mod360(a: number): number {
  const m = a % 360;
  // (+ 0 turns a negative zero into zero)
  return m < 0 ? m + 360 : m + 0;
}

/** The card arrow's turn: the bearing against the heading in heading-up mode, else the bearing. */
export function arrowAngle(bearing: number, heading: number, isHeadingUp: boolean): number {
  return mod360(isHeadingUp ? bearing - heading : bearing);
}

export function spotBearing(spot: SpotRecord): number {
  return num(spot['bearing']) ?? 0;
}

export function spotDistanceM(spot: SpotRecord): number {
  const d = num(spot['distanceM']);
  return d === null ? 0 : Math.trunc(d);
}

export function spotCardinal(spot: SpotRecord): string {
  return present(spot['cardinal']) ? String(spot['cardinal']) : BearingService.getCardinalDirection(spotBearing(spot));
}

/** "NE 47°": the cardinal label and the whole bearing. */
export function bearingText(spot: SpotRecord): string {
  return `${spotCardinal(spot)} ${roundHalfAwayFromZero(spotBearing(spot))}°`;
}

/** The card's distance: "999 m", "1.5 km". */
export function cardDistanceText(m: number): string {
  return m < 1000 ? `${Math.trunc(m)} m` : `${toFixed(m / 1000, 1)} km`;
}

/** The callout's distance, without the blank: "999m", "1.5km". */
export function calloutDistanceText(m: number): string {
  return m < 1000 ? `${Math.trunc(m)}m` : `${toFixed(m / 1000, 1)}km`;
}

/** The callout's dark pill: "🧭 NE 47° • 1.5km". */
export function calloutPillText(spot: SpotRecord): string {
  return `🧭 ${bearingText(spot)} • ${calloutDistanceText(spotDistanceM(spot))}`;
}

export function isCircleMember(spot: SpotRecord): boolean {
  return spot['isCirclePoi'] === true;
}

/** A circle member within 25 m ("distanceM" below 26). */
export function isCoPresent(spot: SpotRecord): boolean {
  return isCircleMember(spot) && spotDistanceM(spot) <= CO_PRESENT_MAX_M;
}

export function roleTag(spot: SpotRecord): string {
  return present(spot['role_tag']) ? String(spot['role_tag']) : '';
}

/** "primary_sector", else "category", else "General". */
export function radarSector(spot: SpotRecord): string {
  return String(present(spot['primary_sector']) ? spot['primary_sector'] : present(spot['category']) ? spot['category'] : 'General');
}

/** The pin's label: the name (else "Spot"), and a member's role tag in brackets. */
export function pinLabel(spot: SpotRecord): string {
  const name = present(spot['name']) ? String(spot['name']) : 'Spot';
  const tag = roleTag(spot);
  return isCircleMember(spot) && tag !== '' ? `${name} (${tag})` : name;
}

/** "No local spots found within 3km territory". */
export function emptyStateText(radiusKm: number): string {
  return `No local spots found within ${Math.trunc(radiusKm)}km territory`;
}

export function radiusText(radiusKm: number): string {
  return `${Math.trunc(radiusKm)} km Radius`;
}

export const SCALE_CANDIDATES_M: readonly number[] = [
  3, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000, 100000, 200000, 500000, 1000000, 2000000, 5000000,
];

/** The scale bar: the first candidate 45..130 px long (else 100 m), its length held to 35..140 px. */
export function scaleBar(latitude: number, zoom: number): { metres: number; px: number; label: string } {
  const m = metresPerPixel(latitude, zoom);
  const metres = SCALE_CANDIDATES_M.find((d) => d / m >= 45 && d / m <= 130) ?? 100;
  const px = Math.min(140, Math.max(35, metres / m));
  const label = metres < 1000 ? `${metres} m` : `${Math.trunc(metres / 1000)} km`;
  return { metres, px, label };
}

/** Two spot records name the same pin when their anchor ids and names agree (missing counts as equal). */
export function sameAnchorAndName(a: SpotRecord, b: SpotRecord): boolean {
  const same = (x: unknown, y: unknown) => (present(x) || present(y) ? x === y : true);
  return same(a['anchor_id'], b['anchor_id']) && same(a['name'], b['name']);
}
