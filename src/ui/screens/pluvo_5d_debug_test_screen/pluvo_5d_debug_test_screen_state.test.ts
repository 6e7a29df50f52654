/*
 * Drives the lab's screen state from opening to closing on fake time and checks what it logs,
 * which fields it sets and which timers it owns. A case builds a rig with scripted collaborators,
 * lets the opening rounds settle, then changes state by hand, moves the clock or broadcasts from
 * the engine. Results are read mostly from the console and from the tab objects hanging off the
 * state. Anything the opening reads, such as device answers or stored preferences, has to be in
 * place before the rig mounts. Cases unmount what they opened, since the state holds repeating
 * timers and an engine subscription.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetInstances } from '../../../core/instances';
import { localDateString } from '../../../core/format/index';
import { LocationPayload, LocationTier, type LocationTierCode } from '../../../core/models/location_payload';
import type { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { deviceMetadata } from '../../../core/services/autonomous_5d_telemetry_service/state';
import { Autonomous5DTelemetryService } from '../../../core/services/autonomous_5d_telemetry_service/index';
import { labRig, T0 } from '../../../../test/support/lab_test_rig';
import { gnssIntervalSec } from './live_inputs';

// Runs after failed tests too, so a case that stops halfway doesn't leave the next one on a fake
// clock.
afterEach(() => {
  vi.useRealTimers();
  resetInstances();
});

/** Console lines oldest first, without their time stamps. */
const lines = (all: readonly string[]) => all.map((l) => l.slice(11)).reverse();

/**
 * The overrides are spread last, so an explicit null wins over the default: payload({ accuracy:
 * null }) really has no accuracy, while payload() is an unmocked GNSS fix of 12 m taken at T0.
 */
function payload(p: Partial<ConstructorParameters<typeof LocationPayload>[0]> & { sourceTier?: LocationTierCode } = {}): LocationPayload {
  return new LocationPayload({
    latitude: 11.882041, longitude: 75.355793, timestamp: T0, placeLabel: '', address: '', isMocked: false, accuracy: 12,
    sourceTier: LocationTier.gnss, speedKmh: null, ...p,
  });
}

/** A location collaborator answering scripted fast and accurate fixes. */
function scriptedLocation(fast: LocationPayload | null, accurate: LocationPayload) {
  // Keeps the options of each accurate request, so a test can check the timeout that was asked
  // for.
  const accurateCalls: unknown[] = [];
  // The cast hides that just two methods exist. If the acquisition starts calling another one, it
  // fails here as "not a function" until the stub gains it.
  const loc = {
    getFastImmediateLocation: async () => fast,
    fetchAccurateLocation: async (o: unknown) => {
      accurateCalls.push(o);
      return accurate;
    },
  } as unknown as AttendanceLocationService;
  return { loc, accurateCalls };
}

