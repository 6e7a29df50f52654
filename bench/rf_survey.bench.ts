// One D6 radio survey of 100 scanned stations (derive, sort, classify, weight, one anchor lookup in
// the seeded local.db) against the anchor lookup alone, in the same run (Node).
import { DatabaseService } from '../src/core/services/database_service/index';
import { Pluvo5DDebugTestScreenState } from '../src/ui/screens/pluvo_5d_debug_test_screen/pluvo_5d_debug_test_screen_state';
import { deriveStation } from '../src/ui/screens/pluvo_5d_debug_test_screen/d6_rf_survey';
import { median, report, rng } from './lib';
import { withLocalDb } from './local_db';

const NAMES = ['KSRTC_ETIM_07', 'Posh Cafe', 'BSNL_FTTH_StandView', 'JioFiber-Kannur', 'DIRECT-ab-galaxy', 'Chalad Bakery', 'AndroidAP_4411', 'Pine Labs POS', 'StandView_Office', 'Library'];

export default async function run(): Promise<void> {
  await withLocalDb(async () => {
    const next = rng(20261228);
    const hex = () => Math.floor(next() * 256).toString(16).padStart(2, '0').toUpperCase();
    // Names repeat after ten, so later ones get their index: station 37 is "Pine Labs POS_37".
    // Signal runs from -35 down to -94. About 40 percent of stations get 5180 to 5320 in steps of
    // 20, the others 2412 to 2462 in steps of 5.
    const scans = Array.from({ length: 100 }, (_, i) => ({
      ssid: `${NAMES[i % NAMES.length]}${i >= NAMES.length ? `_${i}` : ''}`,
      // One station is a seeded Stand View anchor, so the lookup has a match to find.
      bssid: i === 37 ? '00:11:22:33:44:01' : [hex(), hex(), hex(), hex(), hex(), hex()].join(':'),
      rssi: -35 - Math.floor(next() * 60),
      frequency: next() < 0.4 ? 5180 + 20 * Math.floor(next() * 8) : 2412 + 5 * Math.floor(next() * 11),
    }));
    const s = new Pluvo5DDebugTestScreenState();
    const svc = DatabaseService.instance;
    // map makes a new array before the sort, so scans keeps its order and each round starts from
    // the same input. Empty BSSIDs are dropped, while SSIDs are kept as they come.
    const lists = () => {
      const st = scans.map(deriveStation).sort((a, b) => (a['dist_m'] as number) - (b['dist_m'] as number));
      return { st, bssids: st.map((x) => x['bssid'] as string).filter((b) => b !== ''), ssids: st.map((x) => x['ssid'] as string) };
    };
    // Built once outside the timing, so the lookup measured alone gets the same lists without the
    // cost of deriving them.
    const base = lists();
    const surveyTimes: number[] = [];
    const lookupTimes: number[] = [];
    for (let round = 0; round < 60; round++) {
      let t = performance.now();
      const { st, bssids, ssids } = lists();
      const anchor = await svc.resolveAnchorFromRfSignatures(bssids, ssids);
      // The centroid call takes no arguments, so this round's stations are put on the state before
      // it.
      s.d6._wifiStations = st;
      s.d6._computeAnyplaceWeightedCentroid();
      const survey = performance.now() - t;
      // The check sits after the clock is read, so it adds nothing to the survey time. It stops
      // the bench from reporting a lookup that found nothing.
      if (!anchor) throw new Error('the seeded anchor was not matched');
      t = performance.now();
      await svc.resolveAnchorFromRfSignatures(base.bssids, base.ssids);
      const lookup = performance.now() - t;
      // The first ten rounds are warm-up and are thrown away, which leaves 50 samples for each
      // median.
      if (round >= 10) {
        surveyTimes.push(survey);
        lookupTimes.push(lookup);
      }
    }
    report({
      name: 'D6 survey of 100 scanned stations: derive, sort, classify, weight, anchor lookup (Node)',
      value: median(surveyTimes),
      unit: 'ms',
      baseline: { name: 'the anchor lookup alone', value: median(lookupTimes) },
      goal: { max: 2, of: 'value' },
    });
  });
}
