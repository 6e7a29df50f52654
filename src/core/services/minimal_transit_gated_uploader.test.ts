/*
 * Drives the uploader with hand-built telemetry states and checks what reaches a local HTTP
 * fixture. Each state passes through the gates, then the baton decision, then the upload; a
 * stopped state shows up as a suppression reason and an upload as an audit entry. Most tests call
 * the tick handler directly, while the start test goes through the engine's stream. Preferences
 * carry consent, device id and role, so they must be written before a tick. Instances are reset
 * after each test, so the debounce, ring and counters start fresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../../test/support/platform';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture_server';
import { configureBackendServer } from '../../config/backend_server';
import { LegacyPreferences, Preferences, type PreferenceStore } from '../../preferences';
import { resetInstances } from '../instances';
import { captureDebugPrint } from '../log/debug_print';
import { Autonomous5DTelemetryService } from './autonomous_5d_telemetry_service/index';
import { Autonomous5DTelemetryState } from './autonomous_5d_telemetry_service/state';
import { MinimalTransitGatedUploader } from './minimal_transit_gated_uploader';

const PATH = '/api/v1/device/position/update';
let fixture: FixtureServer;

/**
 * The fields the tests vary. Everything else a telemetry state needs is fixed inside state().
 */
interface StateFields {
  mode: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  fusedSpeedKmh: number;
  hasGpsFix: boolean;
  smoothedSpeedKmh: number;
  smoothedCourse: number;
  addressLabel: string;
  pincode: string;
  referenceLabel: string;
  referenceLatitude: number;
  referenceLongitude: number;
  referenceAccuracy: number;
  meshNodes: Record<string, unknown>[];
  isRunning: boolean;
}

// A cruising bus on MG Road, Thiruvananthapuram.
const cruising: StateFields = {
  mode: 'CRUISING', latitude: 8.497302, longitude: 76.948462, accuracy: 12, fusedSpeedKmh: 30, hasGpsFix: true, smoothedSpeedKmh: 36,
  smoothedCourse: 92.5, addressLabel: 'MG Road, Thampanoor', pincode: '695001', referenceLabel: 'Local Master (Host GPS)',
  referenceLatitude: 0, referenceLongitude: 0, referenceAccuracy: 0, meshNodes: [{ id: 'self' }], isRunning: true,
};

/**
 * The constructor takes a long run of positional arguments, many of them plain numbers. The
 * compiler would not notice two swapped numbers, so keep this order in step with the constructor
 * when either changes.
 */
function state(o: Partial<StateFields> = {}): Autonomous5DTelemetryState {
  const s = { ...cruising, ...o };
  return new Autonomous5DTelemetryState(s.mode, 'Flat / Seat', `${s.mode} | Flat / Seat`, s.latitude, s.longitude, s.accuracy, s.fusedSpeedKmh,
    s.hasGpsFix, s.smoothedSpeedKmh, s.smoothedCourse, null, 0, 0, 0, 0, 0, 0, 0, s.addressLabel, s.pincode, s.referenceLabel,
    s.referenceLatitude, s.referenceLongitude, s.referenceAccuracy, 0, 0, s.meshNodes, [], s.isRunning);
}

/**
 * Typing the stores by plain string lets a table pass any key. Booleans and strings need different
 * setters, so the value's type picks the call.
 */
async function prefs(values: Record<string, string | boolean>, legacy: Record<string, boolean> = {}): Promise<void> {
  const store: PreferenceStore<string> = Preferences.instance;
  for (const [k, v] of Object.entries(values)) {
    if (typeof v === 'boolean') await store.setBool(k, v);
    else await store.setString(k, v);
  }
  const l: PreferenceStore<string> = await LegacyPreferences.getInstance();
  for (const [k, v] of Object.entries(legacy)) await l.setBool(k, v);
}

/**
 * Looked up on each use and not held in a constant, as the instance is replaced between tests.
 */
const uploader = (): MinimalTransitGatedUploader => MinimalTransitGatedUploader.instance;

/** The reasons of the suppressions recorded from now on. */
function reasons(): () => string[] {
  // The spy still runs the real method. It sees only later calls, so it must be set up before the
  // tick under test.
  const spy = vi.spyOn(uploader(), '_recordSuppression');
  return () => spy.mock.calls.map((c) => c[0]);
}

beforeEach(async () => {
  installTestPlatform();
  fixture = await startFixtureServer();
  configureBackendServer(fixture.url);
  // Must finish before a test writes through Preferences.instance in prefs().
  await Preferences.init();
  fixture.route('POST', PATH, { status: 200, body: { ok: true } });
});

afterEach(async () => {
  // Puts the real clock back; a frozen Date would otherwise leak into the next test.
  vi.useRealTimers();
  resetInstances();
  await fixture.close();
});