describe('start-up and tear-down', () => {
  // The rig is built without mounting because the spies must be in place before initState runs; on
  // a mounted rig the opening calls would already be over.
  it('opens in order and writes the INIT line last', async () => {
    const order: string[] = [];
    const r0 = await labRig({ mount: false });
    const { s: s0 } = r0;
    // Each step with the object that owns it.
    const owned: [object, string][] = [
      [s0.settings, '_loadUserSafeguardPreferences'], [s0.live, '_initDeviceIdentity'], [s0.live, '_initLiveDeviceData'], [s0.live, '_syncFromAutonomousTelemetry'],
      [s0.live, '_acquireRealGpsLocation'], [s0.d5, '_startD5RoundTimer'], [s0.mesh, '_startCruiseGroupHeartbeat'], [s0.d4, '_startKinematicPolling'],
      [s0.d1, '_startD1ClockTicker'], [s0.d1, '_syncD1NtpTime'], [s0, '_loadAllRecords'],
      [s0.d6, '_scanWifiReal'], [s0.mesh, '_scanMeshPeersLive'], [s0.d5, '_executeLiveConsensusRecalibration'], [s0.live, '_scheduleGnssDutyCycle'],
    ];
    const steps = owned.map(([, m]) => m);
    for (const [owner, m] of owned) {
      const o = owner as Record<string, (...a: unknown[]) => unknown>;
      // The original is bound before the spy replaces it. Looking it up inside the mock would find
      // the mock itself and recurse, and an unbound call would lose its owner.
      const original = o[m]!.bind(owner);
      // Records the name on entry and then calls through, so the order is that of the calls, not
      // of their completion, and the real opening still runs.
      vi.spyOn(o, m).mockImplementation(((...a: unknown[]) => {
        order.push(m);
        return original(...a);
      }) as never);
    }
    // Other lines pass through unrecorded; just the INIT line becomes a marker in the order list.
    const addLog = r0.s._addLog.bind(r0.s);
    vi.spyOn(r0.s, '_addLog').mockImplementation((msg: string) => {
      if (msg.startsWith('[INIT]')) order.push('INIT');
      addLog(msg);
    });
    const { mountScreenState } = await import('../../framework/screen_state');
    const m = mountScreenState(r0.s);
    // Checked with no await after mounting, so it sees the synchronous part of initState alone:
    // eleven steps, then INIT. The remaining four names wait for the first fix and can't be here
    // yet.
    expect(order).toEqual([...steps.slice(0, 11), 'INIT']);
    expect(r0.s._uploadTimer?.isActive).toBe(true);
    // The first twelve entries are the eleven steps and INIT, so the follow-ups of the first
    // acquisition sit at positions 12 to 15. Later entries are ignored.
    await r0.opened();
    // After the first fix: the scans, the consensus and the duty cycle, in that order.
    expect(order.slice(12, 16)).toEqual(['_scanWifiReal', '_scanMeshPeersLive', '_executeLiveConsensusRecalibration', '_scheduleGnssDutyCycle']);
    m.unmount();

    // A second, unspied rig for checking the state the opening leaves behind.
    const r = await labRig();
    const { s, p } = r;
    expect(p.deviceChannel.callsOf('syncD1NtpClock')).toEqual([{ host: 'pool.ntp.org' }]);
    const log = lines(s._consoleLines);
    // The sync line comes before INIT because the clock tab logs it synchronously, before its
    // request is answered, and initState writes INIT as its last statement.
    expect(log.slice(0, 2)).toEqual([
      '[D1 NTP SYNC] Soliciting TrueTime from Google NTP (pool.ntp.org)...',
      '[INIT] 5D Precision Test Lab & Live Hardware Calibrated.',
    ]);
    expect(log).toContain('[GPS ACQUIRED] Real Fix: 11.882041, 75.355793 (Acc: ±12.0m, Loc: Chalad Temple, Chalad, Azhikode Road, Pin: 670014)');
    // The browser-like channel has no network time: one "not available" source, and the exception line.
    expect(log.some((l) => l.startsWith('[D1 NTP EXCEPTION] No implementation found for method syncD1NtpClock'))).toBe(true);
    expect([...s._unavailableSources]).toContain('Network time sync');
    // Set from the clock at the start of initState, so it equals T0 exactly, however long the
    // opening rounds take.
    expect(s.d4._modeSinceMs).toBe(T0);
    expect(s.live._deviceAnchor).toBe('DEV_UNKNOWN');
    expect([s._d1Validations, s._d2Validations, s._d4Validations, s._d6Validations]).toEqual([[], [], [], []]);
    // The opening recalibration of the lone phone.
    expect(s._d5Validations.map((v) => v['trigger_type'])).toEqual(['REAL_HARDWARE_RECALIBRATE']);
    // The lone phone is one georeferenced node and a consensus needs two, so the round is still
    // recorded but its verdict stays inconclusive.
    expect(s._d5Result).toBe('INCONCLUSIVE (<2 georeferenced nodes — no consensus possible)');
    // The first Wi-Fi scan finds nothing (no scans here), so the correcting station is the GNSS fallback.
    expect({ pin: s.live._currentPincode, chunk: s.d2._d2ChunkId, d6: s.d6._d6AnchorName, d5: s.d5._d5CorrectionStationName }).toEqual({
      pin: '670014', chunk: 'CHK-670014-001', d6: 'Chalad Temple Curbside Transit RF Anchor', d5: 'GNSS Hardware Fix (no Wi-Fi scan data)',
    });
    r.unmount();
  });

  // Columns after the name: whether the engine runs, whether the lab holds its own motion and GNSS
  // timers, and whether the AUTONOMOUS line appears. A null timer field means the lab started
  // none.
  it.each([
    ['stopped: own motion poll and GNSS cycle', false, true, false],
    ['running: neither, and the AUTONOMOUS line', true, false, true],
  ])('with the engine %s', async (_n, running, own, autonomousLine) => {
    const r = await labRig({ engineRunning: running });
    expect(r.s.d4._kinematicTimer !== null).toBe(own);
    expect(r.s.live._gnssTimer !== null).toBe(own);
    expect(lines(r.s._consoleLines).includes('[AUTONOMOUS] Kinematic telemetry streaming from Autonomous5DTelemetryService.')).toBe(autonomousLine);
    r.unmount();
  });

  it('after dispose no timer fires: no clock ticks, no fixes, no uploads, no lines', async () => {
    const r = await labRig();
    // Proves the clock ticker really runs, three readings in three seconds, before its silence is
    // checked; otherwise the later equality could hold for a ticker that had not started.
    await vi.advanceTimersByTimeAsync(3000);
    const ticks = r.p.deviceChannel.callsOf('getD1TemporalClock').length;
    expect(ticks).toBe(3);
    r.unmount();
    const count = r.s._consoleLines.length;
    // Spying after unmount still works, because the upload timer's callback looks the method up on
    // the settings object at each tick.
    const uploadSpy = vi.spyOn(r.s.settings, '_uploadAllAuditsToServer');
    const fixSpy = vi.spyOn(r.s.live, '_acquireRealGpsLocation');
    // Three upload periods of 60 s, and three times the longest GNSS interval in the duty cycle
    // cases, so a surviving timer of either kind would have fired.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(r.p.deviceChannel.callsOf('getD1TemporalClock')).toHaveLength(ticks);
    expect(fixSpy).not.toHaveBeenCalled();
    expect(uploadSpy).not.toHaveBeenCalled();
    expect(r.s._consoleLines).toHaveLength(count);
    // Catches leftover timers that none of the spies above watch.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the console keeps the newest 100 lines, newest first; a line after close causes no rebuild', async () => {
    const r = await labRig();
    for (let i = 1; i <= 101; i++) r.s._addLog(`[T] line ${i}`);
    expect(r.s._consoleLines).toHaveLength(100);
    expect(r.s._consoleLines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] \[T\] line 101$/);
    expect(r.s._consoleLines.every((l) => !l.endsWith('[INIT] 5D Precision Test Lab & Live Hardware Calibrated.'))).toBe(true);
    r.unmount();
    const rebuilds = r.rebuilds();
    // After unmount the line is still stored, but _addLog skips setState because the state is no
    // longer mounted.
    r.s._addLog('[T] after close');
    expect(r.s._consoleLines[0]).toMatch(/\[T\] after close$/);
    expect(r.rebuilds()).toBe(rebuilds);
  });

  it('a failing records reload reaches the crash hook and keeps the lists', async () => {
    const r = await labRig();
    const { PluvoCrashLogService } = await import('../../../core/services/pluvo_crash_log_service');
    const hook = vi.spyOn(PluvoCrashLogService.instance, 'handlePlatformError').mockReturnValue(true);
    // Makes the second of five reads fail after the D4 read has succeeded. The lists are assigned
    // together once all reads are done, so a failure in between must leave no partial update.
    vi.spyOn(r.s._auditDb, 'getD5JitterValidations').mockRejectedValue(new Error('disk I/O error'));
    r.s._d1Validations = [{ id: 1 }];
    r.s._reportUncaught(r.s._loadAllRecords());
    await r.settle();
    // The second argument is the error's stack, which the hook receives separately from the error.
    expect(hook).toHaveBeenCalledWith(expect.objectContaining({ message: 'disk I/O error' }), expect.any(String));
    expect(r.s._d1Validations).toEqual([{ id: 1 }]);
    r.unmount();
  });
});

