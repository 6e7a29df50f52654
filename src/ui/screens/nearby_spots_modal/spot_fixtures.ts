// Test fixtures of the spot screens: places and circle members around Kaloor, Kochi, at real Kochi
// coordinates (post office centroids of the neighbouring pincodes and points near the junction).
import type { Database } from '../../../platform/sqlite/index';

/** Kaloor, Kochi (pincode 682017), where the tests stand. */
export const KALOOR = { latitude: 9.9816, longitude: 76.2999 } as const;

/**
 * One row of `local_buildings` as the tests write it. The field names are the column names,
 * because the insert spreads the whole object, so a field added here is also sent to the table as
 * a column. In the places above, `anchor_id` is the pincode followed by three digits that count
 * within it: 682017002 is the second place of 682017. A new place needs a number of its own.
 */
export interface FixturePlace {
  anchor_id: number;
  name: string;
  category: string;
  primary_sector: string;
  latitude: number;
  longitude: number;
  address: string;
  /**
   * Null stands for a place without a score and goes into the table as null; Vyttila Mobility Hub
   * is the one such place above.
   */
  authority_score: number | null;
  pincode: string;
}

/** Ten places within 3 km of Kaloor and one beyond it. */
export const KOCHI_PLACES: readonly FixturePlace[] = [
  { anchor_id: 682017001, name: 'Kaloor Post Office', category: 'Civic', primary_sector: 'Civic / Government Office', latitude: 9.993038, longitude: 76.297146, address: 'Kaloor, Ernakulam', authority_score: 92, pincode: '682017' },
  { anchor_id: 682035001, name: 'Ernakulam College Bus Stop', category: 'Transit', primary_sector: 'Transit Point', latitude: 9.982942, longitude: 76.284115, address: 'Park Avenue, Ernakulam', authority_score: 89, pincode: '682035' },
  { anchor_id: 682032001, name: 'Thammanam Bakery', category: 'Food', primary_sector: 'Restaurant / Food', latitude: 9.984147, longitude: 76.313071, address: 'Thammanam - Pulleppady Road', authority_score: 70, pincode: '682032' },
  { anchor_id: 682025001, name: 'Palarivattom Medical Store', category: 'Healthcare', primary_sector: 'Pharmacy / Clinic', latitude: 10.000406, longitude: 76.310176, address: 'Palarivattom Junction', authority_score: 69, pincode: '682025' },
  { anchor_id: 682020001, name: 'Kadavanthra Textiles', category: 'Retail', primary_sector: 'Clothing Shop', latitude: 9.965986, longitude: 76.302937, address: 'Kadavanthra, Ernakulam', authority_score: 50, pincode: '682020' },
  { anchor_id: 682016001, name: 'MG Road Savings Bank', category: 'Finance', primary_sector: 'Bank / ATM', latitude: 9.966688, longitude: 76.287011, address: 'MG Road, Ernakulam', authority_score: 49, pincode: '682016' },
  { anchor_id: 682018001, name: 'Ernakulam North Railway Station', category: 'Transit', primary_sector: 'Railway Station', latitude: 9.992314, longitude: 76.279771, address: 'Ernakulam North', authority_score: 95, pincode: '682018' },
  { anchor_id: 682019001, name: 'Vyttila Mobility Hub', category: 'Transit', primary_sector: 'Bus Terminal', latitude: 9.966466, longitude: 76.314519, address: 'Vyttila, Ernakulam', authority_score: null, pincode: '682019' },
  { anchor_id: 682017002, name: 'Kaloor Daily Deposit Store', category: 'ROUTE_MERCHANT', primary_sector: 'Grocery', latitude: 9.983, longitude: 76.3005, address: 'Kaloor - Kadavanthra Road', authority_score: 75, pincode: '682017' },
  { anchor_id: 682017003, name: 'Cake Corner', category: 'Bakery', primary_sector: 'Sweets', latitude: 9.979, longitude: 76.299, address: 'Stadium Link Road', authority_score: 60, pincode: '682017' },
  { anchor_id: 682026001, name: 'Elamakkara Bakery', category: 'Food', primary_sector: 'Restaurant / Food', latitude: 10.014638, longitude: 76.291355, address: 'Elamakkara', authority_score: 80, pincode: '682026' },
];

/**
 * Stores the places one after another in array order, each insert awaited before the next. A test
 * can pass its own shorter list; an empty one stores nothing. If an insert fails, the loop stops
 * and the places before it stay stored.
 */
export async function storeKochiPlaces(db: Database, places: readonly FixturePlace[] = KOCHI_PLACES): Promise<void> {
  for (const p of places) await db.insert('local_buildings', { ...p, anchor_type: 'Commercial', synced_at: 1 });
}

/**
 * One row of `circle_relationships`, again with the column names as field names. There is no field
 * for a position: a doorstep exists only as text inside `notes`, in the form "Doorstep Pinned
 * (lat, lon) • remark".
 */
export interface FixtureMember {
  id: string;
  peerName: string;
  flavour: string;
  relationshipType: string;
  /**
   * Joseph's note holds no coordinates, so he is the member without a doorstep to place on a map.
   */
  notes: string | null;
  /**
   * The members above count down from 4 to 1, so sorting by newest update gives them in array
   * order.
   */
  updatedAt: number;
}

/** Circle members of device 11000001; the invite keeps each doorstep in the notes. */
export const KOCHI_MEMBERS: readonly FixtureMember[] = [
  { id: 'circle_1', peerName: 'Anitha', flavour: 'ATTENDANCE', relationshipType: 'COWORKER', notes: 'Doorstep Pinned (9.9850, 76.2990) • Morning walk group', updatedAt: 4 },
  { id: 'circle_2', peerName: 'Rahim', flavour: 'COLLECT', relationshipType: 'MERCHANT', notes: 'Doorstep Pinned (9.9780, 76.3010) • Daily deposit', updatedAt: 3 },
  { id: 'circle_3', peerName: 'Leela', flavour: 'CARE', relationshipType: 'KIN', notes: 'Doorstep Pinned (9.9990, 76.3050) • Grandmother', updatedAt: 2 },
  { id: 'circle_4', peerName: 'Joseph', flavour: 'COMMUNITY', relationshipType: 'PEER', notes: 'Met at the ferry', updatedAt: 1 },
];

/**
 * The owner written into every member row; a test that reads members by device has to ask for this
 * id.
 */
export const MEMBER_DEVICE_ID = 11000001;

export async function storeKochiMembers(db: Database, members: readonly FixtureMember[] = KOCHI_MEMBERS): Promise<void> {
  // The three fixed columns follow the spread, so they hold for every member. `createdAt` is the
  // same for all and cannot order them; `updatedAt` can.
  for (const m of members) await db.insert('circle_relationships', { ...m, deviceId: MEMBER_DEVICE_ID, status: 'INVITED', createdAt: 1 });
}
