// The home shelter's three GPS points (left curb, inside, right bay): their tiles, the span between
// the curb points, and their nine preference keys, which hold reals and are written only on save.
import type { PreferenceStore } from '../../../preferences';
import { toFixed } from '../../../core/format/index';
import { EARTH_RADIUS_M_6371000, arcMetersAsin, haversineTermByCosines } from '../../../core/geo/great_circle';
import { shelterGpsKey, type PreferenceKey, type ShelterPointName } from '../../../core/preference_keys';

export type ShelterPointKey = ShelterPointName;

export interface ShelterPoint {
  lat: number | null;
  lon: number | null;
  /** Metres; may be absent on its own. */
  acc: number | null;
}

export const EMPTY_POINT: ShelterPoint = { lat: null, lon: null, acc: null };

export interface ShelterTile {
  key: ShelterPointKey;
  title: string;
  subtitle: string;
  colour: string;
  snackPrefix: string;
  logTag: string;
}

/** The tiles, left to right. */
export const SHELTER_TILES: readonly ShelterTile[] = [
  { key: 'left', title: 'Left Curb', subtitle: 'Approach', colour: '#0EA5E9', snackPrefix: '👈 Left Curb Approach GPS Locked: ', logTag: 'Left Shelter' },
  { key: 'inside', title: 'Inside', subtitle: 'Centroid / Seats', colour: '#2563EB', snackPrefix: '🏛️ Inside Bus Shelter GPS Locked: ', logTag: 'Inside Shelter' },
  { key: 'right', title: 'Right Bay', subtitle: 'Exit / Bay', colour: '#7C3AED', snackPrefix: '👉 Right Bay / Exit GPS Locked: ', logTag: 'Right Shelter' },
];

/** Save order of the points. */
export const SAVE_ORDER: readonly ShelterPointKey[] = ['inside', 'left', 'right'];

export function isPointSet(p: ShelterPoint): p is ShelterPoint & { lat: number; lon: number } {
  return p.lat !== null && p.lon !== null;
}

/** The accuracy as shown: one decimal, 3.0 when the fix carried none. */
export function accuracyText(acc: number | null): string {
  return toFixed(acc ?? 3.0, 1);
}

export function snackText(tile: ShelterTile, p: { lat: number; lon: number; acc: number | null }): string {
  return `${tile.snackPrefix}${toFixed(p.lat, 6)}°, ${toFixed(p.lon, 6)}° (±${accuracyText(p.acc)}m)`;
}

/** Great-circle distance in metres between the curb points, on a sphere of 6,371 km. */
export function shelterSpanMeters(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  return arcMetersAsin(haversineTermByCosines(a.lat, a.lon, b.lat, b.lon, 'radians'), EARTH_RADIUS_M_6371000);
}

const keyOf = shelterGpsKey;

function real(store: PreferenceStore, key: PreferenceKey): number | null {
  const v = store.get(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function readShelterPoint(store: PreferenceStore, point: ShelterPointKey): ShelterPoint {
  return { lat: real(store, keyOf(point, 'lat')), lon: real(store, keyOf(point, 'lon')), acc: real(store, keyOf(point, 'acc')) };
}

/**
 * A set point writes its latitude and longitude, and its accuracy only when it has one (the key
 * otherwise keeps what it held); a point that is not set removes all three keys.
 */
export function writeShelterPoint(store: PreferenceStore, point: ShelterPointKey, p: ShelterPoint, started: (w: Promise<void>) => void): void {
  if (isPointSet(p)) {
    started(store.setDouble(keyOf(point, 'lat'), p.lat));
    started(store.setDouble(keyOf(point, 'lon'), p.lon));
    if (p.acc !== null) started(store.setDouble(keyOf(point, 'acc'), p.acc));
  } else {
    for (const part of ['lat', 'lon', 'acc'] as const) started(store.remove(keyOf(point, part)));
  }
}