describe('tabs', () => {
  it.each([0, 1, 2, 3, 4, 5])('tab %i: one activation line, a fresh fix, and Wi-Fi and mesh rescans only on 0, 2 and 3', async (i) => {
    const r = await labRig();
    // Tab 0 is the one the lab opens on, so this case moves away first to make the selection below
    // a real change.
    if (i === 0) r.s.selectTab(4);
    await r.settle();
    const wifi = vi.spyOn(r.s.d6, '_scanWifiReal');
    const mesh = vi.spyOn(r.s.mesh, '_scanMeshPeersLive');
    const fixes = vi.spyOn(r.s.live._location, 'getFastImmediateLocation');
    const n = r.s._consoleLines.length;
    r.s.selectTab(i);
    await r.settle();
    // New lines go to the front, so the added ones are the first (length now minus n). This count
    // holds while the console is below its limit of 100.
    const added = lines(r.s._consoleLines.slice(0, r.s._consoleLines.length - n));
    expect(added.filter((l) => l.startsWith('[TAB'))).toEqual([`[TAB ${i}] Tab activated. Refreshing live sensors & positioning...`]);
    expect(fixes).toHaveBeenCalledTimes(1);
    const rescans = [0, 2, 3].includes(i) ? 1 : 0;
    expect([wifi.mock.calls.length, mesh.mock.calls.length]).toEqual([rescans, rescans]);
    r.unmount();
  });

  it('a swipe that lands on a tab also logs exactly once', async () => {
    const r = await labRig();
    // Lands on the tab without selectTab. The listener ignores notifications while the index is
    // still changing, which keeps it to one line per landing.
    r.s._tabController.settleAt(2);
    expect(lines(r.s._consoleLines).filter((l) => l.startsWith('[TAB'))).toEqual(['[TAB 2] Tab activated. Refreshing live sensors & positioning...']);
    r.unmount();
  });
});

