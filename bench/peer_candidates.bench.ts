// The peer verification list at 5 km over 5,000 places and 500 proposals around Kaloor, Kochi,
// against its two raw reads of the same run (the pending proposals and the 5 km box of places) as
// better-sqlite3 prepared statements.
import BetterSqlite3 from 'better-sqlite3';
import { Preferences } from '../src/preferences';
import { Navigator } from '../src/ui/framework/navigator';
import { KALOOR } from '../test/fixtures/spot_fixtures';
import { PLAIN_VERIFICATION_PRESENTERS, _PeerSpotVerificationModalState } from '../src/ui/screens/peer_spot_verification_modal/peer_spot_verification_modal_state';
import { keralaPincodes } from '../test/support/kerala_places';
import { report, rng, timeMs } from './lib';
import { withLocalDb } from './local_db';

/**
 * Fills a temporary local.db with places and proposals, then times the verification state's
 * _candidatesWithin on it. The state is only constructed, not mounted, and gets callbacks that do
 * nothing, since the method is called directly. The baseline reads the same file through a second,
 * read-only connection with two prepared statements. Preferences must be initialised first,
 * because the device id decides which proposals count as one's own.
 */
const PLACES = 5_000;
const PROPOSALS = 500;
const KINDS = ['Bakery', 'Textiles', 'Medical Store', 'Stores', 'Hotel', 'Agencies', 'Tailors', 'Juice Corner'];

export default async function run(): Promise<void> {
  const kochi = keralaPincodes().filter((p) => /^6820[0-4]\d$/.test(p.pincode) && p.latitude !== 0);
  await withLocalDb(async (_service, db) => {
    await Preferences.init();
    const me = Preferences.deviceId;
    const rand = rng(24);
    // Within about 5 km of Kaloor.
    const near = () => ({ lat: KALOOR.latitude + (rand() - 0.5) * 0.09, lon: KALOOR.longitude + (rand() - 0.5) * 0.09 });
    await db.transaction(async (txn) => {
      for (let i = 0; i < PLACES; i++) {
        const pin = kochi[i % kochi.length]!;
        const office = (pin.offices?.[0] ?? pin.pincode).replace(/ [SBH]\.?O\.?$/, '');
        const at = near();
        await txn.insert('local_buildings', {
          anchor_id: i + 1, name: `${office} ${KINDS[i % KINDS.length]}`, anchor_type: 'Commercial', pincode: pin.pincode, latitude: at.lat, longitude: at.lon,
          address: `${office}, Ernakulam`, authority_score: 40 + Math.floor(rand() * 60), category: 'Shop', synced_at: 1,
        });
      }
      for (let q = 0; q < PROPOSALS; q++) {
        const at = near();
        // Each tenth proposal carries this device's id, 50 of 500, and the raw query below leaves
        // those out; the others use ids 1000 to 1036.
        const own = q % 10 === 0;
        // Where q is a multiple of 3 the proposal has no anchor, which makes 167 of them; the rest
        // point at a stored place.
        await txn.insert('poi_healing_proposals', {
          id: `heal_${q}`, deviceId: own ? me : 1000 + (q % 37), anchorId: q % 3 === 0 ? null : 1 + Math.floor(rand() * PLACES), proposalType: 'UPDATE',
          poiName: `Proposed ${KINDS[q % KINDS.length]} ${q}`, category: 'Retail', pincode: '682017', proposedLat: at.lat, proposedLon: at.lon, verdict: 'PENDING', createdAt: q,
        });
      }
    });
    const s = new _PeerSpotVerificationModalState(() => {}, { navigator: new Navigator(), route: null, presenters: PLAIN_VERIFICATION_PRESENTERS, openHealing: async () => undefined, openAddSpot: async () => undefined, mapsWebBase: () => '' });
    // Metres to degrees: 5000 / 111,320 is about 0.0449, just inside the 0.045 by which the rows
    // are scattered.
    const dLat = 5000 / 111_320;
    // A degree of longitude shrinks with the cosine of the latitude, so the box must be wider in
    // degrees: at latitude 10 it takes 0.0456.
    const dLon = dLat / Math.cos((KALOOR.latitude * Math.PI) / 180);
    const raw = new BetterSqlite3(db.path, { readonly: true });
    try {
      // The null test is needed because in SQL a comparison with NULL is not true, so rows without
      // a device would drop out.
      const pending = raw.prepare("SELECT * FROM poi_healing_proposals WHERE verdict = 'PENDING' AND (deviceId != ? OR deviceId IS NULL) ORDER BY createdAt DESC");
      const box = raw.prepare('SELECT * FROM local_buildings WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?');
      // The rows are thrown away, but all() still builds each one, so the baseline includes that
      // cost.
      const rawReads = () => {
        pending.all(me);
        box.all(KALOOR.latitude - dLat, KALOOR.latitude + dLat, KALOOR.longitude - dLon, KALOOR.longitude + dLon);
      };
      const base = await timeMs(rawReads, 31, 3);
      let n = 0;
      // n is overwritten by each run and keeps the last count, which the label below reads after
      // the await.
      const t = await timeMs(async () => (n = (await s._candidatesWithin(5000, KALOOR.latitude, KALOOR.longitude)).length), 31, 3);
      report({ name: `candidate list at 5 km (${n} candidates of ${PLACES} places, ${PROPOSALS} proposals)`, value: t, unit: 'ms', baseline: { name: 'its two raw reads', value: base }, goal: { max: 20, of: 'value' } });
    } finally {
      raw.close();
    }
  });
}
