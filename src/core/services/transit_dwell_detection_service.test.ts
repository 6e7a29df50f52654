/*
 * Feeds motion samples to the dwell detector under a fake clock and checks the database rows, the
 * emitted prompts and the debug log. A typical case cruises first, because only that arms the
 * detector, then halts long enough to cross the 18 s threshold, and may walk away to trigger a
 * vote. The second group skips the detector and queries the context classifier directly against
 * seeded map rows. Both groups install the test platform before opening the database, and the row
 * counts rely on each case starting with empty tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../../test/support/platform';
import { captureDebugPrint } from '../log/debug_print';
import { DatabaseService } from './database_service/index';
import { DwellPromptEvent, TransitDwellDetectionService, setDwellDeps } from './transit_dwell_detection_service';
import { DwellContextClassifier, FALLBACK_DWELL_CONTEXT } from './dwell_context_classifier';
import type { Database } from '../../platform/sqlite/index';
import { configureBackendServer } from '../../config/backend_server';

// Vyttila, Ernakulam (682019 area); offsets in metres northwards.
const LAT = 9.9675;
const LON = 76.3209;
/**
 * Degrees of latitude per metre, so northM * M is a northward offset. Added to a longitude it
 * covers slightly less ground, about 19.7 m for 20 at this latitude.
 */
const M = 1 / 111_194.93;
const DEVICE = 11568578;

type Sample = { mode: string; posture?: string; freq?: number; dyn?: number; speed?: number; acc?: number; northM?: number };