describe('live GPS acquisition', () => {
  // Columns: accurate payload, fast payload, fix accepted, accuracy in metres, jitter. The
  // accepted rows fit 0.08 of the accuracy held between 0.12 and 1.8: 8 m gives 0.64, 1 m is
  // raised from 0.08 to 0.12, and 50 m is cut from 4 to 1.8. A missing accuracy counts as 3 m.
  it.each([
    ['a mocked fix', payload({ isMocked: true }), null, false, 0, 0.18],
    ['a no-fix payload', payload({ sourceTier: LocationTier.noFix }), null, false, 0, 0.18],
    ['a fix without accuracy', payload({ accuracy: null }), null, true, 3.0, 0.24],
    ['a 50 m fix', payload({ accuracy: 50 }), null, true, 50, 1.8],
    ['a 1 m fix', payload({ accuracy: 1 }), null, true, 1, 0.12],
    ['a fast fix at latitude 0, replaced by the accurate one', payload({ accuracy: 8 }), payload({ latitude: 0, accuracy: 20 }), true, 8, 0.64],
  ])('%s', async (_n, accurate, fast, hasFix, accuracyM, jitter) => {
    const { loc, accurateCalls } = scriptedLocation(fast, accurate);
    const r = await labRig({ deps: { location: loc } });
    expect({ hasFix: r.s.live._hasGpsFix, acc: r.s.live._accuracyM, jitter: r.s.d5._d5RmsJitterM }).toEqual({ hasFix, acc: accuracyM, jitter });
    expect(accurateCalls[0]).toEqual({ timeoutMs: 6000 });
    const log = lines(r.s._consoleLines);
    if (hasFix) {
      expect(r.s.d5._d5SatelliteCount).toBe(0);
      expect([r.s.d5._d5ConsensusAccuracyM, r.s.d5._d5AnchorLat]).toEqual([accuracyM, 11.882041]);
    } else {
      expect(log).toContain('[GPS ACQUISITION] Listening for GNSS satellites (Cold Start TTFF in progress)...');
      // The refused payloads do carry latitude 11.882041, so a 0 here shows that their coordinates
      // were not copied.
      expect(r.s.live._latitude).toBe(0);
    }
    r.unmount();
  });

  it('a place without locality and anchor name keeps the place text; a failing lookup logs a GPS_WARN line', async () => {
    const { place } = await import('../../../../test/support/lab_test_rig');
    // The pincode is taken although the label isn't: the road alone doesn't replace the opening
    // place text.
    const r = await labRig({ resolved: place('670014', '', '', 'NH 66') });
    expect(r.s.live._placeLabel).toBe('Acquiring live GPS fix...');
    expect(r.s.live._currentPincode).toBe('670014');
    r.unmount();
    const failing = { resolveLocation: async () => Promise.reject(new Error('lookup down')) } as never;
    const r2 = await labRig({ deps: { lookup: failing } });
    const warn = '[GPS_WARN] Location note: lookup down.';
    // The lookup runs after the fix; on a busy machine its rejection can land after the opening rounds.
    for (let i = 0; i < 100 && !lines(r2.s._consoleLines).includes(warn); i++) await r2.settle();
    expect(lines(r2.s._consoleLines)).toContain(warn);
    r2.unmount();
  });

  // Without a fix the lab retries after 4 s; with one, a stationary phone waits 60 s and a moving
  // one 5 s.
  it.each([
    [false, 'STATIONARY', 4],
    [true, 'STATIONARY', 60],
    [true, 'WALKING', 5],
    [true, 'CRUISING', 5],
  ])('duty cycle with fix %s and mode %s: next own fix after %i s', async (hasFix, mode, sec) => {
    expect(gnssIntervalSec(hasFix, mode)).toBe(sec);
    const r = await labRig({ position: hasFix ? {} : { isMocked: true } });
    // The opening has already scheduled a cycle with its own mode, so the new mode takes effect
    // through the explicit reschedule below.
    r.s.d4._activityMode = mode;
    r.s.live._scheduleGnssDutyCycle();
    expect(r.s.live._gnssIntervalSec).toBe(sec);
    const fixes = vi.spyOn(r.s.live, '_acquireRealGpsLocation');
    // Stops one millisecond short and then steps over the edge, which pins the interval exactly.
    await vi.advanceTimersByTimeAsync(sec * 1000 - 1);
    expect(fixes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fixes).toHaveBeenCalledTimes(1);
    r.unmount();
  });

  it('keeps exactly one host node through many acquisitions and names it after the anchor once known', async () => {
    const r = await labRig();
    expect(r.s.mesh._meshNodes.filter((n) => n['role'] === 'MASTER_COORDINATOR').map((n) => n['id'])).toEqual(['Primary Phone (Local Host)']);
    // Changes the host's id between acquisitions. Five more must replace the node under its old
    // name; matching by id alone would leave two coordinators.
    r.s.live._deviceAnchor = 'a14x-anchor';
    for (let i = 0; i < 5; i++) await r.s.live._acquireRealGpsLocation();
    const hosts = r.s.mesh._meshNodes.filter((n) => n['role'] === 'MASTER_COORDINATOR');
    expect(hosts).toHaveLength(1);
    expect(hosts[0]).toMatchObject({ id: 'Host Device (a14x-anchor)', lat: 11.882041, lon: 75.355793, acc: 12, rssi: 0, type: 'HOST_GPS', geo_referenced: true });
    r.unmount();
  });

  it('reads the identity map, publishes the device metadata; a wrong kind changes nothing; no map asks for the anchor', async () => {
    const r = await labRig({
      // Registered before mounting because initState asks for the identity. The empty anchor
      // becomes DEV_PHONE and the padded manufacturer is trimmed.
      before: (p) => void p.deviceChannel.on('getDeviceHardwareInfo', () => ({ anchor: '', manufacturer: ' samsung ', model: 'SM-A146B', device: 'a14x', osVersion: '14', sdkInt: 34 })),
    });
    expect([r.s.live._deviceAnchor, r.s.live._deviceManufacturer, r.s.live._deviceSdkLevel]).toEqual(['DEV_PHONE', 'samsung', 34]);
    expect(deviceMetadata).toMatchObject({ brand: 'samsung', model: 'SM-A146B', sdkInt: 34 });
    r.unmount();
    // One field of the wrong kind rejects the whole map: the anchor 'x' is well formed, yet it is
    // dropped along with the numeric model.
    const bad = await labRig({ before: (p) => void p.deviceChannel.on('getDeviceHardwareInfo', () => ({ anchor: 'x', model: 42 })) });
    expect([bad.s.live._deviceAnchor, bad.s.live._deviceModel]).toEqual(['DEV_UNKNOWN', 'UNKNOWN']);
    bad.unmount();
    const bare = await labRig({
      before: (p) => void p.deviceChannel.on('getDeviceHardwareInfo', () => null).on('getHardwareAnchor', () => 'hw-7'),
    });
    expect([bare.s.live._deviceAnchor, bare.s.live._deviceManufacturer]).toEqual(['hw-7', 'UNKNOWN']);
    bare.unmount();
  });
});

