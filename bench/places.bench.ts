// Place searches on local.db with 50,000 stored places around real Kerala pincode centroids:
// the radius search and the territory search with a text filter, each against the same SQL run as
// a raw better-sqlite3 prepared statement; and anchor resolution over 1,000 anchors of 10
// fingerprints with 40 heard access points, with and without the LOWER(bssid) index. The query plans show the box on its index.
import BetterSqlite3 from 'better-sqlite3';
import { territoryQuery } from '../src/core/services/database_service/radius_search';
import { report, rng, timeMs } from './lib';
import { withLocalDb } from './local_db';
import { locatedPincodes } from '../test/support/kerala_places';

const PLACES = 50_000;
const ANCHORS = 1_000;
const KINDS = ['Stores', 'Bakery', 'Pharmacy', 'Textiles', 'Hotel', 'Agencies', 'Clinic', 'Traders'];
const pins = locatedPincodes();

/**
 * The anchor number fills two hex bytes and the fingerprint number the last one, so mac(899, 3)
 * gives A4:03:83:5C:00:03 (899 is 3 * 256 + 131, and 131 is hex 83). With anchors below 1,000 and
 * ten fingerprints apiece, no two stored addresses are equal.
 */
const mac = (a: number, f: number): string => `A4:${(a >> 8).toString(16).padStart(2, '0')}:${(a & 255).toString(16).padStart(2, '0')}:5C:00:${f.toString(16).padStart(2, '0')}`.toUpperCase();