describe('gates', () => {
  const consent = { vesk_transit_share_opt_in: true, id: '11000001' };
  // The columns are the preferences, the legacy preferences, the changed state fields and the
  // expected reason, where null means the state is uploaded. The lab switch is enough when the
  // share key is absent, but an explicit false there outweighs it. Neighbouring rows pin the
  // limits: an accuracy of 45.0 passes and 45.1 does not, and the box corner itself counts as
  // inside.
  it.each<[string, Record<string, string | boolean>, Record<string, boolean>, Partial<StateFields>, string | null]>([
    ['a verified profile alone', { is_profile_verified: true, id: '11000001' }, {}, {}, 'EXPLICIT_CONSENT_REQUIRED'],
    ['the share key off and the lab switch on', { vesk_transit_share_opt_in: false, id: '11000001' }, { vesk_telemetry_opt_in: true }, {}, 'EXPLICIT_CONSENT_REQUIRED'],
    ['the lab switch alone', { id: '11000001' }, { vesk_telemetry_opt_in: true }, {}, null],
    ['a stopped engine', consent, {}, { isRunning: false }, 'TELEMETRY_NOT_RUNNING'],
    ['walking', consent, {}, { mode: 'WALKING' }, 'NOT_CRUISING (WALKING)'],
    ['no fix flag', consent, {}, { hasGpsFix: false }, 'NO_GENUINE_GPS_FIX'],
    ['latitude 0', consent, {}, { latitude: 0 }, 'NO_GENUINE_GPS_FIX'],
    ['longitude NaN', consent, {}, { longitude: Number.NaN }, 'NO_GENUINE_GPS_FIX'],
    ['accuracy 45.0', consent, {}, { accuracy: 45.0 }, null],
    ['accuracy 45.1', consent, {}, { accuracy: 45.1 }, 'POOR_ACCURACY (45.1m)'],
    ['accuracy 0', consent, {}, { accuracy: 0 }, 'POOR_ACCURACY (0.0m)'],
    ['the box corner 6.5, 97.5', consent, {}, { latitude: 6.5, longitude: 97.5 }, null],
    ['longitude 97.6', consent, {}, { longitude: 97.6 }, 'SOVEREIGN_GATE_VIOLATION: Longitude 97.6000° E is east of Sovereign Indian boundary (Max: 97.5000° E - Kibithu / Arunachal Pradesh).'],
    ['latitude 6.4', consent, {}, { latitude: 6.4 }, 'SOVEREIGN_GATE_VIOLATION: Latitude 6.4000° N is south of Sovereign Indian maritime boundary (Min: 6.5000° N - Indira Point).'],
    ['an NRI parent', { ...consent, commuter_role: 'NRI Parent' }, {}, {}, 'REMOTE_GUARDIAN_ROLE_EXCLUDED'],
    ['a device id that is no number', { vesk_transit_share_opt_in: true, id: 'DEV-1' }, {}, {}, 'INVALID_DEVICE_ID'],
  ])('%s', async (_name, values, legacy, o, reason) => {
    await prefs(values, legacy);
    const r = reasons();
    await uploader()._handleTelemetryTick(state(o));
    expect(r()).toEqual(reason === null ? [] : [reason]);
    // Ties the reason to the effect: a suppressed state sends nothing, an accepted one sends
    // exactly one request.
    expect(fixture.requests).toHaveLength(reason === null ? 1 : 0);
  });

  it('debounce: 11,999 ms and 49.9 m fail; 12,000 ms or 50 m pass', async () => {
    // Only Date is faked. The HTTP exchange still needs real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    await prefs(consent);
    // One metre expressed in degrees of latitude, about 0.000009. Moving along a meridian keeps
    // the distance free of any longitude scaling.
    const metre = 1 / (6_371_000 * (Math.PI / 180));
    const t0 = 1_797_655_530_000;
    vi.setSystemTime(t0);
    // This first upload sets the time and place that the debounce measures from.
    await uploader()._handleTelemetryTick(state());
    const r = reasons();
    vi.setSystemTime(t0 + 11_999);
    await uploader()._handleTelemetryTick(state({ latitude: cruising.latitude + 49.9 * metre }));
    // The elapsed 11.999 s is rounded to one decimal in the text, so it reads 12.0s although the
    // limit was not reached.
    expect(r()).toEqual(['DEBOUNCE_ACTIVE (12.0s / 49.9m)']);
    // The extra 0.0001 m keeps floating-point rounding from landing just under the 50 m limit.
    const moved = state({ latitude: cruising.latitude + 50.0001 * metre });
    await uploader()._handleTelemetryTick(moved);
    vi.setSystemTime(t0 + 11_999 + 12_000);
    // Same place as the last upload, exactly 12,000 ms later, so this one passes on time alone.
    // The one before it passed on distance alone.
    await uploader()._handleTelemetryTick(moved);
    expect(r()).toEqual(['DEBOUNCE_ACTIVE (12.0s / 49.9m)']);
    expect(fixture.requests).toHaveLength(3);
  });

  it('a state that arrives while an upload is open stops at the in-flight gate', async () => {
    await prefs(consent);
    fixture.route('POST', PATH, { status: 200, body: {}, delayMs: 100 });
    const r = reasons();
    const first = uploader()._handleTelemetryTick(state());
    // Waits until the server has seen the first request; only then is that upload certain to be
    // open. The 100 ms reply delay keeps it open for the second tick.
    while (fixture.requests.length === 0) await new Promise((res) => setTimeout(res, 2));
    // A position far from the first, so too short a distance cannot be what holds it back.
    await uploader()._handleTelemetryTick(state({ latitude: 9.972025, longitude: 76.284115 }));
    await first;
    expect(r()).toEqual(['UPLOAD_IN_FLIGHT']);
  });
});

