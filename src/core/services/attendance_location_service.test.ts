/*
 * Drives the location service through a fake platform and checks which source tier answers, what
 * lands in the in-memory buffer and which log lines appear. Each test sets the fake's current fix,
 * last known position, permission, toggle or Wi-Fi scan, calls the service, then compares the
 * payload. Time is a faked clock that tests move by hand, since buffer age and stationary sleep
 * both depend on it. The set-up before each test installs a new platform, points the backend at a
 * closed port and starts log capture, so a test has to prepare its own buffer, motion history and
 * stored places.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, makePosition, type TestPlatform } from '../../../test/support/platform';
import { startFixtureServer } from '../../../test/support/fixture_server';
import type { Position } from '../../platform/location';
import { configureBackendServer } from '../../config/backend_server';
import { Preferences } from '../../preferences';
import { captureDebugPrint } from '../log/debug_print';
import { LocationPayload } from '../models/location_payload';
import { AttendanceLocationService } from './attendance_location_service';
import { DatabaseService } from './database_service/index';
import { RamBufferService } from './ram_buffer_service';

// Kannur: the seeded Wi-Fi anchor at the railway station portico (00:22:33:44:55:0x) and a fix
// a little north of it.
const ANCHOR = { lat: 11.871, lon: 75.3687, name: 'Kannur Railway Station Central Portico' };
const RLY_BSSID = '00:22:33:44:55:01';
const LAT = 11.8745;
const LON = 75.3705;
/**
 * Degrees of latitude in one metre, so LAT + 24 * M is a point 24 m due north. It suits latitude
 * alone: a degree of longitude is shorter away from the equator.
 */
const M = 1 / 111194.93;
/**
 * Date.UTC counts months from zero, so 11 means December. Expected timestamps are written as T0
 * plus an offset.
 */
const T0 = Date.UTC(2026, 11, 28, 4, 0, 0);
const MIN = 60_000;

let p: TestPlatform;
let log: ReturnType<typeof captureDebugPrint>;
let deadUrl: string;
const svc = (): AttendanceLocationService => AttendanceLocationService.instance;

/**
 * Date.now() is read when the helper runs, so build the position after moving the clock, or its
 * timestamp lies in the past. The overrides are spread last and win over the defaults.
 */
function fix(over: Partial<Position> = {}): Position {
  return makePosition({ latitude: LAT, longitude: LON, accuracy: 8, speed: 0, timestamp: Date.now(), ...over });
}
/**
 * Sets what the next scan hears. With no arguments the reply is an empty list, which the service
 * turns into null before it asks the database.
 */
function wifi(...aps: Record<string, unknown>[]): void {
  p.deviceChannel.on('scanWifiEnvironment', () => aps);
}
/**
 * Moves the faked clock without running any timer. Payload ages and the motion clock change simply
 * because the service reads Date.now() again.
 */
function advance(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}
/**
 * Counts the scans made on this test's platform, which shows whether the service reached the Wi-Fi
 * step at all.
 */
const scans = (): number => p.deviceChannel.callsOf('scanWifiEnvironment').length;