export default async function run(): Promise<void> {
  await withLocalDb(async (service, db) => {
    const rand = rng(42);
    // One transaction holds the 50,000 places, 1,000 anchors and 10,000 fingerprints. SQLite would
    // otherwise commit row by row, and the seeding would take far longer.
    await db.transaction(async (txn) => {
      for (let i = 0; i < PLACES; i++) {
        const pin = pins[i % pins.length]!;
        // The || 1 keeps the modulo off zero: an empty office list is read at index 0, gives
        // undefined and falls back to the pincode, as a missing list does.
        const office = pin.offices?.[i % (pin.offices.length || 1)] ?? pin.pincode;
        // The offset is at most 0.02 degrees either way, about 2.2 km in latitude, so a 500 m
        // search meets part of a pincode's places. KINDS has eight entries, so one place in eight,
        // 6,250 in all, is named a Bakery for the text filter to find.
        await txn.insert('local_buildings', {
          anchor_id: i + 1, name: `${office.replace(/ [SBH]\.?O\.?$/, '')} ${KINDS[i % KINDS.length]}`, anchor_type: 'Commercial', pincode: pin.pincode,
          latitude: pin.latitude + (rand() - 0.5) * 0.04, longitude: pin.longitude + (rand() - 0.5) * 0.04,
          address: `${pin.city ?? pin.district ?? ''}`, authority_score: 40 + Math.floor(rand() * 60), category: 'Retail', synced_at: 1,
        });
      }
      for (let a = 0; a < ANCHORS; a++) {
        const pin = pins[(a * 7) % pins.length]!;
        await txn.insert('poi_air_mesh_anchors', {
          poi_id: `spot_${a}`, name: `Anchor ${a}`, latitude: pin.latitude, longitude: pin.longitude, authority_score_effective: 50 + (a % 50),
          last_reinforcement_ts: 1, created_at: '2026-12-28T09:00:00.000', updated_at: '2026-12-28T09:00:00.000',
        });
        for (let f = 0; f < 10; f++) {
          await txn.insert('poi_wifi_fingerprints', { poi_id: `spot_${a}`, bssid: mac(a, f), ssid: `Net ${a}-${f}`, rssi_median: -60, last_seen: '2026-12-28T09:00:00.000' });
        }
      }
    });

    const points = [0, 97, 311, 640, 1001].map((i) => pins[i % pins.length]!);
    // This second connection is opened after the seeding has committed, so its statements see all
    // the rows. It is read-only, which is why the index changes further down go through db.
    const raw = new BetterSqlite3(db.path, { readonly: true });
    try {
      // Radius search: 500 m around a centroid.
      const boxSql = 'SELECT * FROM local_buildings WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?';
      const boxStmt = raw.prepare(boxSql);
      let k = 0;
      // Half the box side in degrees: 1.2 * 500 / 111,320 is about 0.0054, above the 0.003 floor.
      // The floor takes over for radii below about 278 m.
      const h = Math.max(0.003, (1.2 * 500) / 111_320);
      // k is shared by the timed loops and is not reset, so successive runs walk round the five
      // points instead of asking for the same place again.
      const nearby = await timeMs(async () => {
        const at = points[k++ % points.length]!;
        await service.getNearbyBuildings(at.latitude, at.longitude, 500);
      }, 51, 5);
      const rawNearby = await timeMs(() => {
        const at = points[k++ % points.length]!;
        boxStmt.all(at.latitude - h, at.latitude + h, at.longitude - h, at.longitude + h);
      }, 51, 5);
      const sample = await service.getNearbyBuildings(points[0]!.latitude, points[0]!.longitude, 500);
      report({ name: `getNearbyBuildings 500 m over ${PLACES} places (${sample.length} found)`, value: nearby, unit: 'ms', baseline: { name: 'raw prepared box query', value: rawNearby }, goal: { max: 2, of: 'value' } });

      // Territory search: 3 km, limit 120, with a text filter.
      const territory = await timeMs(async () => {
        const at = points[k++ % points.length]!;
        await service.getTerritoryBuildings(at.latitude, at.longitude, 3, 120, { query: ' bakery ' });
      }, 51, 5);
      // The SQL text is taken from one call and prepared once. That holds as long as radius, limit
      // and filter stay the same, so that the arguments built for another point fit the same
      // placeholders.
      const probe = territoryQuery(points[0]!.latitude, points[0]!.longitude, 3, 120, { query: 'bakery' });
      const territoryStmt = raw.prepare(probe.sql);
      const rawTerritory = await timeMs(() => {
        const at = points[k++ % points.length]!;
        // Building the arguments is part of the raw time; preparing the statement is not.
        territoryStmt.all(...territoryQuery(at.latitude, at.longitude, 3, 120, { query: 'bakery' }).args);
      }, 51, 5);
      const found = await service.getTerritoryBuildings(points[0]!.latitude, points[0]!.longitude, 3, 120, { query: 'bakery' });
      report({ name: `getTerritoryBuildings 3 km, text "bakery" (${found.length} found)`, value: territory, unit: 'ms', baseline: { name: 'raw prepared territory query', value: rawTerritory }, goal: { max: 2, of: 'value' } });

      // Anchor resolution: 10 fingerprints of one anchor and 4 of another among 40 heard.
      const heard = [...Array.from({ length: 10 }, (_, f) => mac(123, f)), ...Array.from({ length: 4 }, (_, f) => mac(899, f)), ...Array.from({ length: 26 }, (_, i) => `02:00:00:00:${String(i).padStart(2, '0')}:FF`)];
      const resolve = await timeMs(() => service.resolveAnchorFromRfSignatures(heard, []), 51, 5);
      const hit = await service.resolveAnchorFromRfSignatures(heard, []);
      // The query compares LOWER(f.bssid), while mac() returns upper case. Without this step the
      // stored addresses would not match.
      const lowered = heard.map((b) => b.toLowerCase());
      // Authority sorts before the match count, so here spot_899 with 4 matches and authority 99
      // comes out ahead of spot_123 with 10 matches and authority 73. The seeding does not set
      // is_static_infrastructure, so a match relies on that column's default being 1.
      const resolveStmt = raw.prepare(`SELECT a.poi_id, COUNT(f.bssid) AS matched_count FROM poi_air_mesh_anchors a JOIN poi_wifi_fingerprints f ON a.poi_id = f.poi_id
        WHERE LOWER(f.bssid) IN (${lowered.map(() => '?').join(', ')}) AND f.is_static_infrastructure = 1 GROUP BY a.poi_id
        ORDER BY a.authority_score_effective DESC, matched_count DESC LIMIT 1`);
      const rawResolve = await timeMs(() => resolveStmt.all(...lowered), 51, 5);
      report({ name: `resolveAnchorFromRfSignatures ${ANCHORS} anchors x 10, 40 heard (-> ${String(hit?.poi_id)}, ${String(hit?.matched_count)})`, value: resolve, unit: 'ms', baseline: { name: 'raw prepared query', value: rawResolve }, goal: { max: 0.3, of: 'value' } });

      // The same match on a file without the LOWER(bssid) index (as stored files were before it): a scan of every fingerprint.
      await db.execute('DROP INDEX idx_poi_wifi_bssid_lower');
      const unindexed = await timeMs(() => service.resolveAnchorFromRfSignatures(heard, []), 51, 5);
      await db.execute('CREATE INDEX IF NOT EXISTS idx_poi_wifi_bssid_lower ON poi_wifi_fingerprints (LOWER(bssid))');
      report({ name: 'resolveAnchorFromRfSignatures on the LOWER(bssid) index', value: resolve, unit: 'ms', baseline: { name: 'the same without the index', value: unindexed }, goal: { max: 0.3, of: 'value' } });

      // EXPLAIN QUERY PLAN does not run the search, so 1 to 4 merely fill the four placeholders of
      // the box.
      for (const [what, sql, args] of [
        ['radius box', boxSql, [1, 2, 3, 4]],
        ['territory', probe.sql, probe.args],
      ] as const) {
        const plan = raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>;
        const details = plan.map((r) => r.detail).join('; ');
        // A plan that lacks the index name is marked in the printed line; it does not make the
        // bench fail.
        console.log(`query plan, ${what}: ${details}${details.includes('idx_local_buildings_coords') ? '' : '  <-- NOT ON THE INDEX'}`);
      }
    } finally {
      raw.close();
    }
  });
}