describe('start', () => {
  it('subscribes once to the engine states', async () => {
    await prefs({ vesk_transit_share_opt_in: true, id: '11000001' });
    const log = captureDebugPrint();
    // The second call must change nothing, which the single log line below confirms.
    uploader().start();
    uploader().start();
    log.stop();
    expect(log.lines.filter((l) => l.startsWith('[MinimalTransitGatedUploader]'))).toEqual(['[MinimalTransitGatedUploader] 🛰️ Gated transit position emitter initialized.']);
    Autonomous5DTelemetryService.instance._stateController.add(state());
    // The stream handler runs on its own and cannot be awaited here, so the test polls for the
    // audit entry that ends an upload.
    while (uploader()._auditRing.length === 0) await new Promise((res) => setTimeout(res, 5));
    expect(fixture.requests).toHaveLength(1);
  });
});

describe('baton', () => {
  it('rotates three phones over three-minute slots', async () => {
    // Three mesh nodes, this phone included, make a rotation of three.
    const peers = { meshNodes: [{ id: 'self' }, { id: 'p1' }, { id: 'p2' }], referenceLabel: 'Peer Consensus (2 phones)' };
    const senders: string[][] = [];
    for (const slot of [0, 1, 2]) {
      // 180,000 ms is one slot. The start time lies in slot 9,444,444, so the loop covers that
      // slot and the next two, ending at 9,444,446.
      const now = 1_700_000_000_000 + slot * 180_000;
      const winners: string[] = [];
      for (const id of ['11000001', '11000002', '11000003']) {
        // One uploader plays all three phones: changing the stored id before each call is enough.
        await Preferences.instance.setString('id', id);
        if (uploader()._evaluateBatonAuthority(state(peers), now)) winners.push(id);
      }
      senders.push(winners);
    }
    expect(uploader()._batonSlot).toBe(9_444_446);
    // Exactly one phone sends in each slot. The winners fit the rule that id plus slot is
    // divisible by 3: 11000001 + 9444444 is, and a slot later 11000003 + 9444445 is.
    expect(senders).toEqual([['11000001'], ['11000003'], ['11000002']]);
    // Left over from the last call of the loop, in which 11000003 lost to 11000002.
    expect(uploader()._rotationRole).toBe('ROTATION_BATON_STANDBY');
    // A phone whose reference is the host's own GPS sends whatever the slot, even with peers
    // around.
    expect(uploader()._evaluateBatonAuthority(state({ ...peers, referenceLabel: 'Host Device GPS' }), 0)).toBe(true);
    expect(uploader()._rotationRole).toBe('ELECTED_MASTER');
    // Here the mesh holds only the phone itself, so there is nobody to take turns with.
    expect(uploader()._evaluateBatonAuthority(state(), 0)).toBe(true);
    expect(uploader()._rotationRole).toBe('SOLO_BEACON');
  });
});