beforeAll(async () => {
  // Starting a server and closing it at once gives a well-formed URL with nothing listening behind
  // it, so backend calls fail and answers have to come from local data.
  const dead = await startFixtureServer();
  deadUrl = dead.url;
  await dead.close();
});
beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so awaited database and network work can finish
  // without the test having to push it along.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  p = installTestPlatform();
  configureBackendServer(deadUrl);
  await Preferences.init();
  // Has to follow the platform installation, because the helper registers its handler on p. It
  // makes "no access points heard" the starting state.
  wifi();
  // Capture starts last, so lines printed during set-up stay out of the assertions about log
  // content and about the last line.
  log = captureDebugPrint();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('fetchAccurateLocation', () => {
  it('returns a filtered satellite fix, buffers it, and carries speed and place text', async () => {
    p.location.current = fix({ accuracy: 6, speed: 2.5 });
    const a = await svc().fetchAccurateLocation();
    expect(a).toMatchObject({ latitude: LAT, longitude: LON, accuracy: 6, sourceTier: 'TIER_0_GNSS', isMocked: false, timestamp: T0 });
    // 2.5 m/s times 3.6 is 9 km/h. The comparison is approximate because the product is a
    // floating-point number.
    expect(a.speedKmh).toBeCloseTo(9, 9);
    // With no building or road text to use, the label comes from the spatial lookup, and the same
    // string fills both text fields.
    expect(a.address).toBe('in.kl.transit.spot@[11.8745,75.3705]');
    expect(a.placeLabel).toBe(a.address);
    // Identity, not equality: the buffer holds the very object that was returned.
    expect(RamBufferService.instance.bufferedPayload).toBe(a);
    expect(p.location.requests).toEqual([{ accuracy: 'high', timeLimitMs: 6000 }]);
  });

  it('gives no speed for a negative platform speed', async () => {
    // A negative speed is not a usable reading, so the payload has to say null instead of -3.6
    // km/h.
    p.location.current = fix({ speed: -1 });
    expect((await svc().fetchAccurateLocation()).speedKmh).toBeNull();
  });

  it('marks a zero-accuracy fix as spoofed and still returns it', async () => {
    // Zero accuracy sets the mocked flag whatever the platform reports, and two lines follow: one
    // for the zero, one for the flag. The tier stays satellite because 0 is not above the 30 m
    // limit that triggers an anchor check.
    p.location.current = fix({ accuracy: 0 });
    const a = await svc().fetchAccurateLocation();
    expect(a.isMocked).toBe(true);
    expect(a.sourceTier).toBe('TIER_0_GNSS');
    expect(log.lines).toEqual(expect.arrayContaining(['🚨 [SECURITY] Zero accuracy detected - marking as Spoof!', '🚨 [SECURITY] Mock location detected! Possible GPS spoofing.']));
  });

  it('retries with medium accuracy for 4 s after a time-out', async () => {
    let n = 0;
    // The counter makes the first request time out and the second succeed. The fix is built inside
    // the callback, at the moment of the second request.
    p.location.current = () => (n++ === 0 ? 'timeout' : fix());
    const a = await svc().fetchAccurateLocation({ timeoutMs: 4000 });
    expect(a.sourceTier).toBe('TIER_1_NLP');
    expect(RamBufferService.instance.bufferedPayload).toBe(a);
    // The two equal limits have different origins: the first is the caller's timeoutMs, the second
    // a fixed 4000 in the service. The "4s" in the log line below is the first one, 4000 / 1000.
    expect(p.location.requests).toEqual([{ accuracy: 'high', timeLimitMs: 4000 }, { accuracy: 'medium', timeLimitMs: 4000 }]);
    expect(log.lines).toContain('[AttendanceLocationService] High accuracy GPS timed out after 4s, trying NLP Tier 1');
  });

  it.each<[string, Position | Error | 'timeout', string]>([
    ['both requests time out', 'timeout', 'TIER_2_LAST_KNOWN'],
    ['the fix request fails', new Error('provider gone'), 'TIER_2_LAST_KNOWN'],
  ])('uses the last known position when %s', async (_n, answer, tier) => {
    p.location.current = answer;
    // Both failures end in the fast lookup. The buffer is empty there, so this position is the
    // next source in line.
    p.location.lastKnown = fix({ accuracy: 12 });
    const a = await svc().fetchAccurateLocation();
    expect(a.sourceTier).toBe(tier);
    // A last known position is returned without being buffered, so it can't later pass for a fresh
    // fix.
    expect(RamBufferService.instance.bufferedPayload).toBeNull();
    if (answer instanceof Error) expect(log.lines).toContain('[AttendanceLocationService] Error acquiring fresh fix: Error: provider gone');
  });

  it('asks for a denied permission and falls back when it stays denied; never asks when denied for ever', async () => {
    p.location.permission = 'denied';
    const ask = vi.spyOn(p.location, 'requestPermission');
    // With no buffer, no access points and no saved shelter, the fallback runs down to its last
    // step.
    expect((await svc().fetchAccurateLocation()).sourceTier).toBe('TIER_5_NO_FIX');
    expect(ask).toHaveBeenCalledTimes(1);
    expect(log.lines).toContain('[AttendanceLocationService] ⚠️ Location permission denied. Executing Tier 4/5 Fallback.');

    // A permanent denial skips the prompt, since the service asks only on 'denied'. The position
    // request itself then fails, and its error leads to the fallback, so the prompt count below
    // stays at 1 from the first half.
    p.location.permission = 'deniedForever';
    p.location.current = new Error('User denied permissions to access the device location.');
    expect((await svc().fetchAccurateLocation()).sourceTier).toBe('TIER_5_NO_FIX');
    expect(ask).toHaveBeenCalledTimes(1);
    expect(log.lines.at(-1)).toBe('[AttendanceLocationService] Error acquiring fresh fix: Error: User denied permissions to access the device location.');
  });
});