describe('telemetry mirror', () => {
  it('copies what the engine has, never its empty fix or placeholders, and keeps the lab rounds', async () => {
    const r = await labRig();
    const engine = Autonomous5DTelemetryService.instance;
    engine._mode = 'CRUISING';
    engine._posture = 'Handheld';
    engine._hardwareSteps = 42;
    // The engine counts its own rounds; its 9 must not overwrite the lab's round 1.
    engine._consensusEpoch = 9;
    engine._broadcastCurrentState();
    await r.settle();
    expect({ mode: r.s.d4._activityMode, combined: r.s.d4._combinedState, steps: r.s.d4._hardwareSteps, round: r.s.d5._d5RoundNumber }).toEqual({
      mode: 'CRUISING', combined: 'Vehicle + Handheld', steps: 42, round: 1,
    });
    // The engine has no position yet, so the fix, place and pincode from the lab's own acquisition
    // must survive the broadcast.
    expect({ lat: r.s.live._latitude, fix: r.s.live._hasGpsFix, place: r.s.live._placeLabel, pin: r.s.live._currentPincode, ref: r.s.d5._d5ConsensusLabel }).toEqual({
      lat: 11.882041, fix: true, place: 'Chalad Temple, Chalad, Azhikode Road', pin: '670014', ref: 'Primary Phone (Local Host) (Local)',
    });
    engine._latitude = 11.9;
    engine._longitude = 75.4;
    engine._accuracyM = 4;
    engine._addressLabel = 'Kannur Town';
    engine._broadcastCurrentState();
    await r.settle();
    expect([r.s.live._latitude, r.s.live._accuracyM, r.s.live._placeLabel]).toEqual([11.9, 4, 'Kannur Town']);
    r.unmount();
    // After unmount the subscription is cancelled, so this broadcast no longer reaches the lab and
    // the mode stays CRUISING.
    engine._mode = 'WALKING';
    engine._broadcastCurrentState();
    await r.settle();
    expect(r.s.d4._activityMode).toBe('CRUISING');
  });
});

