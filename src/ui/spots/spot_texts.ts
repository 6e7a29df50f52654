// What the sheet's cards and pins show of a spot record, with the record's own fallbacks.
import { BearingService } from '../../core/services/bearing_service';
import { formatReal, toFixed } from '../../core/format/index';
import type { SpotRecord } from './spot_loading';

const present = (v: unknown): boolean => v !== null && v !== undefined;

export function spotName(spot: SpotRecord, fallback = 'Unnamed Spot'): string {
  return present(spot['name']) ? String(spot['name']) : fallback;
}

/** The authority badge: "<a>d" with a the whole score (50 when missing) and its colour band. */
export function authorityBadge(spot: SpotRecord): { text: string; colour: string } {
  const v = spot['authority_score'];
  const a = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 50;
  const colour = a >= 90 ? '#16A34A' : a >= 70 ? '#0284C7' : a >= 50 ? '#D97706' : '#94A3B8';
  return { text: `${a}d`, colour };
}

/** "<n>m" below 1000 m, else kilometres with one decimal and "km". */
export function distanceText(spot: SpotRecord): string {
  const v = spot['distanceM'];
  const m = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return m < 1000 ? `${m}m` : `${toFixed(m / 1000, 1)}km`;
}

export function cardinalOf(spot: SpotRecord): string {
  if (present(spot['cardinal'])) return String(spot['cardinal']);
  const b = spot['bearing'];
  return BearingService.getCardinalDirection(typeof b === 'number' ? b : 0);
}

export function sectorOf(spot: SpotRecord): string {
  const v = present(spot['primary_sector']) ? spot['primary_sector'] : present(spot['category']) ? spot['category'] : 'Shop';
  return String(v);
}

/** The card's distance and direction after the sector: "•  <distance> (<cardinal>)". */
export function distanceLine(spot: SpotRecord): string {
  return `•  ${distanceText(spot)} (${cardinalOf(spot)})`;
}

/** The selected card's pill: "🧭 <cardinal> • <distance>". */
export function compassPill(spot: SpotRecord): string {
  return `🧭 ${cardinalOf(spot)} • ${distanceText(spot)}`;
}

/** The address, else the locality; "" when neither is there. */
export function addressLine(spot: SpotRecord): string {
  const v = present(spot['address']) ? spot['address'] : spot['locality'];
  return present(v) ? String(v) : '';
}

/** The spot's position, the user's standing in for a missing coordinate. */
export function spotPosition(spot: SpotRecord, userLat: number, userLon: number): { lat: number; lon: number } {
  const lat = spot['latitude'];
  const lon = spot['longitude'];
  return { lat: typeof lat === 'number' ? lat : userLat, lon: typeof lon === 'number' ? lon : userLon };
}

/** The two outside maps links of a spot: an app's "geo:" link and the web directions page. */
export function externalMapLinks(name: string, lat: number, lon: number, webBase: string): { geo: string; web: string } {
  const at = `${formatReal(lat)},${formatReal(lon)}`;
  return { geo: `geo:${at}?q=${at}(${encodeURIComponent(name)})`, web: `${webBase}/maps/dir/?api=1&destination=${at}` };
}