describe('halt detection', () => {
  let db: Database;
  let svc: TransitDwellDetectionService;
  let prompts: DwellPromptEvent[];
  let log: ReturnType<typeof captureDebugPrint>;

  beforeEach(async () => {
    // Date must be faked together with the timers, because the service measures dwells with
    // Date.now() and feed() moves time only by advancing timers.
    vi.useFakeTimers({ now: new Date('2026-12-19T08:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    installTestPlatform();
    configureBackendServer('http://127.0.0.1:9');
    db = await DatabaseService.instance.database;
    svc = TransitDwellDetectionService.instance;
    prompts = [];
    svc.dwellPromptStream.listen((e) => prompts.push(e));
    log = captureDebugPrint();
  });
  afterEach(() => {
    log.stop();
    vi.useRealTimers();
  });

  /** Feeds one sample every 400 ms for the given seconds. */
  async function feed(seconds: number, s: Sample): Promise<void> {
    // The first sample goes out at t = 0, so the last one comes before the full duration.
    // feed(18.4) sends 46 samples, the last at 18.0 s, which just qualifies; feed(18.0) ends at
    // 17.6 s, which truncates to 17 and does not.
    for (let t = 0; t < seconds * 1000; t += 400) {
      await svc.onKinematicUpdate(s.mode, s.posture ?? 'Flat / Seat', DEVICE, s.acc ?? 20, s.freq ?? 12, LAT + (s.northM ?? 0) * M, LON, s.speed ?? 0, s.dyn ?? 0.3);
      await vi.advanceTimersByTimeAsync(400);
    }
  }
  const cruise = () => feed(2, { mode: 'CRUISING', speed: 30 });
  const count = async (table: string) => Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]!['n']);

  it('turns an 18 s vibrating halt into one record, one candidate and one prompt', async () => {
    await cruise();
    await feed(18.4, { mode: 'SHORT_HALT' });
    // Changing from SHORT_HALT to STATIONARY continues the same dwell, so another minute of
    // standing must add no second row or prompt.
    await feed(60, { mode: 'STATIONARY' });
    await vi.advanceTimersByTimeAsync(0);
    expect([await count('transit_halting_events'), await count('transit_stop_candidates')]).toEqual([1, 1]);
    const halt = (await db.rawQuery('SELECT * FROM transit_halting_events'))[0]!;
    expect(halt).toMatchObject({ deviceId: DEVICE, dwellDurationSec: 18, haltType: 'UNKNOWN_HALT', contextSource: 'FALLBACK', accuracy: 20, status: 'RECORDED' });
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toMatchObject({ dwellSeconds: 18, deviceId: DEVICE });
    // No map rows are seeded, so the service finds no name and passes an empty one; the stored
    // candidate must still carry "Bus Stop".
    expect(prompts[0]!.candidate).toMatchObject({ suggestedName: 'Bus Stop', haltType: 'UNKNOWN_HALT' });
  });

  // Each row breaks one condition: the duration stops at 17 s, 30 Hz lies outside the 6 to 22 Hz
  // band, a zero frequency counts only with a "Seat" posture, and 3 km/h is above the 2.5 km/h
  // limit, so no dwell even begins.
  it.each<[string, number, Sample]>([
    ['17 s is not enough', 18.0, { mode: 'SHORT_HALT' }],
    ['no vibration', 18.4, { mode: 'SHORT_HALT', freq: 30 }],
    ['a still engine read while handheld', 18.4, { mode: 'SHORT_HALT', freq: 0, dyn: 0.05, posture: 'Handheld' }],
    ['creeping at 3 km/h', 18.4, { mode: 'SHORT_HALT', speed: 3 }],
  ])('prompts nothing: %s', async (_name, seconds, s) => {
    await cruise();
    await feed(seconds, s);
    await vi.advanceTimersByTimeAsync(0);
    expect([await count('transit_halting_events'), prompts.length]).toEqual([0, 0]);
  });

  // A frequency of 0 is accepted here because the acceleration of 0.05 is below 0.08 and the
  // default posture contains "Seat".
  it('counts a seated phone without a frequency reading as vibrating', async () => {
    await cruise();
    await feed(18.4, { mode: 'STATIONARY', freq: 0, dyn: 0.05 });
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts).toHaveLength(1);
  });

  it.each([
    ['RAILWAY_LEVEL_CROSSING', null, 'RAILWAY_GATE_HALT'],
    ['TOLL_BOOTH', 60, 'TOLL_PLAZA_HALT'],
  ])('records a halt at a %s and makes no stop of it', async (kind, radius, haltType) => {
    // The crossing row leaves radius_m out, so its case also shows that a crossing without a
    // radius still matches at 30 m.
    await db.insert('local_spatial_semantics', { id: 'sem_1', kind, name: 'Vyttila Gate', latitude: LAT + 30 * M, longitude: LON, ...(radius ? { radius_m: radius } : {}), updated_at: 0 });
    await cruise();
    await feed(18.4, { mode: 'SHORT_HALT' });
    // A walk to 40 m would normally cast a vote; after a gate or toll halt it must not.
    await feed(5, { mode: 'WALKING', northM: 40 });
    await vi.advanceTimersByTimeAsync(0);
    const halts = await db.rawQuery('SELECT haltType, poiId FROM transit_halting_events');
    expect(halts).toEqual([{ haltType, poiId: 'sem_1' }]);
    expect([await count('transit_stop_candidates'), await count('transit_passenger_votes'), prompts.length]).toEqual([0, 0, 0]);
    expect(log.lines).toContain(`[TransitDwellDetection] 🛑 Dwell SUPPRESSED from stop creation: ${haltType} at Vyttila Gate`);
  });

  it('casts one alighting vote for a walk 15 to 85 m away, then disarms', async () => {
    await cruise();
    await feed(18.4, { mode: 'SHORT_HALT' });
    // 10 m is still inside the 15 m minimum, so the vote stays pending instead of being lost.
    await feed(2, { mode: 'WALKING', northM: 10 });
    await vi.advanceTimersByTimeAsync(0);
    expect(await count('transit_passenger_votes')).toBe(0);
    // Ten samples arrive at 40 m, but the first one clears the pending state, hence a single vote
    // and a single log line.
    await feed(4, { mode: 'WALKING', northM: 40 });
    await vi.advanceTimersByTimeAsync(0);
    const votes = await db.rawQuery('SELECT passengerDeviceId, isAlighting FROM transit_passenger_votes');
    expect(votes).toEqual([{ passengerDeviceId: DEVICE, isAlighting: 1 }]);
    expect(log.lines.filter((l) => l.startsWith('[TransitDwell] Commuter Alighting Verified at 9.96750, 76.32090'))).toHaveLength(1);
  });

  it('links a terminal halt to its master terminal', async () => {
    // The stand lies east of the halt and well within its 85 m radius. Its master_poi_id is what
    // must reach the candidate as masterTerminalId.
    await db.insert('local_spatial_semantics', { id: 'sem_hub', kind: 'BUS_STAND', name: 'Vyttila Mobility Hub', latitude: LAT, longitude: LON + 20 * M, radius_m: 85, master_poi_id: 'hub_1', updated_at: 0 });
    await cruise();
    await feed(18.4, { mode: 'SHORT_HALT' });
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts).toHaveLength(1);
    expect(prompts[0]!.candidate).toMatchObject({ confirmedName: 'Vyttila Mobility Hub', haltType: 'BUS_TERMINAL', masterTerminalId: 'hub_1', poiId: 'sem_hub' });
    expect(log.lines).toContain('[TransitDwellDetection] 🏢 Terminal Dwell linked to hub_1 (Vyttila Mobility Hub)');
  });

  it('allows one prompt per cruise, and none within a minute of the last', async () => {
    await cruise();
    await feed(18.4, { mode: 'SHORT_HALT' });
    // Creeping on and halting again neither ends nor restarts the dwell.
    await feed(5, { mode: 'SHORT_HALT', speed: 5 });
    await feed(20, { mode: 'SHORT_HALT', northM: 500 });
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts).toHaveLength(1);
    // A new cruise re-arms; the next halt reaches 18 s only 50 s after the prompt.
    await cruise();
    await feed(40, { mode: 'SHORT_HALT', northM: 900 });
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts).toHaveLength(2);
    // The one-minute gap delays the second prompt rather than dropping it. The first sample more
    // than 60 s after the first prompt comes 32.8 s into the new halt, so dwellSeconds is 32.
    expect(prompts[1]!.dwellSeconds).toBeGreaterThan(18);
  });

  it('rejects a dwell without a usable accuracy, and still counts it as prompted', async () => {
    await cruise();
    // Accuracy is taken from the first halting sample only. The 0 is replaced by 999, and the
    // later samples with 20 m neither repair it nor earn a retry, because the dwell is already
    // marked as prompted.
    await feed(18.4, { mode: 'SHORT_HALT', acc: 0 });
    await feed(10, { mode: 'SHORT_HALT' });
    await vi.advanceTimersByTimeAsync(0);
    expect([await count('transit_halting_events'), await count('transit_stop_candidates'), prompts.length]).toEqual([0, 0, 0]);
    expect(log.lines).toContain('[TransitDwellDetection] Stop candidate creation was rejected by anti-spoof filter.');
  });

  it('catches a store failure in the detection step and logs it', async () => {
    // Removing this table makes the candidate step fail after classification has run, so the error
    // has to travel up from the halt handler to the catch in onKinematicUpdate.
    await db.execute('DROP TABLE transit_stop_candidates');
    await cruise();
    await expect(feed(18.4, { mode: 'SHORT_HALT' })).resolves.toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('[TransitDwellDetection] Halt handling failed: '))).toBe(true);
    expect(prompts).toHaveLength(0);
  });

  it('opens the stop prompt directly on a mounted screen', async () => {
    const opened: number[] = [];
    setDwellDeps({ openStopPrompt: (_ctx, _cand, deviceId, seconds) => opened.push(deviceId, seconds) });
    await cruise();
    // Written out instead of using feed(), which cannot pass a context. The bound is inclusive, so
    // the last sample falls at exactly 18.0 s.
    for (let t = 0; t <= 18_000; t += 400) {
      await svc.onKinematicUpdate('SHORT_HALT', 'Flat / Seat', DEVICE, 20, 12, LAT, LON, 0, 0.3, { context: { mounted: true } });
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(opened).toEqual([DEVICE, 18]);
  });
});