describe('safeguard preferences', () => {
  it.each([
    ['a new day resets the counter and writes today first', 1, 0],
    ['the same day keeps the counter', 0, 5000],
  ])('%s', async (_n, daysBack, bytes) => {
    const today = localDateString(T0);
    // Goes back by whole days of 86,400,000 ms, so 1 gives yesterday's local date and 0 gives
    // today's.
    const stored = localDateString(T0 - daysBack * 86_400_000);
    const r = await labRig({
      before: async (p) => {
        await p.legacyPrefs.write('vesk_daily_upload_date', { type: 'string', value: stored });
        await p.legacyPrefs.write('vesk_daily_cellular_bytes', { type: 'int', value: 5000 });
        await p.legacyPrefs.write('vesk_telemetry_opt_in', { type: 'bool', value: true });
      },
    });
    expect({ bytes: r.s.settings._cellularBytesToday, optIn: r.s.settings._telemetryOptIn, diag: r.s.settings._diagnosticMode }).toEqual({ bytes, optIn: true, diag: false });
    const data = (await r.p.legacyPrefs.loadAll());
    // Reads the store as well as the fields: after a day change both today's date and the zeroed
    // counter must have been written back.
    expect([data.get('vesk_daily_upload_date')?.value, data.get('vesk_daily_cellular_bytes')?.value]).toEqual([today, bytes]);
    r.unmount();
  });

  it('the switches write the plain store and log; opting out also stops the engine uploading', async () => {
    const r = await labRig();
    // Forced on first, so that the false checked below can be put down to the opt-out.
    Autonomous5DTelemetryService.instance._telemetryOptIn = true;
    await r.s.settings._setDiagnosticMode(true);
    await r.s.settings._setTelemetryOptIn(false);
    const data = await r.p.legacyPrefs.loadAll();
    expect([data.get('vesk_diagnostic_mode_enabled')?.value, data.get('vesk_telemetry_opt_in')?.value]).toEqual([true, false]);
    expect(Autonomous5DTelemetryService.instance._telemetryOptIn).toBe(false);
    // The helper returns lines oldest first, so the last two are the newest, in the order the
    // switches were set.
    expect(lines(r.s._consoleLines).slice(-2)).toEqual(['[CONFIG] Diagnostic Mode changed: true', '[CONFIG] Telemetry Opt-In changed: false']);
    r.unmount();
  });
});
