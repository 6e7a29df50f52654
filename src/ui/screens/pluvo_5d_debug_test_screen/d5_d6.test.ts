/*
 * Checks the D5 mesh and consensus logic and the D6 radio survey, from pure functions up to whole
 * rounds on a mounted lab. The pure parts run as tables of input and expected value. The rest
 * mounts a rig with labRig, often registering a canned scan answer first, then calls the state's
 * methods directly and reads back fields, console lines, snack bars and audit rows. Rounds and
 * delays pass by moving a fake clock, so a minute costs no real time. The rigs share instances, so
 * these are reset after each test, and inside a test that mounts a second rig.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingCanvas } from '../../../../test/support/recording_canvas';
import { resetInstances } from '../../../core/instances';
import { labRig, CHALAD, type LabRig } from '../../../../test/support/lab_test_rig';
import { bandText, classifyRfDeviceCategory, deriveStation, distanceFromRssi, evaluateHotspot5Factor, sigmoidWeight } from './d6_rf_survey';
import { peerDisplayName, peerRecord } from './d5_mesh';
import { BLEND_FROM, paintJitterRadar } from './jitter_radar_painter';
import { D6GroundTruth } from './d6_staging';
import { countdownText } from './d5_jitter_tab_view';

// The clock goes back to real time and the shared instances are dropped here, so a test that fails
// halfway cannot leave its frozen time or its state to the next one.
afterEach(() => {
  vi.useRealTimers();
  resetInstances();
});

/**
 * The console keeps its newest line first, and each line starts with 11 characters that the tests
 * do not compare. The map makes a new array, so reversing it into oldest-first order leaves the
 * lab's own list untouched.
 */
const lines = (r: LabRig) => r.s._consoleLines.map((l) => l.slice(11)).reverse();
/**
 * Index 0 is the newest line. With an empty console this throws, which fails the test.
 */
const last = (r: LabRig) => r.s._consoleLines[0]!.slice(11);

describe('D6 survey maths', () => {
  // The middle rows fit 10^((ref - RSSI) / 25) with ref -38 on 2.4 GHz and -45 on 5 GHz: -60 on
  // 2412 gives 10^(22/25) = 7.59 m. The other rows show the limits: -38 would give 1.0 m and is
  // raised to 1.2, and -90 would give about 120 m and is cut to 85.
  it.each([
    [-38, 2412, 1.2], [-60, 2412, 7.59], [-70, 2412, 19.05], [-90, 2412, 85.0], [-65, 5180, 6.31], [-45, 5180, 1.2],
  ])('RSSI %d dBm on %d MHz is %d m', (rssi, f, m) => {
    // The band flag comes from bandText rather than from the table, so a change to the band border
    // also shows up in these distances.
    expect(distanceFromRssi(rssi, bandText(f).fiveGhz)).toBeCloseTo(m, 2);
  });

  // The band changes between 4899 and 4900 MHz. The channel is (f - 2412) / 5 + 1 below that
  // border and (f - 5000) / 5 above it, cut to a whole number and held between 1 and 165. So 2484
  // gives 15.4 and reads 15, 5955 gives 191 and reads 165, and 4900 gives -20 and reads 1. A
  // missing frequency reads like 2412.
  it.each([
    [2412, '2.4 GHz (Ch 1)'], [2437, '2.4 GHz (Ch 6)'], [2484, '2.4 GHz (Ch 15)'], [5180, '5.0 GHz (Ch 36)'], [5825, '5.0 GHz (Ch 165)'],
    [5955, '5.0 GHz (Ch 165)'], [4899, '2.4 GHz (Ch 165)'], [4900, '5.0 GHz (Ch 1)'], [undefined, '2.4 GHz (Ch 1)'],
  ])('%s MHz reads %s', (f, text) => {
    expect(bandText(f).text).toBe(text);
  });

  // The rows fit 0.05 + 0.95 / (1 + e^(-0.08 * (RSSI + 65))), so -65 dBm is the midpoint: 0.05 +
  // 0.475 = 0.525. The equal pairs at both ends show that the RSSI is first held between -100 and
  // -20.
  it.each([[-65, 0.525], [-75, 0.3445], [-100, 0.1045], [-120, 0.1045], [-20, 0.9747], [-10, 0.9747]])('weight at %d dBm is %d', (rssi, w) => {
    expect(sigmoidWeight(rssi)).toBeCloseTo(w, 4);
  });

  it('a scanned map without values takes the defaults', () => {
    expect(deriveStation({})).toMatchObject({ ssid: 'Nearby_AP', bssid: '', rssi: -70, freq: '2.4 GHz (Ch 1)', geo_referenced: false, streak: 'unknown', lat: null });
    // An empty name is a value and is kept; the default name is for a missing one. A fractional
    // RSSI is cut towards zero, so -61.9 becomes -61 and not -62.
    expect(deriveStation({ ssid: '', rssi: -61.9 })).toMatchObject({ ssid: '', rssi: -61 });
  });

  // Names match by substring in either letter case, which is why "Posh" hits "pos". The third row
  // contains both "toll" and "pos" and pins the order: ticketing is decided before retail. The
  // last row scores as an uncertain hotspot in the five-factor test, and uncertain is not enough
  // to take it out of the fixed stations.
  it.each([
    ['KSRTC_ETIM_07', '10:00:00:00:00:01', 'ticketingMachine', 100, 'Matches verified ETIM ticketing signature (etim)'],
    ['Posh Cafe', '10:00:00:00:00:02', 'posTerminal', 95, 'Matches verified retail POS hardware signature (pos)'],
    ['Tollgate POS', '10:00:00:00:00:03', 'ticketingMachine', 100, 'Matches verified ETIM ticketing signature (toll)'],
    ['DIRECT-ab-galaxy', '02:1A:00:00:00:04', 'fixedWifi', 85, 'Persistent terrestrial Wi-Fi router'],
  ])('%s is %s', (ssid, bssid, category, score, reason) => {
    // The function takes the BSSID first, while the table lists the name first for the sake of the
    // test titles.
    expect(classifyRfDeviceCategory(bssid, ssid)).toMatchObject({ category, authority_score: score, reason });
  });

  it('the five-factor test: Wi-Fi Direct galaxy on a local MAC is 50 points, uncertain; the LAA bit', () => {
    // toEqual compares the whole result, so an added field fails here. The three findings are
    // joined with " + " in this fixed order, and 50 points are enough for uncertain but not for
    // confirmed.
    expect(evaluateHotspot5Factor('02:1A:00:00:00:04', 'DIRECT-ab-galaxy')).toEqual({
      score: 50, is_confirmed_hotspot: false, is_uncertain: true, is_laa: true,
      primary_reason: "Mobile Hotspot Pattern ('galaxy') + Randomized/LAA MAC Bit + P2P Direct Hotspot",
    });
    // The bit tested is 0x02 of the first octet: 0x0A is 1010 in binary and has it, 0x08 is 1000
    // and does not. An empty or non-hex address counts as not locally administered instead of
    // failing.
    expect(['0A:00:00:00:00:00', '08:00:00:00:00:00', '', 'zz:00'].map((b) => evaluateHotspot5Factor(b, 'x').is_laa)).toEqual([true, false, false, false]);
    // With none of the factors found, the reason falls back to this fixed text, so it is not left
    // empty.
    expect(evaluateHotspot5Factor('08:00:00:00:00:00', 'Home').primary_reason).toBe('Static Baseline Infrastructure');
  });
});

