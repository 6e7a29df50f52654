// The nearby-spots sheet's load over 50,000 places dense around Kochi (the 41 Ernakulam pincodes
// 682001..682041), with and without a search, on the sheet itself, against the raw box query of the
// same 3 km run as a better-sqlite3 prepared statement.
import BetterSqlite3 from 'better-sqlite3';
import { territoryBox } from '../src/core/services/database_service/radius_search';
import { Preferences } from '../src/preferences';
import { Navigator } from '../src/ui/framework/navigator';
import { mountScreenState } from '../src/ui/framework/screen_state';
import { NearbySpotsTab, _NearbySpotsModalState } from '../src/ui/screens/nearby_spots_modal/nearby_spots_modal_state';
import { nearbySpotsOpeners } from '../src/ui/spots/spot_openers';
import { KALOOR } from '../test/fixtures/spot_fixtures';
import { platform } from '../src/platform/index';
import type { FakeLocationService } from '../src/platform/node/index';
import { keralaPincodes } from '../test/support/kerala_places';
import { median, report, rng, timeMs } from './lib';
import { withLocalDb } from './local_db';

/**
 * Fills a temporary local.db with places, circle members and proposals, mounts the sheet's state
 * on it and times its _fetchPois for four pairs of chip and search. The preferences and the fake
 * location are set before mounting, and timing starts only when the first load is over. The raw
 * box query reads the same file through a separate read-only connection and supplies two
 * baselines, one in wall time and one in CPU time.
 */
const PLACES = 50_000;
/**
 * Each entry holds the name suffix, the category and the primary sector; the nine are dealt out in
 * turn by i % 9.
 */
const KINDS: ReadonlyArray<[string, string, string]> = [
  ['Bus Stop', 'Transit', 'Transit Point'], ['Bakery', 'Food', 'Restaurant / Food'], ['Textiles', 'Retail', 'Clothing Shop'],
  ['Medical Store', 'Healthcare', 'Pharmacy / Clinic'], ['Co-operative Bank', 'Finance', 'Bank / ATM'], ['Village Office', 'Civic', 'Civic / Government Office'],
  ['Stores', 'ROUTE_MERCHANT', 'Grocery'], ['Hotel', 'Food', 'Restaurant / Food'], ['Agencies', 'Retail', 'Wholesale'],
];

/** Median process CPU time in ms of `runs` runs after `warmup` (steadier than wall time on a busy machine). */
async function cpuMs(fn: () => unknown | Promise<unknown>, runs = 31, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // cpuUsage counts microseconds for the whole process, so work on its other threads is
    // included. Given an earlier reading it returns the difference: 3,000 user and 500 system make
    // 3.5 ms.
    const t = process.cpuUsage();
    await fn();
    const d = process.cpuUsage(t);
    times.push((d.user + d.system) / 1000);
  }
  return median(times);
}

