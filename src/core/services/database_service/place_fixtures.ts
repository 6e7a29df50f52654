// Test fixtures for the place tables: rows around real Kerala pincode centroids, placed by metres.
import type { Database, RowInput } from '../../../platform/sqlite/index';

/** Metres per degree of latitude on the radius searches' sphere (diameter 12,742,000 m). */
export const M_PER_DEG_LAT = (6_371_000 * Math.PI) / 180;

export interface At {
  latitude: number;
  longitude: number;
}

/** The point `m` metres north of `at` (exact along a meridian on that sphere). */
export function north(at: At, m: number): At {
  return { latitude: at.latitude + m / M_PER_DEG_LAT, longitude: at.longitude };
}

let nextId = 1;

/** Stores a place row with the required columns filled; returns its anchor_id. */
export async function storePlace(db: Database, at: At, row: RowInput = {}): Promise<number> {
  const anchorId = typeof row['anchor_id'] === 'number' ? row['anchor_id'] : nextId++;
  await db.insert('local_buildings', {
    name: 'Place', anchor_type: 'Commercial', pincode: '682001', synced_at: 1, ...row,
    anchor_id: anchorId, latitude: at.latitude, longitude: at.longitude,
  });
  return anchorId;
}