describe('dwell context', () => {
  let db: Database;
  beforeEach(async () => {
    installTestPlatform();
    db = await DatabaseService.instance.database;
  });

  const sem = (id: string, kind: string, northM: number, extra: Record<string, unknown> = {}) =>
    db.insert('local_spatial_semantics', { id, kind, name: id, latitude: LAT + northM * M, longitude: LON, updated_at: 0, ...extra });

  // Kind outranks distance. The crossing at 70 m is outside its 45 m radius and drops out, then
  // the toll at 50 m of 60 m wins although the stand is only 5 m away.
  it('takes crossings before tolls before terminals, each within its radius', async () => {
    await sem('stand', 'BUS_STAND', 5, { radius_m: 85 });
    await sem('toll', 'TOLL_PLAZA', 50, { radius_m: 60 });
    await sem('gate', 'LEVEL_CROSSING', 70, { radius_m: 45 });
    const log = captureDebugPrint();
    const c = await DwellContextClassifier.instance.classify(LAT, LON);
    log.stop();
    expect(c).toMatchObject({ haltType: 'TOLL_PLAZA_HALT', poiId: 'toll', name: 'toll', source: 'OSM', masterTerminalId: null });
    expect(c.distanceM).toBeCloseTo(50, 0);
    expect(log.lines[0]).toMatch(/^\[DwellContextClassifier\] 🛑 Gated: Halt is at Toll Plaza \(toll, 50\.\dm <= 60\.0m\)$/);
  });

  it('falls back to a corridor node within 40 m, then to the wayside halt', async () => {
    // The numeric id and lower-case node_type must come back as the string "7" and "BUS_STOP".
    await db.insert('local_corridor_nodes', { id: 7, name: 'Vyttila Junction', node_type: 'bus_stop', latitude: LAT + 30 * M, longitude: LON });
    const c = await DwellContextClassifier.instance.classify(LAT, LON);
    expect(c).toMatchObject({ haltType: 'BUS_STOP', poiId: '7', name: 'Vyttila Junction', source: 'CORRIDOR_NODES' });
    expect(c.distanceM).toBeCloseTo(30, 0);
    // From 100 m north the node is 70 m away, beyond the 40 m limit, so the shared fallback object
    // itself is returned.
    expect(await DwellContextClassifier.instance.classify(LAT + 100 * M, LON)).toBe(FALLBACK_DWELL_CONTEXT);
    expect(await DwellContextClassifier.instance.classify(0, 0)).toBe(FALLBACK_DWELL_CONTEXT);
  });
});