export default async function run(): Promise<void> {
  // The pattern admits 682000 to 682049; entries whose latitude is 0 are dropped, as their places
  // would land far from Kochi.
  const kochi = keralaPincodes().filter((p) => /^6820[0-4]\d$/.test(p.pincode) && p.latitude !== 0);
  await withLocalDb(async (service, db) => {
    // All rows draw from this one generator, so adding or moving a draw changes every value after
    // it.
    const rand = rng(22);
    await db.transaction(async (txn) => {
      for (let i = 0; i < PLACES; i++) {
        const pin = kochi[i % kochi.length]!;
        const [kind, category, sector] = KINDS[i % KINDS.length]!;
        // Cuts the post office suffix before the kind is appended: "Kaloor S.O" becomes "Kaloor",
        // then "Kaloor Bakery".
        const office = (pin.offices?.[0] ?? pin.pincode).replace(/ [SBH]\.?O\.?$/, '');
        // The offsets stay within 0.01 degrees of the pincode's point, about 1.1 km in latitude,
        // which keeps the places dense. Scores run from 40 to 99.
        await txn.insert('local_buildings', {
          anchor_id: i + 1, name: `${office} ${kind}`, anchor_type: 'Commercial', pincode: pin.pincode,
          latitude: pin.latitude + (rand() - 0.5) * 0.02, longitude: pin.longitude + (rand() - 0.5) * 0.02,
          address: `${office}, ${pin.city ?? 'Ernakulam'}`, authority_score: 40 + Math.floor(rand() * 60), category, primary_sector: sector, synced_at: 1,
        });
      }
      for (let m = 0; m < 30; m++) {
        // A member's position is written only into the notes text, with four decimals, which is
        // about 11 m in latitude.
        await txn.insert('circle_relationships', {
          id: `circle_${m}`, deviceId: 10000001, peerName: `Member ${m}`, status: 'INVITED', createdAt: m, updatedAt: m,
          notes: `Doorstep Pinned (${(KALOOR.latitude + (rand() - 0.5) * 0.05).toFixed(4)}, ${(KALOOR.longitude + (rand() - 0.5) * 0.05).toFixed(4)}) • walk`,
        });
      }
      for (let q = 0; q < 300; q++) {
        // Gives 1 to 50,000, the range of anchor_id above, so each proposal points at an existing
        // place; two may share one.
        const id = 1 + Math.floor(rand() * PLACES);
        await txn.insert('poi_healing_proposals', {
          id: `heal_${q}`, deviceId: 1, anchorId: id, proposalType: 'UPDATE', poiName: 'Spot', category: 'Retail', pincode: '682017',
          proposedLat: KALOOR.latitude, proposedLon: KALOOR.longitude, leftBoundaryLat: 9.98, leftBoundaryLon: 76.29, rightBoundaryLat: 9.98, rightBoundaryLon: 76.29, createdAt: q,
        });
      }
    });

    await Preferences.init();
    // Set before the state is mounted, so its first load already finds a position at Kaloor, the
    // centre of the raw box as well.
    (platform().location as FakeLocationService).lastKnown = { latitude: KALOOR.latitude, longitude: KALOOR.longitude, accuracy: 12, altitude: 0, heading: 0, speed: 0, speedAccuracy: 0, timestamp: Date.now(), isMocked: false };
    const s = new _NearbySpotsModalState(NearbySpotsTab.map, { navigator: new Navigator(), route: null, openers: nearbySpotsOpeners, mapsWebBase: () => 'https://www.google.com' });
    const mounted = mountScreenState(s);
    // Waits out the load begun by mounting, which would otherwise overlap the timed ones.
    while (s._isLoading) await new Promise((r) => setTimeout(r, 5));

    const [minLat, maxLat, minLon, maxLon] = territoryBox(KALOOR.latitude, KALOOR.longitude, 3);
    // A connection of its own, so the baseline bypasses the service's driver; it sees the rows
    // because the transaction above has committed.
    const raw = new BetterSqlite3(db.path, { readonly: true });
    try {
      const box = raw.prepare('SELECT * FROM local_buildings WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?');
      const inBox = box.all(minLat, maxLat, minLon, maxLon).length;
      const rawBox = await timeMs(() => box.all(minLat, maxLat, minLon, maxLon), 31, 3);
      const rawBoxCpu = await cpuMs(() => box.all(minLat, maxLat, minLon, maxLon));
      for (const [chip, search] of [['ALL', ''], ['ALL', 'bakery'], ['Transit', ''], ['Transit', 'kaloor']] as const) {
        // Chip and search are set straight on the state and _fetchPois is called directly, so the
        // figure covers the load and not the handling of input.
        s._selectedCategory = chip;
        s._searchQuery = search;
        const t = await timeMs(() => s._fetchPois(), 31, 3);
        const cpu = await cpuMs(() => s._fetchPois());
        // Built after the timed loads, so the spot count belongs to this pair and not to the one
        // before.
        const what = `chip ${chip}, search "${search}" (${s._pois.length} spots; ${inBox} places in the 3 km box of ${PLACES})`;
        report({ name: `sheet load, ${what}`, value: t, unit: 'ms', baseline: { name: 'raw prepared box query', value: rawBox }, goal: { max: 5, of: 'value' } });
        report({ name: `sheet load CPU time, ${what}`, value: cpu, unit: 'ms', baseline: { name: 'raw prepared box query', value: rawBoxCpu }, goal: { max: 5, of: 'value' } });
      }
    } finally {
      // Both must let go of the database before withLocalDb removes its folder.
      raw.close();
      mounted.unmount();
    }
  });
}