describe('upload', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A fixed clock, so that the timestamp in the body can be compared exactly.
    vi.setSystemTime(1_797_655_530_123);
    await prefs({ vesk_transit_share_opt_in: true, id: '11000001' });
  });

  it('posts the body in its order, with its headers, the reference position and the speed in m/s', async () => {
    // The reference position and its accuracy replace the phone's own in the body. The speed of 36
    // km/h is sent as 36 / 3.6 = 10.0 m/s.
    await uploader()._handleTelemetryTick(state({ referenceLatitude: 8.4973, referenceLongitude: 76.9485, referenceAccuracy: 4, smoothedSpeedKmh: 36 }));
    const [req] = fixture.requests;
    expect(req?.headers['user-agent']).toBe('Mozilla/5.0 (Linux; Android 14; VESK-5D-Autonomous/1.0) AppleWebKit/537.36');
    expect(req?.headers['accept']).toBe('application/json');
    // Compared as raw text on purpose: parsing would hide the order of the keys and the trailing
    // ".0" of whole numbers.
    expect(req?.text).toBe('{"deviceId":11000001,"latitude":8.4973,"longitude":76.9485,"accuracy":4.0,"speed":10.0,"course":92.5,"timestamp":1797655530123,'
      + '"studySessionType":"TRANSIT_5D_CRUISING","notes":"5D Gated Transit [Baton: SOLO_BEACON | Winner: Local Master (Host GPS)]",'
      + '"addressSnapshot":"MG Road, Thampanoor","pincode":"695001","dpdpConsentTier":"ADULT_18_PLUS","consensusTier":"D5_ADAPTIVE_MESH","rotationRole":"SOLO_BEACON"}');
    // The audit entry keeps the speed in km/h, unlike the body, but shows the reference position
    // that was sent.
    expect(uploader()._auditRing.map((a) => a.toJson())).toEqual([{
      timestampMs: 1797655530123, success: true, lat: 8.4973, lon: 76.9485, accuracy: 4, speedKmh: 36, mode: 'CRUISING', batonRole: 'SOLO_BEACON',
      suppressionReason: 'NONE', endpoint: `${fixture.url}${PATH}`, httpStatusCode: 200,
    }]);
  });

  // 162 / 3.6 gives 45.0. With a smoothed speed of 0 the fused speed is used instead, and a
  // negative one is sent as 0.0.
  it.each([
    [162, 0, '"speed":45.0'],
    [0, -12, '"speed":0.0'],
    [0, 36, '"speed":10.0'],
  ])('smoothed %d km/h, fused %d km/h is sent as %s', async (smoothed, fused, text) => {
    await uploader()._handleTelemetryTick(state({ smoothedSpeedKmh: smoothed, fusedSpeedKmh: fused, pincode: '', addressLabel: '' }));
    const body = fixture.requests[0]!.text;
    expect(body).toContain(`${text},`);
    // No reference position is set in this state, so the phone's own fix is sent.
    expect(body).toContain('"latitude":8.497302,"longitude":76.948462,"accuracy":12.0');
    // An empty label is replaced by a fixed text, and an empty pincode is left out altogether: the
    // consent tier follows the address directly.
    expect(body).toContain('"addressSnapshot":"Cruising Corridor","dpdpConsentTier"');
  });

  it('a minor is shielded', async () => {
    // Adds the role to the consent and id already stored by the setup above.
    await prefs({ commuter_role: 'Child Commuter' });
    await uploader()._handleTelemetryTick(state());
    expect(fixture.requests[0]!.text).toContain('"dpdpConsentTier":"MINOR_CHILD_SHIELD"');
  });

  it('a port 5055 is dropped from the host', async () => {
    configureBackendServer('http://127.0.0.1:5055');
    await uploader()._handleTelemetryTick(state());
    // Only the address recorded in the audit is checked here, not the outcome of the request.
    expect(uploader()._auditRing[0]?.endpoint).toBe(`http://127.0.0.1${PATH}`);
  });

  it('204 and an unreachable server leave the debounce open and are audited; the ring keeps 50', async () => {
    // A 204 counts as a failure although it is a success status in HTTP; the audit still keeps the
    // real code.
    fixture.route('POST', PATH, { status: 204 });
    await uploader()._handleTelemetryTick(state());
    expect(uploader()._auditRing[0]?.toJson()).toMatchObject({ success: false, httpStatusCode: 204, suppressionReason: 'NETWORK_OR_SERVER_UNAVAILABLE' });
    fixture.route('POST', PATH, { status: 500 });
    const log = captureDebugPrint();
    // The clock is frozen and the position unchanged, so a second request can get through only
    // because the failed one did not start the debounce.
    await uploader()._handleTelemetryTick(state());
    log.stop();
    // Unlike the 204, a 500 is audited with status code 0.
    expect(uploader()._auditRing[1]?.toJson()).toMatchObject({ success: false, httpStatusCode: 0 });
    expect(log.lines.filter((l) => l.includes('Drop-on-fail'))).toHaveLength(1);
    configureBackendServer('http://127.0.0.1:9');
    // Two entries exist already, so 49 more make 51, one over the limit.
    for (let i = 0; i < 49; i++) await uploader()._handleTelemetryTick(state());
    expect(uploader()._auditRing).toHaveLength(50);
    // The oldest entry carried code 204. Finding 0 in front shows that it was the one dropped.
    expect(uploader()._auditRing[0]?.httpStatusCode).toBe(0);
    expect(uploader()._acceptedCount).toBe(0);
  });
});