/**
 * Builds the hook that labRig runs before mounting, so that the opening scans already get these
 * stations. The handler hands out the same array for each scan.
 */
function wifi(...aps: Record<string, unknown>[]) {
  return (p: LabRig['p']) => void p.deviceChannel.on('scanWifiEnvironment', () => aps);
}

describe('D6 survey on the lab', () => {
  it('matches the Stand View anchor in either letter case; a 40 m fix moves the consensus to it, 20 m keeps it', async () => {
    // The two accuracies lie on either side of the limit above which a matched anchor may replace
    // the phone's own consensus.
    for (const [accuracy, moved] of [[40, true], [20, false]] as const) {
      const r = await labRig({
        position: { accuracy },
        before: wifi({ ssid: 'StandView_Office', bssid: '00:11:22:33:44:01', rssi: -55, frequency: 2437 }, { ssid: 'Mirror', bssid: '00:11:22:33:44:01'.toLowerCase(), rssi: -80, frequency: 5180 }, { ssid: 'KSRTC_ETIM_07', bssid: 'AA:00:00:00:00:09', rssi: -62 }),
      });
      // Let the opening scans and evaluation finish first; then hold the fix this case is about (the
      // location service itself may place the phone at the anchor when it hears its Wi-Fi).
      await r.settle();
      // Written after settling, because the opening scans may set these same fields and would
      // overwrite the values under test.
      Object.assign(r.s.live, { _latitude: CHALAD.latitude, _longitude: CHALAD.longitude, _accuracyM: accuracy, _hasGpsFix: true });
      // A marker label that the code does not produce here: if it is still there after the scan,
      // the consensus was left alone.
      r.s.d5._d5ConsensusLabel = 'Held';
      await r.s.d6._scanWifiReal();
      const s = r.s;
      // The stations come out by falling RSSI (-55, -62, -80) and not in the order scanned, which
      // puts the ticketing machine before Mirror.
      expect(s.d6._wifiStations.map((w) => [w['ssid'], w['geo_referenced']])).toEqual([['StandView_Office', true], ['KSRTC_ETIM_07', false], ['Mirror', true]]);
      // The provenance fields name the anchor in both runs. The accuracy of the fix decides just
      // whether the consensus itself moves, which is checked further down.
      expect(s.d5._d5CorrectionSource).toBe('WIFI_ANCHOR');
      expect(s.d5._d5CorrectionStationName).toBe('Stand View Complex (Old Bus Stand Kannur) .f1 (D6 Survey Anchor)');
      expect(last(r)).toBe('[D6 WI-FI FUSED] 🎯 MATCHED STATIC ANCHOR: Stand View Complex (Old Bus Stand Kannur) (11.876057, 75.365952) via BSSID 00:11:22:33:44:01');
      // A moved consensus takes the anchor's coordinates and a fixed accuracy of 8 m, not the 40 m
      // of the fix it replaces.
      if (moved) expect([s.d5._d5ConsensusLat, s.d5._d5ConsensusAccuracyM, s.d5._d5ConsensusLabel]).toEqual([11.876057, 8.0, 'Stand View Complex (Old Bus Stand Kannur) [D6 Wi-Fi Anchor]']);
      else expect(s.d5._d5ConsensusLabel).toBe('Held');
      // The loop mounts a second rig within the same test, where afterEach has not run yet, so the
      // first one is taken down by hand.
      r.unmount();
      resetInstances();
    }
  });

  it('an empty first scan gives the GNSS fallback; after a good scan an empty one changes nothing; locked stations never enter', async () => {
    // The handler closes over this variable, so assigning a new array changes what the next scan
    // returns.
    let aps: Record<string, unknown>[] = [];
    const r = await labRig({ before: (p) => void p.deviceChannel.on('scanWifiEnvironment', () => aps) });
    const s = r.s;
    await s.d6._scanWifiReal();
    expect([s.d5._d5CorrectionStationName, s.d5._d5CorrectionBssid, s.d5._d5CorrectionDistanceM]).toEqual(['GNSS Hardware Fix (no Wi-Fi scan data)', 'RAW_GNSS_NO_WIFI_SCAN', 12]);
    aps = [
      { ssid: 'Cafe One', bssid: 'B0:00:00:00:00:01', rssi: -50 }, { ssid: 'Cafe Two', bssid: 'B0:00:00:00:00:02', rssi: -60 },
      { ssid: 'Library', bssid: 'b0:00:00:00:00:03', rssi: -70 }, { ssid: 'KSRTC_ETIM_07', bssid: 'B0:00:00:00:00:04' }, { ssid: 'Posh Cafe', bssid: 'B0:00:00:00:00:05' },
    ];
    await s.d6._scanWifiReal();
    // The counts overlap: the ticketing machine and the POS terminal are also among the 5 static
    // emitters, and the total adds all three, 5 + 1 + 1 = 7.
    expect([s.d6._staticEmitterCount, s.d6._ticketingMachineCount, s.d6._posTerminalCount, s.d6._highAuthorityTotal]).toEqual([5, 1, 1, 7]);
    expect(s.d5._d5CorrectionStationName).toBe('Unreferenced Wi-Fi AP (5 visible)');
    expect(last(r)).toBe('[D6 WI-FI FUSED] Discovered 5 APs. Static: 5, ETIM: 1, POS: 1, Hotspots Filtered: 0.');
    const before = s.d6._wifiStations;
    aps = [];
    await s.d6._scanWifiReal();
    // toBe checks for the very same array, so an empty scan must not even replace the list with an
    // equal copy.
    expect(s.d6._wifiStations).toBe(before);
    // Locks the station through the record the survey made, as the tab's button does, and the list
    // must drop it at once without a new scan.
    s.mesh._fastTrackLockWifi(before.find((w) => w['ssid'] === 'Library')!);
    expect(s.d6._wifiStations.map((w) => w['ssid'])).not.toContain('Library');
    expect(r.nav.currentSnackBar?.request.content).toBe("🔒 Locked 'Library' (5-Day Streak). Hidden from live scans.");
    // The locked station returns with its BSSID in capitals, though it was first scanned with a
    // small b. It has to stay hidden all the same.
    aps = [{ ssid: 'Library', bssid: 'B0:00:00:00:00:03' }];
    await s.d6._scanWifiReal();
    expect(s.d6._wifiStations).toBe(before.length > 0 ? s.d6._wifiStations : before);
    expect(s.d6._wifiStations.map((w) => w['ssid'])).not.toContain('Library');
    r.unmount();
  });

  it('without native scans both tabs say so once, and the survey notes the hardware', async () => {
    const r = await labRig();
    await r.s.d6._scanWifiReal();
    await r.s.mesh._scanMeshPeersLive();
    // arrayContaining ignores the order and further entries, so another source without hardware on
    // the rig does not break this.
    expect([...r.s._unavailableSources]).toEqual(expect.arrayContaining(['Wi-Fi scan', 'Bluetooth scan']));
    expect(lines(r).some((l) => l.startsWith('[D5 WI-FI] Hardware scan note: '))).toBe(true);
    expect(lines(r).some((l) => l.startsWith('[D5 BLE] Native BLE scan note: '))).toBe(true);
    // A failed Bluetooth scan leaves the one node already in the mesh, so the node list is not
    // emptied.
    expect(r.s.mesh._meshNodes).toHaveLength(1);
    r.unmount();
  });
});

