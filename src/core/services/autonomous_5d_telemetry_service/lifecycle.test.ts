/*
 * Runs the telemetry engine against a rig that stands in for the platform and moves time by hand.
 * Each test starts the engine, advances the clock and then counts device calls, log lines or
 * published snapshots, so the expected numbers follow from the timer periods. The rig must be
 * configured before start, because metadata and the opt-in are read there. Readings can be changed
 * between ticks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { telemetryRig, type TelemetryRig } from '../../../../test/support/telemetry_rig';
import { Autonomous5DTelemetryService, deviceMetadata } from './index';
import { LegacyPreferences } from '../../../preferences';

/**
 * A resting sample: tilt 2 and roll 1 give the flat posture, and without steps the candidate is
 * STATIONARY, the mode the engine begins in. Ticks with it therefore change no mode.
 */
const FLAT = { dynamicAcc: 0.01, tiltAngleDegrees: 2, rollAngleDegrees: 1, hardwareSteps: 0 };

describe('telemetry engine lifecycle and loops', () => {
  let rig: TelemetryRig;
  afterEach(() => rig.stop());

  it('gives the initial snapshot before start', () => {
    rig = telemetryRig();
    const s = rig.engine._buildCurrentState();
    expect(s).toMatchObject({
      mode: 'STATIONARY', posture: 'Flat / Seat', combinedState: 'STATIONARY × Flat / Seat', hasGpsFix: false,
      addressLabel: 'Acquiring live GPS fix...', referenceLabel: 'Acquiring GPS Fix...', consensusEpoch: 1, isRunning: false,
      vehicleType: null, pincode: '', meshNodes: [], wifiStations: [],
    });
    // Compares the keys as a list, so their order counts too: adding, removing or moving a
    // snapshot field fails here.
    expect(Object.keys(s)).toEqual([
      'mode', 'posture', 'combinedState', 'latitude', 'longitude', 'accuracy', 'fusedSpeedKmh', 'hasGpsFix', 'smoothedSpeedKmh',
      'smoothedCourse', 'vehicleType', 'hardwareSteps', 'cadenceHz', 'cadenceSpm', 'sgJerk', 'dominantFreqHz', 'tiltAngleDegrees',
      'rollAngleDegrees', 'addressLabel', 'pincode', 'referenceLabel', 'referenceLatitude', 'referenceLongitude', 'referenceAccuracy',
      'referenceDistanceMeters', 'consensusEpoch', 'meshNodes', 'wifiStations', 'isRunning',
    ]);
  });

  it('starts once, publishes at the end of start, and loads the device metadata', async () => {
    rig = telemetryRig();
    // Neither call is awaited before the next. The first sets isRunning before its first await, so
    // the others return without a second set of timers or a second metadata request.
    const first = rig.engine.start();
    const second = rig.engine.start();
    await Promise.all([first, second, rig.engine.start()]);
    await rig.advance(0);
    expect(rig.logs.filter((l) => l.includes('Gated transit position emitter initialized'))).toHaveLength(1);
    expect(rig.p.deviceChannel.callsOf('getDeviceHardwareInfo')).toHaveLength(1);
    expect(rig.states).toHaveLength(1);
    expect(rig.states[0]!.s.isRunning).toBe(true);
    expect(rig.states[0]!.s.meshNodes.map((n) => n['id'])).toEqual(['Host Device (a1b2c3)']);
    expect(deviceMetadata).toEqual({ brand: 'Acme', model: 'K1', device: 'k1', osVersion: '14', sdkInt: 34 });
    expect(rig.logs).toContain('[Autonomous5DTelemetryService] 🚀 Telemetry started silently in background.');

    rig.reading = FLAT;
    await rig.advance(4000);
    // One timer set: ten ticks in 4 s, not twenty.
    expect(rig.p.deviceChannel.callsOf('getRealKinematics')).toHaveLength(10);
  });

  // Separates no reply at all, which leaves the anchor at its default, from a reply lacking an
  // anchor, which gives DEV_PHONE.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown> | null, string, string]>([
    ['no native side', null, null, 'DEV_UNKNOWN', 'Primary Phone (Local Host)'],
    ['reply without an anchor', { model: 'K1' }, null, 'DEV_PHONE', 'Host Device (DEV_PHONE)'],
    // A null hardware info falls back to the identity call; its values are read as text.
    ['the identity reply with a numeric anchor', null, { anchor: 4711, brand: 'Acme', sdkInt: 33 }, '4711', 'Host Device (4711)'],
  ])('%s', async (_name, info, identity, anchor, ownName) => {
    rig = telemetryRig({ deviceInfo: info });
    if (identity) rig.p.deviceChannel.on('getDeviceHardwareInfo', () => null).on('getHardwareIdentity', () => identity);
    await rig.start();
    expect(rig.engine._deviceAnchor).toBe(anchor);
    expect(rig.engine._buildCurrentState().meshNodes[0]!['id']).toBe(ownName);
    // Brand is found under the second key, as there is no manufacturer. Missing texts become
    // UNKNOWN, while sdkInt stays a number.
    if (identity) expect(deviceMetadata).toEqual({ brand: 'Acme', model: 'UNKNOWN', device: 'UNKNOWN', osVersion: 'UNKNOWN', sdkInt: 33 });
  });

  // Each change of state replaces the timer, so every count starts afresh: 2000 / 400 gives 5,
  // then 3000 / 1000 adds 3, then 1200 / 400 adds 3 for 11 in all.
  it('polls every 400 ms, every second while paused, and 400 ms again on resume', async () => {
    rig = telemetryRig();
    rig.reading = FLAT;
    await rig.start();
    const ticks = () => rig.p.deviceChannel.callsOf('getRealKinematics').length;
    await rig.advance(2000);
    expect(ticks()).toBe(5);
    rig.p.lifecycle.set('paused');
    expect(rig.logs).toContain('[Autonomous5DTelemetryService] App backgrounded: throttling sensor poll to 1000ms.');
    await rig.advance(3000);
    expect(ticks()).toBe(8);
    const published = rig.states.length;
    rig.p.lifecycle.set('resumed');
    expect(rig.logs).toContain('[Autonomous5DTelemetryService] App foregrounded: restoring 400ms high-cadence polling.');
    await rig.advance(1200);
    expect(ticks()).toBe(11);
    // Every tick with a reading publishes, also when nothing changed.
    expect(rig.states.length - published).toBe(3);
    // The timer still polls, but a tick without a reading returns before the broadcast, so the
    // published count stays at 3.
    rig.reading = null;
    await rig.advance(1200);
    expect(rig.states.length - published).toBe(3);
  });

  it('runs the consensus round every 30 s and the scan every 40 s', async () => {
    rig = telemetryRig();
    let scans = 0;
    rig.p.deviceChannel.on('scanBleEnvironment', () => {
      scans++;
      return [];
    });
    await rig.start();
    // Stopping one millisecond short shows that the first round comes at 30 s and not at start.
    await rig.advance(29_999);
    expect(rig.engine._consensusEpoch).toBe(1);
    await rig.advance(1);
    expect(rig.engine._consensusEpoch).toBe(2);
    await rig.advance(10_000);
    expect(scans).toBe(1);
    // This reaches 120 s. Rounds at 30, 60, 90 and 120 s raise the epoch from 1 to 5, and scans at
    // 40, 80 and 120 s make 3.
    await rig.advance(80_000);
    expect([rig.engine._consensusEpoch, scans]).toEqual([5, 3]);
  });

  it('takes a reported fix, ignores 0,0, and uses 3 m for a non-positive accuracy', async () => {
    rig = telemetryRig();
    await rig.start();
    await rig.advance(0);
    const n = rig.states.length;
    // Only the pair of zeros is refused. The next fix has longitude 0 alone and is accepted, with
    // its accuracy of 0 replaced by 3.
    rig.engine.reportHardwareFix(0, 0, 5, 10);
    await rig.advance(0);
    expect(rig.states.length).toBe(n);
    rig.engine.reportHardwareFix(10.0, 0, 0, 5);
    await rig.advance(0);
    expect(rig.states.length).toBe(n + 1);
    expect(rig.states.at(-1)!.s).toMatchObject({ latitude: 10, longitude: 0, accuracy: 3, hasGpsFix: true, referenceLatitude: 10, referenceAccuracy: 3 });
    expect(rig.states.at(-1)!.s.meshNodes[0]).toMatchObject({ lat: 10, lon: 0, acc: 3, geo_referenced: false });
  });

  it('reads the opt-in once at start', async () => {
    rig = telemetryRig({ optIn: false });
    await rig.start();
    const legacy = await LegacyPreferences.getInstance();
    // Written after start, so the running engine keeps the false it loaded.
    await legacy.setBool('vesk_telemetry_opt_in', true);
    await rig.advance(1000);
    expect(rig.engine._telemetryOptIn).toBe(false);
    expect(Autonomous5DTelemetryService.instance).toBe(rig.engine);
  });

  it('drops snapshots nobody listens to; a late listener hears the next one', async () => {
    rig = telemetryRig();
    rig.reading = FLAT;
    await rig.start();
    await rig.advance(1000);
    const late: number[] = [];
    // Ticks at 400 and 800 ms have passed by now and are not replayed. The listener first hears
    // the one at 1200 ms, the only tick before the clock reaches 1400.
    rig.engine.stateStream.listen(() => late.push(Date.now()));
    expect(late).toHaveLength(0);
    await rig.advance(400);
    expect(late).toHaveLength(1);
  });
});