describe('no-GPS fallback', () => {
  // Fills the buffer at time t with a real fetch, then switches the location toggle off so that
  // the next fetch has to take the no-GPS path. The clock is set first because the payload is
  // stamped with the current time.
  async function bufferAt(t: number): Promise<LocationPayload> {
    vi.setSystemTime(t);
    p.location.current = fix();
    const b = await svc().fetchAccurateLocation();
    p.location.serviceEnabled = false;
    return b;
  }

  // Ages are cut to whole minutes and compared with 4. At 4:59 the age is 4 and the buffer answers
  // at once; at 5:00 it is 5, so one scan runs first, hears nothing, and the buffer answers after
  // all.
  it.each([
    ['4:59 old: the cached copy without a scan', 4 * MIN + 59_000, 0],
    ['5:00 old: a scan first, then the cached copy', 5 * MIN, 1],
  ])('buffer %s', async (_n, age, scanCount) => {
    const b = await bufferAt(T0);
    advance(age);
    const a = await svc().fetchAccurateLocation();
    // The copy carries the time of the request, T0 plus the age, not the time of the fix. Accuracy
    // and speed are dropped because they described the earlier moment.
    expect(a).toMatchObject({ latitude: b.latitude, longitude: b.longitude, sourceTier: 'TIER_2_RAM', accuracy: null, speedKmh: null, timestamp: T0 + age, address: `${b.address} (Cached Fix)` });
    expect(scans()).toBe(scanCount);
    expect(log.lines).toContain('[AttendanceLocationService] ⚠️ Location toggle is OFF on device. Executing Tier 4/5 Fallback.');
    // The buffer keeps its own payload, so the suffix is never doubled.
    expect(RamBufferService.instance.bufferedPayload).toBe(b);
    expect((await svc().fetchAccurateLocation()).address).toBe(`${b.address} (Cached Fix)`);
  });

  it('prefers a matching Wi-Fi anchor over a buffer five minutes old', async () => {
    await bufferAt(T0);
    advance(5 * MIN);
    // -60 dBm is well above the -78 dBm floor, so this access point takes part in the match.
    wifi({ bssid: RLY_BSSID, ssid: 'RailWire_Free_WiFi', rssi: -60 });
    const a = await svc().fetchAccurateLocation();
    expect(a).toMatchObject({ latitude: ANCHOR.lat, longitude: ANCHOR.lon, sourceTier: 'TIER_3_STATIC_RF_ANCHOR', accuracy: 8, isMocked: false });
    // The anchor replaces the old fix in the buffer, so the next few minutes are answered from the
    // anchor.
    expect(RamBufferService.instance.bufferedPayload).toBe(a);
  });

  // A shelter counts only with both coordinates saved and a latitude other than 0. Otherwise the
  // tier is no-fix, yet any saved coordinate still shows in the payload: a lone latitude gives
  // 11.8693 and longitude 0.
  it.each<[string, number | undefined, number | undefined, Partial<LocationPayload>]>([
    ['the saved shelter point', 11.8693, 75.3612, { sourceTier: 'TIER_4_ANCHOR', latitude: 11.8693, longitude: 75.3612, address: 'Field Zone [Stationary Anchor - No GPS]' }],
    ['a shelter at latitude 0', 0, 75.3612, { sourceTier: 'TIER_5_NO_FIX', latitude: 0, longitude: 75.3612, address: 'Field Zone' }],
    ['no shelter', undefined, undefined, { sourceTier: 'TIER_5_NO_FIX', latitude: 0, longitude: 0, address: 'Field Zone' }],
    ['only a shelter latitude', 11.8693, undefined, { sourceTier: 'TIER_5_NO_FIX', latitude: 11.8693, longitude: 0, address: 'Field Zone' }],
  ])('with location off, no buffer and no anchor, answers %s', async (_n, lat, lon, want) => {
    if (lat !== undefined) await Preferences.instance.setDouble('shelter_gps_inside_lat', lat);
    if (lon !== undefined) await Preferences.instance.setDouble('shelter_gps_inside_lon', lon);
    p.location.serviceEnabled = false;
    const a = await svc().fetchAccurateLocation();
    expect(a).toMatchObject({ ...want, placeLabel: 'Field Zone', isMocked: true, accuracy: null, speedKmh: null });
    // With nothing buffered there is no shortcut, so the scan has to happen before the shelter is
    // read.
    expect(scans()).toBe(1);
  });
});

