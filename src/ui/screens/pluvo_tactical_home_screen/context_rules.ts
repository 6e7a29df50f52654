// The header's pure rules: pincode and distance texts, the great-circle distance, the activity
// line, and the icon names the header shows.
import { toFixed } from '../../../core/format/index';
import { EARTH_RADIUS_M_6371000, haversineMeters } from '../../../core/geo/great_circle';

/**
 * Turns raw header values into display text and icon names, without keeping state. Distances go
 * from coordinates to metres to a short label. The activity line combines mode, speed and
 * locality, dropping the locality part when it is empty.
 */
export const ICON_SEARCHING = 'location_searching';
export const ICON_BUS = 'directions_bus';
export const ICON_TRAIN = 'train';
export const ICON_STOREFRONT = 'storefront';
export const ICON_TAXI = 'local_taxi';
export const ICON_CAR = 'directions_car';
export const ICON_TWO_WHEELER = 'two_wheeler';
export const ICON_RICKSHAW = 'electric_rickshaw';
export const ICON_WALKING = 'directions_walk';
export const ICON_PAUSE = 'pause_circle';

export { isValidPincode } from '../../../core/geo/pincode';

/**
 * Takes degrees in latitude, longitude order for each point and returns metres, ready for the
 * formatter below.
 */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return haversineMeters(lat1, lon1, lat2, lon2, EARTH_RADIUS_M_6371000);
}

/**
 * The negated test also catches NaN, which gives an empty text like zero and negatives. 850
 * becomes "850m" and 1500 becomes "1.5 km".
 */
export function formatDistance(metres: number): string {
  if (!(metres > 0)) return '';
  if (metres < 1000) return `${Math.round(metres)}m`;
  return `${toFixed(metres / 1000, 1)} km`;
}

const CRUISING_LABELS: Record<string, [string, string]> = {
  BUS: ['Bus Cruising', ICON_BUS],
  TWO_WHEELER: ['Bike Cruising', ICON_TWO_WHEELER],
  AUTO_RICKSHAW: ['Auto Cruising', ICON_RICKSHAW],
  TRAIN: ['Train Cruising', ICON_TRAIN],
  CAR: ['Car Cruising', ICON_CAR],
};

/** Header line 2 for the last telemetry state, and the icon it implies (null: keep the anchor's). */
export function activityLine(activityMode: string, speedKmh: number, vehicleClass: string | null, locality: string): { line: string; icon: string | null } {
  switch (activityMode) {
    case 'CRUISING': {
      const speed = `${toFixed(speedKmh, 0)} km/h`;
      // A null or unlisted class falls back to plain "Cruising" with no icon. BUS at 42 with an
      // empty locality gives "Bus Cruising • 42 km/h".
      const [label, icon] = CRUISING_LABELS[vehicleClass ?? ''] ?? ['Cruising', null];
      return { line: locality === '' ? `${label} • ${speed}` : `${label} • ${speed} • ${locality}`, icon };
    }
    case 'WALKING':
      return { line: `Walking • ${toFixed(speedKmh, 1)} km/h${locality === '' ? '' : ` • ${locality}`}`, icon: ICON_WALKING };
    case 'SHORT_HALT':
      return { line: locality === '' ? 'Transit Pause' : `Transit Pause • ${locality}`, icon: ICON_PAUSE };
    default:
      return { line: locality === '' ? 'Acquiring Locality...' : locality, icon: null };
  }
}
