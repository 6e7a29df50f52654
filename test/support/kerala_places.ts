// Real Kerala pincodes (centroids, post offices, districts) for fixtures and benchmarks.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface KeralaPincode {
  pincode: string;
  district?: string;
  city?: string;
  offices?: string[];
  villages?: string[];
  latitude: number;
  longitude: number;
}

let cache: KeralaPincode[] | null = null;

/** All 1,417 pincodes as published (12 of them at 0.0, 0.0). */
export function keralaPincodes(): KeralaPincode[] {
  if (!cache) {
    const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'kerala-pincodes.json');
    cache = JSON.parse(readFileSync(file, 'utf8')) as KeralaPincode[];
  }
  return cache;
}

/** Pincodes with a known centroid. */
export function locatedPincodes(): KeralaPincode[] {
  return keralaPincodes().filter((p) => p.latitude !== 0 || p.longitude !== 0);
}

export function pincode(code: string): KeralaPincode {
  const p = keralaPincodes().find((x) => x.pincode === code);
  if (!p) throw new Error(`no pincode ${code} in the fixture`);
  return p;
}