describe('getFastImmediateLocation', () => {
  // Puts the service to sleep and returns the buffered payload. The first fix sets the reference
  // point; the second, two minutes later at the same spot, turns sleep on before its own payload
  // is labelled.
  async function sleepThenBuffer(): Promise<LocationPayload> {
    p.location.current = fix();
    await svc().fetchAccurateLocation();
    advance(2 * MIN);
    p.location.current = fix();
    return svc().fetchAccurateLocation();
  }

  it.each([
    ['awake, 9 minutes', false, 9, true],
    ['awake, 10 minutes', false, 10, false],
    ['asleep, 24 minutes', true, 24, true],
    ['asleep, 25 minutes', true, 25, false],
  ])('buffer %s old', async (_n, asleep, minutes, returned) => {
    let b: LocationPayload;
    if (asleep) b = await sleepThenBuffer();
    else {
      p.location.current = fix();
      b = await svc().fetchAccurateLocation();
    }
    expect(b.sourceTier).toBe(asleep ? 'TIER_1_STATIONARY_SLEEP' : 'TIER_0_GNSS');
    // The extra 59 seconds check the rounding down: 9:59 counts as 9 and passes the limit of 10,
    // while 10:59 counts as 10 and fails. Asleep, the same holds around 25.
    advance(minutes * MIN + 59_000);
    // About 11 m from the buffered fix and with its own accuracy, so it is a distinct source when
    // the buffer is too old.
    p.location.lastKnown = fix({ latitude: LAT + 0.0001, accuracy: 15 });
    const a = await svc().getFastImmediateLocation();
    if (returned) expect(a).toBe(b);
    else expect(a?.sourceTier).toBe('TIER_2_LAST_KNOWN');
    // The expired payload stays in the buffer: falling back to the last known position neither
    // clears nor replaces it.
    expect(RamBufferService.instance.bufferedPayload).toBe(b);
  });

  it('answers nothing without a buffer and with a zero or missing last known position', async () => {
    expect(await svc().getFastImmediateLocation()).toBeNull();
    // Latitude and longitude both 0 count as no position. One of them being 0 would still be
    // accepted by this lookup.
    p.location.lastKnown = fix({ latitude: 0, longitude: 0 });
    expect(await svc().getFastImmediateLocation()).toBeNull();
  });

  it('logs a platform failure and answers nothing', async () => {
    vi.spyOn(p.location, 'getLastKnownPosition').mockRejectedValue(new Error('no provider'));
    expect(await svc().getFastImmediateLocation()).toBeNull();
    expect(log.lines).toContain('[AttendanceLocationService] Fast position lookup error: Error: no provider');
  });
});