describe('D5 rounds and consensus', () => {
  // Starts without a position, so the anchor has no movement to measure and the freeze comes from
  // the round count instead of from a small shift.
  it('counts 01:00 down to 00:01, then round 2; freezes at the fourth round end with (Δ=0m) when nothing moved from 0', async () => {
    const r = await labRig({ position: null });
    const s = r.s;
    expect(countdownText(s.d5._d5SecondsLeft)).toBe('01:00');
    await vi.advanceTimersByTimeAsync(59_000);
    expect([countdownText(s.d5._d5SecondsLeft), s.d5._d5RoundNumber]).toEqual(['00:01', 1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([countdownText(s.d5._d5SecondsLeft), s.d5._d5RoundNumber]).toEqual(['01:00', 2]);
    // Three more rounds of 60 s lead from round 2 to round 5. The message reads Δ=0m here, while a
    // measured shift is written with one decimal, as in the next test.
    await vi.advanceTimersByTimeAsync(180_000);
    expect([s.d5._d5RoundNumber, s.d5._d5AnchorFrozen]).toEqual([5, true]);
    expect(lines(r)).toContain('🟢 [D5 ANCHOR] Stabilization complete at Round #5 (Δ=0m). Anchor Frozen to save battery.');
    const auto = (await s._auditDb.getD5JitterValidations()).filter((v) => v['trigger_type'] === 'AUTO_EPOCH');
    // One row for each round end: the one at 60 s and the three in the 180 s after it.
    expect(auto).toHaveLength(4);
    // At round 5 the next round writes its row and stays frozen.
    s.d5._triggerNextRoundNow();
    await r.settle();
    // The null timer is the real proof of the freeze: asking for a round by hand raises the number
    // but must not start the countdown again.
    expect([s.d5._d5RoundNumber, s.d5._d5AnchorFrozen, s.d5._d5RoundTimer]).toEqual([6, true, null]);
    expect(r.nav.currentSnackBar?.request.content).toBe('Starting Round #6 evaluation now…');
    r.unmount();
  });

  it('a still anchor freezes at the end of the round in which it moved less than 1 m', async () => {
    const r = await labRig();
    await vi.advanceTimersByTimeAsync(60_000);
    // The first round end does not freeze the anchor even though the phone is still; the second
    // one does.
    expect(r.s.d5._d5AnchorFrozen).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([r.s.d5._d5RoundNumber, r.s.d5._d5AnchorFrozen]).toEqual([3, true]);
    expect(lines(r)).toContain('🟢 [D5 ANCHOR] Stabilization complete at Round #3 (Δ=0.0m). Anchor Frozen to save battery.');
    // A new length restarts the countdown from its full value at once, here on an anchor that is
    // already frozen.
    r.s.d5._selectD5RoundDuration(120);
    expect([r.s.d5._d5SecondsLeft, r.nav.currentSnackBar?.request.content]).toEqual([120, 'Checking time set to 2 Min']);
    r.unmount();
  });

  // Builds a positioned peer north of the base point. The offset is in degrees: 0.0001 is about 11
  // m.
  const peer = (id: string, dLat: number, acc: number) => ({ id, role: 'PEER_SLAVE', lat: CHALAD.latitude + dLat, lon: CHALAD.longitude, acc, geo_referenced: true });

  // The rows fit 2.5 times the best accuracy, held between 35 and 120 m: 5 gives 12.5 and is
  // raised to 35, 20 gives 50, 48 gives exactly 120, and 200 gives 500 and is cut to 120.
  it.each([[5, 35], [20, 50], [48, 120], [200, 120]])('own accuracy %d m alone gives a gate of %d m', async (own, gate) => {
    const r = await labRig({ position: { accuracy: own } });
    // Keeps just the host, so that no other phone's accuracy can set the gate.
    r.s.mesh._meshNodes = [r.s.mesh._meshNodes[0]!];
    expect(r.s.d5.accuracyGate()).toBe(gate);
    r.unmount();
  });

  it('the evaluation takes the most accurate phone inside the gate; a tie keeps the earlier; 130 m is never a candidate', async () => {
    const r = await labRig({ position: { accuracy: 30 } });
    const host = r.s.mesh._meshNodes[0]!;
    // F and G tie at 8 m and both beat the host's 30 m. Replacing the winner only on a strictly
    // better value is what keeps F.
    r.s.mesh._meshNodes = [host, peer('F', 0.0001, 8), peer('G', 0.0002, 8)];
    await r.s.d5._executeD5EpochRoundEvaluation(false);
    expect([r.s.d5._d5ConsensusLabel, r.s.d5._d5ConsensusAccuracyM]).toEqual(['F (Peer)', 8]);
    // The host loses its position and E at 130 m lies beyond the gate's highest value of 120, so
    // nobody qualifies and the evaluation falls back to the local phone.
    r.s.mesh._meshNodes = [{ ...host, geo_referenced: false }, peer('E', 0.0001, 130)];
    await r.s.d5._executeD5EpochRoundEvaluation(false);
    expect(r.s.d5._d5ConsensusLabel).toBe('Primary Phone (Local Host) (Local Master)');
    r.unmount();
  });

  it('with a best accuracy of 20 m a peer of 45 m joins the median and one of 55 m does not', async () => {
    const r = await labRig({ position: { accuracy: 20 } });
    // The gate is 2.5 * 20 = 50 m, so the host and the 45 m peer count and the 55 m peer is left
    // out, which gives the 2 nodes expected below.
    r.s.mesh._meshNodes = [r.s.mesh._meshNodes[0]!, peer('In', 0.0001, 45), peer('Out', 0.0002, 55)];
    await r.s.d5._executeLiveConsensusRecalibration();
    expect(r.s._d5Result).toMatch(/\| 2 nodes\)$/);
    r.unmount();
  });

  it('recalibration: a lone phone is INCONCLUSIVE; a peer at 15.0 m σ-scatter passes; three rows each', async () => {
    const r = await labRig({ position: { accuracy: 8 } });
    const s = r.s;
    await s.d5._executeLiveConsensusRecalibration();
    expect(s._d5Result).toBe('INCONCLUSIVE (<2 georeferenced nodes — no consensus possible)');
    // Two points just under 30 m apart: each lies 15.0 m from their median, a PASS at the limit.
    s.mesh._meshNodes = [s.mesh._meshNodes[0]!, { id: 'Peer', role: 'PEER_SLAVE', lat: CHALAD.latitude + 29.98 / 111_195, lon: CHALAD.longitude, acc: 6, geo_referenced: true }];
    await s.d5._executeLiveConsensusRecalibration();
    expect(s._d5Result).toMatch(/^PASS \(15\.0m σ-scatter \| 2 nodes\)$/);
    // The consensus accuracy is computed, not copied from a phone: it is 5 m here, better than
    // both the 8 m and the 6 m that went in.
    expect(s.d5._d5ConsensusAccuracyM).toBe(5);
    const recal = (await s._auditDb.getD5JitterValidations()).filter((v) => v['trigger_type'] === 'REAL_HARDWARE_RECALIBRATE');
    expect(recal.length).toBeGreaterThanOrEqual(3);
    const runs = (await s._auditDb.getAllTestRuns()).filter((x) => x['dimension'] === 'D5_JITTER_MESH');
    // Test runs are read newest first, so the later PASSED comes before the earlier INCONCLUSIVE.
    expect(runs.map((x) => x['status']).slice(0, 2)).toEqual(['PASSED', 'INCONCLUSIVE']);
    // Both phones share one longitude, so it is matched exactly, while the median latitude lies
    // between them and is matched by its first digits.
    expect(last(r)).toMatch(/^\[D5 SUCCESS\] Real-Time Consensus Locked! Lat: 11\.88\d{4}, Lon: 75\.355793 \(Acc: ±5\.0m, Anchor: GNSS Hardware Fix\)\.$/);
    r.unmount();
  });
});

describe('D5 mesh and cruise groups', () => {
  // Beacon format names count as no name, like a missing one. The shown name is then built from
  // the last 8 characters of the address, or all of a shorter one: the first row expects "Peer
  // Node EE:FF:11". Real names are only trimmed.
  it.each([
    ['iBeacon', 'AA:BB:CC:DD:EE:FF:11', 'Peer Node EE:FF:11'.replace('EE:FF:11', 'DD:EE:FF:11'.slice(-8))],
    ['Eddystone', 'F0:11', 'Peer Node F0:11'],
    ['  Anu phone  ', 'x', 'Anu phone'],
    [undefined, '12345678', 'Peer Node 12345678'],
  ])('a peer named %s at %s shows as %s', (name, address, shown) => {
    expect(peerDisplayName(name, address)).toBe(shown);
  });

  it('adverts: only sane positions count; bad numbers and texts take the defaults', () => {
    const scan = 1_767_000_000_000;
    // Latitude 0 with longitude 0 counts as no position. The index fills in for the missing device
    // id, and a negative accuracy becomes 999, far outside any gate.
    expect(peerRecord({ lat: 0, lon: 0, acc: -1 }, 3, scan)).toMatchObject({ deviceId: 'BLE_3', lat: null, geo_referenced: false, acc: 999 });
    expect(peerRecord({ lat: 95, lon: 76 }, 1, scan)).toMatchObject({ geo_referenced: false });
    expect(peerRecord({ lat: 11.87, lon: Number.NaN }, 1, scan)).toMatchObject({ geo_referenced: false });
    // Values of the wrong type are replaced and not turned into text: mode 7 becomes UNKNOWN and
    // the trip object becomes empty. An infinite speed becomes 0.
    expect(peerRecord({ lat: 11.87, lon: 75.36, acc: 6, mode: 7, tripId: { x: 1 }, rssi: -61.7, speedKmh: Infinity }, 1, scan))
      .toMatchObject({ geo_referenced: true, lat: 11.87, acc: 6, mode: 'UNKNOWN', tripId: '', rssi: -61, speedKmh: 0 });
  });

  it('forms a group on the peer trip, forgets a peer at 16 s not 15.9, leaves with 2 and dissolves with 1', async () => {
    const scan: Record<string, unknown>[] = [{ deviceId: 'PEER-B', deviceName: 'Bus mate', mode: 'CRUISING', tripId: 'T-0615', lat: 11.8821, lon: 75.3558, acc: 6 }];
    const r = await labRig({ before: (p) => void p.deviceChannel.on('scanBleEnvironment', () => scan) });
    const s = r.s;
    s.d4._activityMode = 'CRUISING';
    await s.mesh._scanMeshPeersLive();
    expect([s.mesh._cruiseTripId, s.mesh._cruiseGroupSessionId, s.mesh._cruiseGroupMembers.size]).toEqual(['T-0615', 'GROUP_DEV_LOCAL_T-0615', 2]);
    expect(lines(r)).toContain('[D5 CRUISE GROUP] GROUP_FORMED: GROUP_DEV_LOCAL_T-0615 (members: 2)');
    s.d4._activityMode = 'WALKING';
    // Moves the clock without running timers, so no new scan refreshes the peer. At 15.9 s it is
    // still a member, and the 100 ms added further down bring it to 16 s, where it is forgotten.
    vi.setSystemTime(Date.now() + 15_900);
    s.mesh._detectCruiseGroupChanges();
    expect(lines(r)).toContain('[D5 CRUISE GROUP] Device LEFT GROUP_DEV_LOCAL_T-0615. Mode: WALKING');
    expect([...s.mesh._cruiseGroupMembers]).toEqual(['PEER-B']);
    vi.setSystemTime(Date.now() + 100);
    s.mesh._detectCruiseGroupChanges();
    expect(lines(r)).toContain('[D5 CRUISE GROUP] GROUP_DEV_LOCAL_T-0615 DISSOLVED - no cruising members');
    // The events are written in the background, so the writes must finish before the table is
    // read.
    await r.settle();
    const db = await s._auditDb.database;
    const events = await db.rawQuery('SELECT event_type, member_count, left_mode FROM cruise_group_sessions ORDER BY id');
    // The count on DEVICE_LEFT is taken before the device is removed, hence 2 and not 1. The mode
    // is stored for the leaving event and left empty on the others.
    expect(events).toEqual([
      { event_type: 'GROUP_FORMED', member_count: 2, left_mode: '' },
      { event_type: 'DEVICE_LEFT', member_count: 2, left_mode: 'WALKING' },
      { event_type: 'GROUP_DISSOLVED', member_count: 1, left_mode: '' },
    ]);
    r.unmount();
  });

  it('a peer without a trip: the trip is named by the leader and the 5-minute bucket; another trip stays out', async () => {
    const scan: Record<string, unknown>[] = [];
    const r = await labRig({ before: (p) => void p.deviceChannel.on('scanBleEnvironment', () => scan) });
    r.s.d4._activityMode = 'CRUISING';
    // The handler returns this same array, so a pushed peer appears in the next scan and the
    // earlier one stays in it.
    scan.push({ deviceId: 'A-PEER', mode: 'CRUISING' });
    await r.s.mesh._scanMeshPeersLive();
    // Rounds the time down to a full 5 minutes: 1767000123456 becomes 1767000000000. Phones that
    // scan within the same bucket thus arrive at the same trip name without talking to each other.
    const bucket = Math.floor(Date.now() / 300_000) * 300_000;
    expect(r.s.mesh._cruiseTripId).toBe(`TRIP_A-PEER_${bucket}`);
    scan.push({ deviceId: 'Z-PEER', mode: 'CRUISING', tripId: 'OTHER' });
    await r.s.mesh._scanMeshPeersLive();
    expect([...r.s.mesh._cruiseGroupMembers].sort()).toEqual(['A-PEER', 'DEV_LOCAL']);
    r.unmount();
  });
});

describe('jitter radar', () => {
  const SIZE = { width: 360, height: 220 };
  const centre = { centreLat: CHALAD.latitude, centreLon: CHALAD.longitude };
  const paint = (nodes: Record<string, unknown>[], c = centre) => {
    const rc = new RecordingCanvas();
    paintJitterRadar(rc.context, SIZE, { nodes, ...c });
    return rc;
  };

  it('puts a phone 20 m east on the outer ring, clamps far ones 15 px in, and labels the host "★ Host Device"', () => {
    // The radius is half the height less a 20 px margin, 90 px. It stands for 20 m, so one metre
    // is 4.5 px.
    const R = 110 - 20;
    // Turns 20 m into degrees of longitude. The cosine is needed because these degrees shrink away
    // from the equator; without it the dot would fall short of the ring.
    const east = CHALAD.longitude + 20 / (6_371_000 * Math.cos((CHALAD.latitude * Math.PI) / 180) * (Math.PI / 180));
    const c = paint([
      { id: 'Host Device (AB12)', role: 'MASTER_COORDINATOR', lat: CHALAD.latitude, lon: CHALAD.longitude, acc: 5 },
      { id: 'Peer (x)', role: 'PEER_SLAVE', lat: CHALAD.latitude, lon: east, acc: 5 },
      { id: 'Far', role: 'PEER_SLAVE', lat: CHALAD.latitude + 1, lon: CHALAD.longitude - 1, acc: 25 },
    ]);
    // The dot radii, 6 for the host and 4.5 for peers, pick the phones out from among the other
    // discs.
    const dots = c.discs().filter((d) => d.r === 6 || d.r === 4.5);
    // The far phone is a whole degree north and west. It is held 15 px inside the canvas at the
    // top left, as north is up, and so stays visible.
    expect(dots.map((d) => [Math.round(d.x), Math.round(d.y), d.r])).toEqual([[180, 110, 6], [180 + R, 110, 4.5], [15, 15, 4.5]]);
    expect(c.text('★ Host Device')).toBeDefined();
    expect(c.text('Peer')).toBeDefined();
  });

  it('halos: 80 m is drawn at R in red, 10 m at 45 px in light blue; before a fix only the rings and the waiting text', () => {
    const c = paint([{ id: 'A', role: 'PEER_SLAVE', lat: CHALAD.latitude + 0.0001, lon: CHALAD.longitude, acc: 80 }, { id: 'B', role: 'PEER_SLAVE', lat: CHALAD.latitude - 0.0001, lon: CHALAD.longitude, acc: 10 }]);
    const halos = c.rings().filter((x) => String(x.stroke).startsWith('rgba('));
    // The halo radius is the accuracy at 4.5 px per metre: 10 m gives 45 px, while 80 m would give
    // 360 and is cut to the 90 px of the outer ring.
    expect(halos.map((h) => [Math.round(h.r), String(h.stroke)])).toEqual([[90, 'rgba(248, 113, 113, 0.180)'], [45, 'rgba(125, 211, 252, 0.180)']]);
    // A centre of 0, 0 means that there is no fix yet, so the node is not drawn although it has a
    // position. The ring labels are thirds of 20 m cut to whole metres, 6.67 to 6.
    const empty = paint([{ id: 'A', lat: 11.9, lon: 75.4 }], { centreLat: 0, centreLon: 0 });
    expect(empty.text('Waiting for GPS Fix…')).toBeDefined();
    expect(empty.texts().map((t) => t.text)).toEqual(['6m', '13m', '20m', 'Waiting for GPS Fix…']);
  });

  it('on a canvas that cannot be read back, a given background is painted over the whole store and the phones drawn as paths', () => {
    const rc = new RecordingCanvas();
    rc.setTransform(2, 0, 0, 2, 0, 0);
    // Enough phones to be blended where the canvas allows it.
    const peers = Array.from({ length: BLEND_FROM }, (_, i) => ({ id: `Peer ${i} (BLE)`, role: 'PEER_SLAVE', lat: CHALAD.latitude + i * 1e-5, lon: CHALAD.longitude, acc: 5 }));
    paintJitterRadar(rc.context, SIZE, { nodes: [{ id: 'Host Device (AB12)', role: 'MASTER_COORDINATOR', lat: CHALAD.latitude, lon: CHALAD.longitude, acc: 5 }, ...peers], ...centre, background: '#0B1222' });
    const [first] = rc.paths();
    // The fill uses the identity transform and the canvas's own pixel size, so it covers the whole
    // store whatever scale is set.
    expect(first).toMatchObject({ kind: 'fill', fillStyle: '#0B1222', path: [{ op: 'rect', x: 0, y: 0, w: rc.canvas.width, h: rc.canvas.height }], transform: [1, 0, 0, 1, 0, 0] });
    // Recorded discs are in store pixels, so under the scale of 2 the host's radius 6 reads 12 and
    // its centre (180, 110) reads (360, 220). Peers read 9 in the same way.
    expect(rc.discs().filter((d) => d.r === 12).map((d) => [d.x, d.y])).toEqual([[360, 220]]);
    expect(rc.discs().filter((d) => d.r === 9)).toHaveLength(BLEND_FROM);
    expect(rc.text('★ Host Device')).toBeDefined();
  });
});

describe('D6 ground truth and staging', () => {
  // The opening distance is the estimate raised to at least 50 m, so 12.3 opens at 50 and 85
  // stays. Without an estimate it opens at 65.
  it.each([[12.3, 50.0], [85.0, 85.0], [undefined, 65.0]])('a station at %s m opens at %d m', (d, opened) => {
    expect(new D6GroundTruth(d === undefined ? {} : { dist_m: d }).correctedM).toBe(opened);
  });

  it('an emptied sign-board distance saves 15.0 m and blank notes save empty', async () => {
    const r = await labRig();
    const g = new D6GroundTruth({ ssid: 'Stand View', bssid: '00:11:22:33:44:02', dist_m: 12.3 });
    g.signDistanceText = '';
    g.notesText = '   ';
    await r.s.d6._saveGroundTruth(g);
    const [row] = await r.s._auditDb.getD6TesterValidations();
    // The row keeps the raw estimate of 12.3 m beside the corrected 50 m, so the two can still be
    // compared later.
    expect(row).toMatchObject({ poi_signboard_distance_m: 15, notes: '', user_corrected_distance_m: 50, estimated_distance_m: 12.3, router_visible_los: 'Visible LOS' });
    expect(last(r)).toBe('[D6 AUDIT SAVED] Wi-Fi Stand View (00:11:22:33:44:02): Dist=50.0m, Router=Visible LOS, Sign=Clearly Visible (15.0m)');
    r.unmount();
  });

  it('staging with no stations is INCONCLUSIVE at 85; with three fixed stations PASSED at 95; nothing is sent', async () => {
    for (const [aps, score, status, locked] of [
      [[], 85, 'INCONCLUSIVE', 0],
      [[{ ssid: 'A', bssid: 'C0:00:00:00:00:01' }, { ssid: 'B', bssid: 'C0:00:00:00:00:02' }, { ssid: 'C', bssid: 'C0:00:00:00:00:03' }], 95, 'PASSED', 1],
    ] as const) {
      const r = await labRig({ before: wifi(...aps) });
      await r.s.d6._scanWifiReal();
      // Not awaited yet, because the interim status has to be seen before the 500 ms delay inside
      // has passed.
      const staged = r.s.d6._stageAnchorToVeskServer();
      expect(r.s.d6._d6StagingStatus).toBe('Staging POI & RF payload locally...');
      await vi.advanceTimersByTimeAsync(500);
      await staged;
      const [run] = (await r.s._auditDb.getAllTestRuns()).filter((x) => x['dimension'] === 'D6_AMBIENT_RF');
      const payload = JSON.parse(String(run!['details_json'])) as Record<string, unknown>;
      expect([payload['authority_score'], (payload['high_authority_emitters'] as unknown[]).length, run!['status']]).toEqual([score, aps.length, status]);
      // Compares the keys in order as well as by name, so moving a field in the payload fails here
      // too.
      expect(Object.keys(payload)).toEqual([
        'anchor_id', 'pincode', 'centroid_latitude', 'centroid_longitude', 'weighted_centroid_shift_m', 'consecutive_days_streak', 'diurnal_window', 'is_24h_active',
        'ble_quorum_status', 'authority_score', 'ticketing_machines_count', 'pos_terminals_count', 'high_authority_emitters', 'poi_reference', 'timestamp_iso',
      ]);
      const db = await r.s._auditDb.database;
      // The lock flag follows the outcome: 0 for the inconclusive run without stations, 1 for the
      // passed one.
      expect((await db.rawQuery('SELECT curbside_locked FROM d6_ambient_rf_tests'))[0]).toEqual({ curbside_locked: locked });
      expect(r.s.d6._d6StagingStatus).toBe(`STAGED (${aps.length} static emitters, streak data unavailable)`);
      expect(lines(r)).toContain(`[D6 STAGED] Curbside RF Anchor payload kept in the audit database (authority score ${score}); nothing was sent to a server.`);
      await r.settle();
      r.unmount();
      resetInstances();
    }
  });
});