describe('stationary sleep', () => {
  // These cases sit on the limits. 119 s is one whole minute, short of two; 0.5 m/s is exactly 1.8
  // km/h and motion needs more than that; 24 m is inside the 25 m radius.
  it.each([
    ['1:59 without motion stays awake', 119_000, {}, false],
    ['2:00 without motion sleeps', 120_000, {}, true],
    ['0.5 m/s (1.8 km/h) is no motion', 120_000, { speed: 0.5 }, true],
    ['24 m away is no motion', 120_000, { latitude: LAT + 24 * M }, true],
  ])('%s', async (_n, after, second, asleep) => {
    p.location.current = fix();
    await svc().fetchAccurateLocation();
    advance(after);
    p.location.current = fix(second);
    const a = await svc().fetchAccurateLocation();
    expect(svc().isStationary).toBe(asleep);
    expect(a.sourceTier).toBe(asleep ? 'TIER_1_STATIONARY_SLEEP' : 'TIER_0_GNSS');
    // The line is printed on the change from awake to asleep, so its presence has to match the
    // flag.
    expect(log.lines.includes('[AdaptiveBattery] 🌙 Device stationary for >= 2 mins. Low-power battery sleep active.')).toBe(asleep);
  });

  // Each case passes one limit and leaves the other alone: 26 m against 25 m, or 0.6 m/s, which is
  // 2.16 km/h and prints as 2.2, against 1.8 km/h.
  it.each([
    ['26 m away', { latitude: LAT + 26 * M }, '26.0m, 0.0 km/h'],
    ['at 0.6 m/s', { speed: 0.6 }, '0.0m, 2.2 km/h'],
  ])('asks for medium accuracy while asleep and wakes on a fix %s', async (_n, moved, figures) => {
    p.location.current = fix();
    await svc().fetchAccurateLocation();
    advance(2 * MIN);
    await svc().fetchAccurateLocation();
    advance(10_000);
    p.location.current = fix(moved);
    const a = await svc().fetchAccurateLocation();
    // The third request is still medium because the service is asleep when it asks. Motion is
    // judged from the reply, before the tier is chosen, so that same payload is already labelled
    // satellite.
    expect(p.location.requests.map((r) => r.accuracy)).toEqual(['high', 'high', 'medium']);
    expect(a.sourceTier).toBe('TIER_0_GNSS');
    expect(svc().isStationary).toBe(false);
    expect(log.lines).toContain(`[AdaptiveBattery] ⚡ Motion detected (${figures})! Waking from battery sleep.`);
    // Motion restarts the two-minute clock.
    advance(MIN);
    await svc().fetchAccurateLocation();
    expect(svc().isStationary).toBe(false);
  });

  it('is not driven by last known positions', async () => {
    p.location.lastKnown = fix();
    await svc().getFastImmediateLocation();
    // Three minutes would be enough for sleep if these positions counted as observations of
    // motion.
    advance(3 * MIN);
    await svc().getFastImmediateLocation();
    expect(svc().isStationary).toBe(false);
  });
});

describe('degraded fixes and the Wi-Fi anchor', () => {
  // At 45 m the fix is over the 30 m accuracy limit, so speed decides: up to 1.4 m/s the anchor
  // may replace it, and a negative speed is raised to 0 for this check.
  it.each([
    ['1.0 m/s: the anchor replaces the fix', 1.0, 'TIER_3_STATIC_RF_ANCHOR'],
    ['-1 m/s counts as 0: the anchor replaces the fix', -1, 'TIER_3_STATIC_RF_ANCHOR'],
    ['2.0 m/s: the filtered fix stays', 2.0, 'TIER_0_GNSS'],
  ])('a 45 m fix at %s', async (_n, speed, tier) => {
    wifi({ bssid: RLY_BSSID, ssid: 'KNR_RLY_AP', rssi: -70 });
    p.location.current = fix({ accuracy: 45, speed });
    const a = await svc().fetchAccurateLocation();
    expect(a.sourceTier).toBe(tier);
    if (tier === 'TIER_3_STATIC_RF_ANCHOR') {
      // The whole payload is the anchor's, with its fixed 8 m accuracy and no speed, even in the
      // case where the fix reported 1.0 m/s.
      expect(a).toMatchObject({ latitude: ANCHOR.lat, longitude: ANCHOR.lon, accuracy: 8, speedKmh: null, placeLabel: `in.kl.transit.rf.${ANCHOR.name}`, address: `${ANCHOR.name} .gf [D6 Static Wi-Fi Anchor]` });
      expect(log.lines).toContain(`🎯 [JITTER OVERRIDE] Replaced degraded GPS (±45.0m) with static anchor: ${ANCHOR.name} .gf [D6 Static Wi-Fi Anchor] (±8m)`);
      expect(log.lines).toContain(`[KalmanLocationFilter] 🎯 Snapped to Static RF Anchor: (${ANCHOR.lat}, ${ANCHOR.lon}) ±8.0m`);
      expect(RamBufferService.instance.bufferedPayload).toBe(a);
    } else {
      expect(a).toMatchObject({ latitude: LAT, longitude: LON, accuracy: 45 });
      // No scan at all: speed is tested before the Wi-Fi check, so a moving phone doesn't pay for
      // one.
      expect(scans()).toBe(0);
    }
  });

  it('logs a suppressed jump and returns the smoothed position when no anchor is heard', async () => {
    p.location.current = fix({ accuracy: 10 });
    await svc().fetchAccurateLocation();
    advance(2000);
    // 300 m in two seconds is 150 m/s, which the filter rejects. The anchor check runs first and
    // hears nothing, so the smoothed position, still at the starting point, is what remains.
    p.location.current = fix({ latitude: LAT + 300 * M, accuracy: 40 });
    const a = await svc().fetchAccurateLocation();
    expect([a.latitude, a.longitude, a.sourceTier]).toEqual([LAT, LON, 'TIER_0_GNSS']);
    expect(log.lines).toContain(`🚨 [KALMAN] Suppressed raw GPS jump! Using smoothed coordinates: (${LAT}, ${LON})`);
  });

  it('a capture takes the fresh fix as measured, still feeds the filter, and never hides a jump', async () => {
    for (let i = 0; i < 8; i++) {
      p.location.current = fix({ accuracy: 4 });
      await svc().fetchAccurateLocation();
      advance(1000);
    }
    // Eleven metres north, a good fix: the smoothed track barely follows, the capture does.
    p.location.current = fix({ latitude: LAT + 11 * M, accuracy: 4 });
    const measured = await svc().fetchAccurateLocation({ measured: true });
    expect([measured.latitude, measured.longitude, measured.accuracy, measured.sourceTier]).toEqual([LAT + 11 * M, LON, 4, 'TIER_0_GNSS']);
    expect(RamBufferService.instance.bufferedPayload).toBe(measured);
    advance(1000);
    const moving = await svc().fetchAccurateLocation();
    expect(moving.latitude).toBeGreaterThan(LAT);
    expect(moving.latitude).toBeLessThan(LAT + 11 * M);
    // A far fix the filter would suppress is, for a capture, where the phone is.
    advance(1000);
    p.location.current = fix({ latitude: LAT + 300 * M, accuracy: 20 });
    wifi({ bssid: RLY_BSSID, ssid: 'KNR_RLY_AP', rssi: -70 });
    const jump = await svc().fetchAccurateLocation({ measured: true });
    expect([jump.latitude, jump.accuracy, jump.sourceTier]).toEqual([LAT + 300 * M, 20, 'TIER_0_GNSS']);
    expect(log.lines.filter((l) => l.includes('Suppressed raw GPS jump'))).toEqual([]);
    expect(scans()).toBe(0);
  });

  // -78 dBm is the weakest signal accepted, and a missing RSSI is treated as -99. A placeholder
  // SSID is dropped without losing the BSSID beside it, and entries that aren't maps are skipped
  // instead of failing the scan.
  it.each<[string, Record<string, unknown>[], boolean]>([
    ['a BSSID at -78 dBm', [{ bssid: RLY_BSSID, rssi: -78 }], true],
    ['a BSSID at -79 dBm', [{ bssid: RLY_BSSID, rssi: -79 }], false],
    ['a BSSID without RSSI', [{ bssid: RLY_BSSID }], false],
    ['an SSID alone at -78 dBm', [{ ssid: 'RailWire_Free_WiFi', rssi: -78 }], true],
    ['the BSSID of a "Static_AP" entry', [{ bssid: RLY_BSSID, ssid: 'Static_AP', rssi: -60 }], true],
    ['placeholder SSIDs only', [{ ssid: 'Static_AP', rssi: -50 }, { ssid: 'Connected_AP', rssi: -50 }, { ssid: '<unknown ssid>', rssi: -50 }], false],
    ['entries that are not maps', [RLY_BSSID as unknown as Record<string, unknown>], false],
  ])('anchor check with %s', async (_n, aps, found) => {
    wifi(...aps);
    const a = await svc().checkD6RfStaticAnchorFallback();
    expect(a === null).toBe(!found);
    if (a) {
      expect(a.sourceTier).toBe('TIER_3_STATIC_RF_ANCHOR');
      expect(log.lines).toContain(`🎯 [D6 TIER 3 RF FALLBACK] Resolved Static Wi-Fi Anchor: ${ANCHOR.name} (${ANCHOR.lat}, ${ANCHOR.lon}) floor: .gf authority: 95.0`);
    }
  });

  it('uses a stored anchor of higher authority and its floor default', async () => {
    const db = await DatabaseService.instance.database;
    // Authority 99.0 has to beat the 95.0 logged for the seeded anchor, since both are heard
    // below. The null floor_tag makes the service fill in ".gf".
    await db.insert('poi_air_mesh_anchors', {
      poi_id: 'P-TEST', name: 'Sree Bakery', latitude: 11.9, longitude: 75.4, floor_tag: null, authority_score_effective: 99.0,
      golden_lock_status: 'LOCKED', last_reinforcement_ts: T0, created_at: '', updated_at: '',
    });
    await db.insert('poi_wifi_fingerprints', { poi_id: 'P-TEST', bssid: 'AA:BB:CC:00:00:01', ssid: 'Shop', rssi_median: -60, is_static_infrastructure: 1, last_seen: '' });
    // The stored BSSID is in upper case and the heard one in lower case, so the match must ignore
    // case.
    wifi({ bssid: 'aa:bb:cc:00:00:01', rssi: -60 }, { bssid: RLY_BSSID, rssi: -60 });
    const a = await svc().checkD6RfStaticAnchorFallback();
    expect(a).toMatchObject({ latitude: 11.9, longitude: 75.4, address: 'Sree Bakery .gf [D6 Static Wi-Fi Anchor]' });
    expect(log.lines).toContain('🎯 [D6 TIER 3 RF FALLBACK] Resolved Static Wi-Fi Anchor: Sree Bakery (11.9, 75.4) floor: .gf authority: 99.0');
  });

  // A throwing handler and a reply of the wrong shape end in the same catch block, so callers see
  // null and go on to their next source.
  it.each<[string, () => unknown]>([
    ['a missing channel method', () => { throw new Error('MissingPluginException'); }],
    ['a reply that is not a list', () => ({ bssid: RLY_BSSID })],
  ])('logs %s as a note and answers nothing', async (_n, handler) => {
    p.deviceChannel.on('scanWifiEnvironment', handler);
    expect(await svc().checkD6RfStaticAnchorFallback()).toBeNull();
    expect(log.lines.at(-1)).toMatch(/^\[AttendanceLocationService\] checkD6RfStaticAnchorFallback note: /);
  });
});

describe('place text', () => {
  // Spreading the row last lets a case override synced_at; the rest rely on the default of 1.
  async function insert(table: string, row: Record<string, string | number | null>): Promise<void> {
    const db = await DatabaseService.instance.database;
    await db.insert(table, { synced_at: 1, ...row });
  }

  // Seeds are functions so that they run inside the test, after the platform exists. Distances are
  // rounded to whole metres, 12.6 becoming 13. Without an icon the office sign is used, and
  // without an address or locality the pincode. At 260 m the building is outside the 250 m query,
  // so the text comes from the spatial lookup.
  it.each<[string, () => Promise<void>, string]>([
    ['a place without icon and address', () => insert('local_buildings', { name: 'Hotel Blue Nile', anchor_type: 'Commercial', pincode: '670001', latitude: LAT + 12.6 * M, longitude: LON }), '13m Near 🏢 Hotel Blue Nile, 670001'],
    ['a place with icon and address', () => insert('local_buildings', { name: 'Kannur Bakery', anchor_type: 'Commercial', pincode: '670001', unicode_icon: '🥐', address: 'Fort Road, Kannur', latitude: LAT + 100 * M, longitude: LON }), '100m Near 🥐 Kannur Bakery, Fort Road, Kannur'],
    ['a road within 200 m', () => insert('local_roads', { name: 'SM Road', pincode: '670001', locality: 'Thavakkara', centroid_lat: LAT + 150 * M, centroid_lon: LON }), '150m Near 🛣️ SM Road, Thavakkara'],
    ['a road without locality', () => insert('local_roads', { name: 'SM Road', pincode: '670001', locality: null, centroid_lat: LAT + 150 * M, centroid_lon: LON }), '150m Near 🛣️ SM Road, 670001'],
    ['a place beyond 250 m: the spatial lookup', () => insert('local_buildings', { name: 'Far Mall', anchor_type: 'Commercial', pincode: '670001', latitude: LAT + 260 * M, longitude: LON }), '260m Near 🏢 Far Mall, 670001'],
  ])('from %s', async (_n, seed, text) => {
    // Has to come before the fetch, because the place text is looked up while the payload is being
    // built.
    await seed();
    p.location.current = fix();
    const a = await svc().fetchAccurateLocation();
    expect([a.placeLabel, a.address]).toEqual([text, text]);
  });
});
