/*
 * Drives the profile sheet's state class through its public fields and methods, with no view,
 * against an in-memory preference backend, a recording URL launcher and a local HTTP fixture
 * server. A case calls setup, which rebuilds the platform and the preferences, then seeds database
 * rows or a position, then open, which mounts a state; the first frame is a separate step because
 * the automatic GPS fill hangs on it. Expectations read the state's fields, the navigator's snack
 * bar, the launched links and the stored keys. The server lives for the whole run, while the
 * module variables below are replaced by each setup call, so a case that calls setup twice starts
 * over in the middle.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, makePosition, MemoryKeyValueBackend, RecordingUrlLauncher, type TestPlatform } from '../../../../test/support/platform';
import { startFixtureServer, type FixtureServer } from '../../../../test/support/fixture_server';
import { pincode as kp } from '../../../../test/support/kerala_places';
import type { Position } from '../../../platform/location';
import type { StoredPref } from '../../../platform/prefs';
import { configureBackendServer } from '../../../config/backend_server';
import { localDateString } from '../../../core/format/index';
import { captureDebugPrint } from '../../../core/log/debug_print';
import { DatabaseService } from '../../../core/services/database_service/index';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { RamBufferService } from '../../../core/services/ram_buffer_service';
import { UniversalSpatialLookupService } from '../../../core/services/universal_spatial_lookup_service';
import { LocationPayload, LocationTier } from '../../../core/models/location_payload';
import { Preferences, type PreferenceStore } from '../../../preferences';
import { Navigator } from '../../framework/navigator';
import { mountScreenState } from '../../framework/screen_state';
import { PluvoUserProfileModalState, emailNotSentText } from './pluvo_user_profile_modal_state';
import { CODE_VALIDITY_MS, drawVerificationCode } from './verification_codes';
import { shelterSpanMeters } from './shelter_points';

// Kannur town (670001): the old bus stand corridor node 120 m north of the pincode's centre, a
// stop and a road beside it; Thavakkara 900 m away, beyond the 600 m node radius.
const KNR = kp('670001');
/**
 * Degrees of latitude in one metre, on a sphere where one degree spans 111194.93 m. It is applied
 * to latitudes only, since a degree of longitude shrinks away from the equator. 120 * M is about
 * 0.00108°.
 */
const M = 1 / 111194.93;
const HERE = { lat: KNR.latitude, lon: KNR.longitude };

let server: FixtureServer;
let p: TestPlatform;
let prefs: MemoryKeyValueBackend;
let launcher: RecordingUrlLauncher;
let nav: Navigator;
/**
 * Counts calls of the close callback that open hands to the state, so a test can tell a sheet that
 * closed from one that stayed open.
 */
let closed: number;
/**
 * Unsigned 32-bit numbers that the platform's random source hands out in order. A queued value v
 * below 900,000 becomes the code 100000 + v, which lets a test know an e-mail code that is not
 * shown to it.
 */
let randomQueue: number[];
let log: ReturnType<typeof captureDebugPrint>;

beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());

/**
 * Writes straight into the backend's map, type tag included, so a test can plant a value of the
 * wrong kind. It has to happen before Preferences.init loads the store, which is why setup takes
 * the values as an argument.
 */
function seed(values: Record<string, StoredPref>): void {
  for (const [k, v] of Object.entries(values)) prefs.data.set(k, v);
}
const str = (value: string): StoredPref => ({ type: 'string', value });
const real = (value: number): StoredPref => ({ type: 'double', value });
const yes: StoredPref = { type: 'bool', value: true };

/**
 * The order matters: the backend is filled before the platform is installed, and the preferences
 * load only once that platform is in place. State mounted before a second call still points at the
 * earlier navigator, so a test opens a new sheet afterwards.
 */
async function setup(values: Record<string, StoredPref> = {}): Promise<void> {
  prefs = new MemoryKeyValueBackend();
  seed(values);
  launcher = new RecordingUrlLauncher();
  randomQueue = [];
  p = installTestPlatform({
    prefs,
    urlLauncher: launcher,
    // Codes come from the queue when a test fills it, else from the real source.
    randomBytes: (n) => {
      // An empty queue yields undefined and falls through to real random bytes. The comparison is
      // with undefined and not a truth test, so a queued 0 would still be used.
      const v = randomQueue.shift();
      if (v === undefined) return crypto.getRandomValues(new Uint8Array(n));
      // Splits the number into four bytes, highest first, whatever length was asked for. 123456
      // becomes 0, 1, 226, 64.
      return new Uint8Array([(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255]);
    },
  });
  configureBackendServer(server.url);
  // The server is shared by all tests, so requests left from an earlier one would spoil the checks
  // that no lookup was sent.
  server.requests.length = 0;
  // The default answer is an empty list, so places come from the local tables unless a test routes
  // its own answer after setup.
  server.route('GET', '/api/spatial/poi/nearest', { status: 200, body: [] });
  await Preferences.init();
  nav = new Navigator();
  closed = 0;
}

/**
 * Call it after setup, since the database is opened on the platform installed there. The bus stop
 * is nearer (40 m) than the corridor node (120 m), so a shelter named after the node shows that
 * the node takes precedence over plain distance. The road 30 m to the south supplies the corridor
 * name.
 */
async function seedKannurPlaces(): Promise<void> {
  const db = await DatabaseService.instance.database;
  await db.insert('local_corridor_nodes', { id: 1, name: 'Kannur Old Bus Stand', node_type: 'BUS_STAND', latitude: HERE.lat + 120 * M, longitude: HERE.lon, locality: 'Kannur' });
  await db.insert('local_corridor_nodes', { id: 2, name: 'Thavakkara', node_type: 'JUNCTION', latitude: HERE.lat + 900 * M, longitude: HERE.lon, locality: 'Kannur' });
  await db.insert('local_transit_busstops', { stop_id: 'S-KNR', name: 'Kannur Town', pincode: '670001', district: 'Kannur', latitude: HERE.lat + 40 * M, longitude: HERE.lon, synced_at: 1 });
  await db.insert('local_roads', { name: 'Fort Road', locality: 'Kannur Town', pincode: '670001', centroid_lat: HERE.lat - 30 * M, centroid_lon: HERE.lon, synced_at: 1 });
}

/**
 * The timestamp is read from Date.now() at the call, so under a faked clock the time must be moved
 * first and the position built afterwards. The overrides are spread last and win over the
 * defaults.
 */
function fix(lat: number, lon: number, over: Partial<Position> = {}): Position {
  return makePosition({ latitude: lat, longitude: lon, accuracy: 6.5, timestamp: Date.now(), ...over });
}

/** A fresh buffered fix without an accuracy (what the cached tiers hand out). */
function bufferWithoutAccuracy(lat: number, lon: number): void {
  // Placing the payload in the buffer skips the platform's location source, so a test can see from
  // an empty request list that the buffered tier answered.
  RamBufferService.instance.bufferedPayload = new LocationPayload({
    latitude: lat, longitude: lon, timestamp: Date.now(), placeLabel: '', address: '', isMocked: false, accuracy: null, sourceTier: LocationTier.gnss, speedKmh: null,
  });
}

/**
 * Mounting loads the stored values but does not run the first frame. A test that wants the
 * automatic fill calls frame() on the result; the others call the state's methods directly and are
 * not disturbed by it.
 */
function open(isAutoPrompt = false, settingCode: string | null = null) {
  return mountScreenState(new PluvoUserProfileModalState({ navigator: nav, close: () => closed++, isAutoPrompt, settingCode }));
}

/**
 * Each round waits for one zero-delay timer, which lets pending promises and short I/O callbacks
 * move on. It needs the real setTimeout: under a faked one the first round would not finish, so
 * tests that fake it advance the clock instead.
 */
const settle = async (rounds = 20): Promise<void> => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
};

/** Everything the store holds now, by key. */
function stored(): Record<string, unknown> {
  // Widening the key type to string lets the loop below read whatever keys the store reports,
  // beyond the typed preference names.
  const store: PreferenceStore<string> = Preferences.instance;
  return Object.fromEntries(store.keys().map((k) => [k, store.get(k)]));
}

/** The profile keys the sheet may write. */
const PROFILE_KEYS = [
  'user_full_name', 'user_phone', 'user_email', 'emergency_contact_name', 'emergency_contact_phone', 'emergency_relationship',
  'home_pincode', 'home_locality', 'preferred_corridor', 'commuter_role', 'is_profile_verified', 'whatsapp_verified', 'email_verified',
  'verified_phone', 'verified_email', 'profile_verification_dismissed_date',
  ...['inside', 'left', 'right'].flatMap((pt) => ['lat', 'lon', 'acc'].map((x) => `shelter_gps_${pt}_${x}`)),
];
/**
 * Absent keys are left out instead of appearing as undefined, so comparing with an empty object
 * proves that no profile key was written, and keys other parts of the app store do not disturb the
 * comparison.
 */
function profileKeys(): Record<string, unknown> {
  const all = stored();
  return Object.fromEntries(PROFILE_KEYS.filter((k) => k in all).map((k) => [k, all[k]]));
}

beforeEach(() => {
  log = captureDebugPrint();
});
// Restoring the real timers here also covers a test that fails halfway, so a faked clock does not
// leak into the next one.
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('opening', () => {
  it('first open: "+91 ", the two defaults, 0 %, and the auto-fill only after the first frame', async () => {
    await setup();
    await seedKannurPlaces();
    p.location.current = fix(HERE.lat, HERE.lon);
    const m = open();
    const s = m.state;
    expect([s.phoneField.text, s.emailField.text, s.commuterRole, s.kinRelationship, s.completenessPercent]).toEqual(['+91 ', '', 'Regular Daily Commuter', 'Parent', 0]);
    expect([s.phoneVerified, s.emailVerified, s.phoneCountdown, s.emailCountdown]).toEqual([false, false, 0, 0]);
    // Time passing alone must not start the fill; only the frame below does.
    await settle();
    expect(s.gpsStatusMessage).toBeNull();
    expect(p.location.requests).toHaveLength(0);

    m.frame();
    // The busy flag and the message are set synchronously within the frame, before the first
    // await, so the view can show progress at once.
    expect(s.autoFillBusy).toBe(true);
    expect(s.gpsStatusMessage).toBe('Acquiring live GPS fix...');
    // More rounds than the default, because the fill goes through the position, the local tables
    // and an HTTP request before it ends.
    await settle(60);
    expect(s.autoFillBusy).toBe(false);
    expect(s.gpsStatusMessage).toBe('GPS Auto-Filled (±6.5m)');
    expect([s.pincodeField.text, s.homeShelterField.text, s.corridorField.text]).toEqual(['670001', 'Kannur Old Bus Stand', 'Fort Road']);
    // Six decimals means a difference under 0.0000005°, roughly 6 cm of latitude.
    expect(s.shelter.inside.lat).toBeCloseTo(HERE.lat, 6);
    expect(s.shelter.inside.acc).toBe(6.5);
    // Nothing reaches the store before "Save Credentials".
    expect(profileKeys()).toEqual({});
    m.unmount();
  });

  it('a stored pincode, shelter name and inside point suppress the automatic fill', async () => {
    // No corridor is stored, so this also shows that a blank corridor by itself does not start the
    // automatic fill. The inside point has no accuracy and still counts as present.
    await setup({ home_pincode: str('670001'), home_locality: str('Kannur Old Bus Stand'), shelter_gps_inside_lat: real(11.87), shelter_gps_inside_lon: real(75.37) });
    p.location.current = fix(HERE.lat, HERE.lon);
    const m = open();
    // The view drew before the load: the loaded values need a redraw of their own.
    expect(m.rebuilds()).toBe(1);
    m.frame();
    await settle();
    expect(m.state.gpsStatusMessage).toBeNull();
    expect(p.location.requests).toHaveLength(0);
    m.unmount();
  });

  it('the confirmed number and address go before the typed ones; stored values of the wrong kind read as absent', async () => {
    // The two wrong kinds take different defaults: the integer relationship falls back to
    // 'Parent', and the string latitude leaves the left point's coordinates null. No confirmed
    // address is stored, so the typed e-mail is shown, and it stays unverified.
    await setup({
      verified_phone: str('+91 9847012345'), user_phone: str('+91 9000000000'), user_email: str('typed@example.in'),
      whatsapp_verified: yes, commuter_role: str('Senior Citizen'), emergency_relationship: { type: 'int', value: 3 },
      shelter_gps_left_lat: str('11.8'),
    });
    // Before the load a new state holds the defaults.
    const fresh = new PluvoUserProfileModalState({ navigator: nav, close: () => {}, isAutoPrompt: false });
    // The phone field is empty here and not "+91 ": the prefix comes with the load, not with the
    // constructor.
    expect([fresh.commuterRole, fresh.kinRelationship, fresh.phoneVerified, fresh.emailVerified, fresh.phoneCountdown, fresh.emailCountdown, fresh.phoneField.text])
      .toEqual(['Regular Daily Commuter', 'Parent', false, false, 0, 0, '']);
    const s = open().state;
    expect([s.phoneField.text, s.emailField.text, s.phoneVerified, s.emailVerified, s.commuterRole, s.kinRelationship])
      .toEqual(['+91 9847012345', 'typed@example.in', true, false, 'Senior Citizen', 'Parent']);
    expect(s.shelter.left).toEqual({ lat: null, lon: null, acc: null });
  });

  it('a stored phone of blanks shows "+91 "', async () => {
    await setup({ user_phone: str('   ') });
    expect(open().state.phoneField.text).toBe('+91 ');
  });
});

// The expected figures fit weights of 0.20 for the name, 0.25 phone, 0.20 e-mail, 0.15 emergency
// contact, 0.10 pincode and 0.10 inside point. In floating point 0.20 + 0.15 + 0.10 gives
// 0.44999999999999996, and cutting the percentage down yields 44 where rounding would yield 45.
// Changing the order of the additions or the rounding can shift these rows.
describe('completeness', () => {
  type Fill = Partial<{ name: string; phone: boolean; email: boolean; kin: [string, string]; pin: string; inside: boolean }>;
  it.each<[string, Fill, number]>([
    ['nothing', {}, 0],
    ['name, kin and pincode: just under 0.45', { name: 'Anil', kin: ['Ravi', '9847012345'], pin: '670001' }, 44],
    ['e-mail, kin and pincode', { email: true, kin: ['Ravi', '9847012345'], pin: '670001' }, 44],
    ['phone, pincode and inside point', { phone: true, pin: '670001', inside: true }, 44],
    ['all six', { name: 'Anil', phone: true, email: true, kin: ['Ravi', '9847012345'], pin: '670001', inside: true }, 100],
    ['a two-letter name, a kin phone of nine digits, a five-character pincode', { name: ' Al ', kin: ['Ravi', '984701234'], pin: '67000' }, 0],
    ['any six characters count as a pincode', { pin: 'abcdef' }, 10],
  ])('%s', async (_what, f, percent) => {
    // Phone, e-mail and the inside point earn their share from stored flags and coordinates, so
    // they are seeded before the sheet opens; the remaining parts are typed into the fields below.
    await setup({
      ...(f.phone ? { whatsapp_verified: yes } : {}),
      ...(f.email ? { email_verified: yes } : {}),
      ...(f.inside ? { shelter_gps_inside_lat: real(11.87), shelter_gps_inside_lon: real(75.37) } : {}),
    });
    const m = open();
    const s = m.state;
    const before = m.rebuilds();
    s.nameField.text = f.name ?? '';
    s.kinNameField.text = f.kin?.[0] ?? '';
    s.kinPhoneField.text = f.kin?.[1] ?? '';
    s.pincodeField.text = f.pin ?? '';
    expect(s.completenessPercent).toBe(percent);
    // Typing has to redraw the sheet for the percentage to follow. The row with nothing filled is
    // skipped, as it only assigns empty texts.
    if (f.name || f.pin) expect(m.rebuilds()).toBeGreaterThan(before);
  });
});

describe('save', () => {
  it('writes every key and a new sheet reads them back', async () => {
    // The verified flag makes the save write is_profile_verified, and the old right accuracy of 9
    // must give way to the new 5.
    await setup({ whatsapp_verified: yes, shelter_gps_right_acc: real(9) });
    const s = open().state;
    s.nameField.text = '  Anil Kumar ';
    s.phoneField.text = ' +91 9847012345 ';
    s.emailField.text = ' anil@example.in ';
    s.kinNameField.text = 'Ravi';
    s.kinPhoneField.text = '+91 9847099999';
    s.setKinRelationship('Sibling');
    s.setCommuterRole('Working Professional');
    s.pincodeField.text = '670001';
    s.homeShelterField.text = ' Kannur Old Bus Stand ';
    s.corridorField.text = ' Fort Road ';
    // The left point has no accuracy and none is stored for it, so the expected keys below hold
    // its latitude and longitude but no shelter_gps_left_acc.
    s.shelter = {
      inside: { lat: 11.8716, lon: 75.3689, acc: 4.2 },
      left: { lat: 11.8715, lon: 75.3688, acc: null },
      right: { lat: 11.8717, lon: 75.369, acc: 5 },
    };
    s.saveProfile();
    expect(closed).toBe(1);
    expect(nav.currentSnackBar?.request).toMatchObject({ content: 'Profile and commuter credentials saved securely! ✅', durationMs: 4000 });
    // Closing and the snack bar do not wait for the backend. The writes get time to reach it here,
    // before its raw data is inspected below.
    await settle();
    expect(profileKeys()).toEqual({
      user_full_name: 'Anil Kumar', user_phone: '+91 9847012345', user_email: 'anil@example.in', emergency_contact_name: 'Ravi',
      emergency_contact_phone: '+91 9847099999', emergency_relationship: 'Sibling', home_pincode: '670001', home_locality: 'Kannur Old Bus Stand',
      preferred_corridor: 'Fort Road', commuter_role: 'Working Professional', is_profile_verified: true, whatsapp_verified: true,
      shelter_gps_inside_lat: 11.8716, shelter_gps_inside_lon: 75.3689, shelter_gps_inside_acc: 4.2,
      shelter_gps_left_lat: 11.8715, shelter_gps_left_lon: 75.3688,
      shelter_gps_right_lat: 11.8717, shelter_gps_right_lon: 75.369, shelter_gps_right_acc: 5,
    });
    // Checks the type tag in the backend as well as the number, since a coordinate stored as
    // another kind would read as absent on the next open.
    expect(prefs.data.get('shelter_gps_inside_lat')).toEqual({ type: 'double', value: 11.8716 });

    const again = open().state;
    expect([again.nameField.text, again.phoneField.text, again.emailField.text, again.kinNameField.text, again.kinPhoneField.text,
      again.kinRelationship, again.pincodeField.text, again.homeShelterField.text, again.corridorField.text, again.commuterRole])
      .toEqual(['Anil Kumar', '+91 9847012345', 'anil@example.in', 'Ravi', '+91 9847099999', 'Sibling', '670001', 'Kannur Old Bus Stand', 'Fort Road', 'Working Professional']);
    expect(again.shelter).toEqual({ inside: { lat: 11.8716, lon: 75.3689, acc: 4.2 }, left: { lat: 11.8715, lon: 75.3688, acc: null }, right: { lat: 11.8717, lon: 75.369, acc: 5 } });
  });

  it('Malayalam digits are saved as ASCII and shown so; an empty pincode and a bare "+91 " save trimmed; nothing verified leaves the flag alone', async () => {
    await setup();
    const s = open().state;
    // Both the blanks and the Malayalam digits are normalised before validation, so ൬൭൦൫൦൧ passes
    // as 670501, and the field itself is rewritten to match what was stored.
    s.pincodeField.text = ' ൬൭൦൫൦൧ ';
    s.saveProfile();
    expect(s.pincodeField.text).toBe('670501');
    expect(Preferences.instance.get('home_pincode')).toBe('670501');
    expect(Preferences.instance.get('user_phone')).toBe('+91');
    // The key must be missing and not false: saving an unverified profile leaves the flag
    // untouched.
    expect(Preferences.instance.containsKey('is_profile_verified')).toBe(false);

    // This sheet loads 670501 from the previous save. Clearing the field is accepted and
    // overwrites the stored pincode, so an empty one is valid while a partial one is not.
    const t = open().state;
    t.pincodeField.text = '';
    t.saveProfile();
    expect(Preferences.instance.get('home_pincode')).toBe('');
  });

  // All zeros, five digits, a letter among the digits and full-width digits. The last row marks
  // the limit of the digit conversion, which accepts Malayalam digits but not these.
  it.each(['000000', '67050', '67050a', '６７０５０１'])('refuses %j, writes nothing and stays open', async (pin) => {
    await setup();
    const s = open().state;
    s.nameField.text = 'Anil';
    s.shelter = { ...s.shelter, inside: { lat: 11.87, lon: 75.37, acc: 3 } };
    s.pincodeField.text = pin;
    // The snapshot covers the whole store. A name and a shelter point are pending too, so equality
    // afterwards shows that the pincode is checked before the first write and that no partial
    // profile is left behind.
    const before = stored();
    s.saveProfile();
    expect(s.statusMessage).toBe('Enter a valid 6-digit pincode (e.g. 670001).');
    expect(closed).toBe(0);
    expect(nav.currentSnackBar).toBeNull();
    expect(stored()).toEqual(before);
  });

  it('a cleared point removes its three keys; a point without accuracy keeps the stored accuracy key', async () => {
    await setup({
      shelter_gps_left_lat: real(11.87), shelter_gps_left_lon: real(75.37), shelter_gps_left_acc: real(4),
      shelter_gps_inside_lat: real(11.871), shelter_gps_inside_lon: real(75.371), shelter_gps_inside_acc: real(7),
    });
    const s = open().state;
    s.clearShelterPoint('left');
    s.shelter = { ...s.shelter, inside: { lat: 11.872, lon: 75.372, acc: null } };
    s.saveProfile();
    const k = profileKeys();
    expect(Object.keys(k).filter((x) => x.startsWith('shelter_gps_left'))).toEqual([]);
    expect([k['shelter_gps_inside_lat'], k['shelter_gps_inside_lon'], k['shelter_gps_inside_acc']]).toEqual([11.872, 75.372, 7]);
  });

  it('"Later" writes only today\'s date; the close button writes nothing', async () => {
    await setup();
    const s = open(true).state;
    // The typed name is there to be lost: neither way of leaving the sheet may save pending
    // fields.
    s.nameField.text = 'Anil';
    s.remindMeLater();
    expect(closed).toBe(1);
    expect(profileKeys()).toEqual({ profile_verification_dismissed_date: localDateString() });

    const t = open(true).state;
    t.nameField.text = 'Anil';
    t.closeSheet();
    expect(closed).toBe(2);
    expect(profileKeys()).toEqual({ profile_verification_dismissed_date: localDateString() });
  });
});

describe('GPS auto-fill', () => {
  it.each([
    ['automatic: typed fields and an inside point stay; a blank corridor fills', true,
      { pincode: '670002', shelter: 'My Stop', corridor: 'Fort Road', insideLat: 11.9 }],
    ['the link: pincode, shelter name and inside point overwritten; a typed corridor stays', false,
      { pincode: '670001', shelter: 'Kannur Old Bus Stand', corridor: 'Fort Road', insideLat: HERE.lat }],
  ] as const)('%s', async (_what, onlyFillEmpty, want) => {
    await setup({ shelter_gps_inside_lat: real(11.9), shelter_gps_inside_lon: real(75.3) });
    await seedKannurPlaces();
    p.location.current = fix(HERE.lat, HERE.lon);
    const s = open().state;
    s.pincodeField.text = '670002';
    s.homeShelterField.text = 'My Stop';
    // The two rows differ here. The automatic run starts with a blank corridor, which gets filled,
    // while the link run starts with a typed one. Even the overwriting run leaves a typed corridor
    // alone.
    if (!onlyFillEmpty) s.corridorField.text = 'Fort Road';
    await s.autoAcquireCurrentGpsAndResolve(onlyFillEmpty);
    expect({ pincode: s.pincodeField.text, shelter: s.homeShelterField.text, corridor: s.corridorField.text, insideLat: s.shelter.inside.lat })
      .toEqual({ ...want, insideLat: expect.closeTo(want.insideLat, 6) });
  });

  it('without a corridor node within 600 m the locality names the shelter; without accuracy the status shows ±3.0m; the fast fix goes first', async () => {
    await setup();
    const db = await DatabaseService.instance.database;
    await db.insert('local_corridor_nodes', { id: 2, name: 'Thavakkara', node_type: 'JUNCTION', latitude: HERE.lat + 900 * M, longitude: HERE.lon });
    // Replaces setup's empty answer. The place's name and locality differ on purpose, so the
    // expectation shows that the locality names the shelter, and the pincode comes from the same
    // answer.
    server.route('GET', '/api/spatial/poi/nearest', { status: 200, body: [{ name: 'Civil Station', locality: 'Kannur Civil Station', pincode: '670002' }] });
    bufferWithoutAccuracy(HERE.lat, HERE.lon);
    // About 1.1 km from the buffered position. Together with the empty request list below it shows
    // that the fill took the buffered one and did not ask the platform.
    p.location.current = fix(HERE.lat + 0.01, HERE.lon);
    const s = open().state;
    await s.autoAcquireCurrentGpsAndResolve(true);
    expect(p.location.requests).toHaveLength(0);
    expect([s.pincodeField.text, s.homeShelterField.text]).toEqual(['670002', 'Kannur Civil Station']);
    expect(s.gpsStatusMessage).toBe('GPS Auto-Filled (±3.0m)');
  });

  it.each([
    ['no fix at all (location off, no shelter): 0, 0', {}],
    ['only the saved shelter handed back', { shelter_gps_inside_lat: real(11.9), shelter_gps_inside_lon: real(75.3) }],
  ])('%s counts as no position', async (_what, values) => {
    await setup(values);
    // With location off, the location service can only offer 0, 0 or the saved shelter point.
    // Accepting the latter would resolve the pincode from the sheet's own stored point, so both
    // are treated as a timeout and no lookup is sent.
    p.location.serviceEnabled = false;
    const s = open().state;
    await s.autoAcquireCurrentGpsAndResolve(false);
    expect(s.gpsStatusMessage).toBe('GPS fix timed out. Tap to retry.');
    expect([s.pincodeField.text, s.homeShelterField.text, s.autoFillBusy]).toEqual(['', '', false]);
    expect(server.requests).toHaveLength(0);
  });

  it('a location error shows "GPS Error: ", a second start while one runs does nothing, a result after close is dropped', async () => {
    await setup();
    p.location.current = fix(HERE.lat, HERE.lon);
    UniversalSpatialLookupService.instance.resolveLocation = () => Promise.reject(new Error('lookup failed'));
    const s = open().state;
    await s.autoAcquireCurrentGpsAndResolve(false);
    expect(s.gpsStatusMessage).toBe('GPS Error: Error: lookup failed');
    // The inside point is set before the lookup runs, so a failing lookup keeps the position and
    // costs only the names and the pincode.
    expect(s.shelter.inside.lat).toBeCloseTo(HERE.lat, 6);

    await setup();
    await seedKannurPlaces();
    let answer!: (pos: Position) => void;
    // The position request stays pending until the test calls answer, which holds the first run
    // open for as long as needed.
    p.location.getCurrentPosition = () => new Promise((r) => (answer = r));
    const m = open();
    const run = m.state.autoAcquireCurrentGpsAndResolve(false);
    // Lets the run get as far as the position request. Without it, answer could still be
    // unassigned when it is called below.
    await settle();
    // Returns at once because the busy flag is set. Had it started its own run, it would wait here
    // for a position that is not answered yet.
    await m.state.autoAcquireCurrentGpsAndResolve(false);
    m.unmount();
    answer(fix(HERE.lat, HERE.lon));
    await run;
    // autoFillBusy stays true because the run stops at the closed check and touches nothing more,
    // the flag included. The field and the point keep their loaded values.
    expect([m.state.pincodeField.text, m.state.shelter.inside.lat, m.state.autoFillBusy]).toEqual(['', null, true]);
  });
});

describe('shelter points', () => {
  it('0.0001° of latitude at the equator spans about 11.1 m; the badge needs both curb points', async () => {
    // 0.0001 × 111194.93 m gives 11.1195 m.
    expect(shelterSpanMeters({ lat: 0, lon: 0 }, { lat: 0.0001, lon: 0 })).toBeCloseTo(11.1195, 3);
    await setup();
    const s = open().state;
    s.shelter = { ...s.shelter, inside: { lat: 0.00005, lon: 0, acc: null } };
    expect(s.spanText).toBeNull();
    s.shelter = { ...s.shelter, left: { lat: 0, lon: 0, acc: 1 }, right: { lat: 0.0001, lon: 0, acc: 1 } };
    expect(s.spanText).toBe('Span: 11.1m');
  });

  it('a tile asks the fresh fix, not the buffered one, so three taps give three points', async () => {
    await setup();
    await seedKannurPlaces();
    p.location.lastKnown = fix(HERE.lat, HERE.lon);
    const s = open().state;
    const points = [HERE.lat - 8 * M, HERE.lat, HERE.lat + 8 * M];
    const keys = ['left', 'inside', 'right'] as const;
    // Only Date is faked: the positions and the location filter see time pass, while promises,
    // timers and the database run normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const [i, key] of keys.entries()) {
      // The commuter walks a few metres between taps.
      vi.setSystemTime(Date.now() + 20_000);
      p.location.current = fix(points[i]!, HERE.lon, { accuracy: 4 });
      await s.captureShelterGps(key);
    }
    // One request per tap with a limit of 4000 ms proves that the last known position did not
    // answer for the tile.
    expect(p.location.requests.map((r) => r.timeLimitMs)).toEqual([4000, 4000, 4000]);
    // The location filter smooths successive fixes; each tile still gets its own point.
    const lats = keys.map((k) => s.shelter[k].lat!);
    // Only the first point is compared exactly. The later ones may be pulled back by the
    // smoothing, so the test asks for their order and a span above 5 m, although the outer points
    // lie 16 m apart.
    expect(lats[0]).toBeCloseTo(points[0]!, 6);
    expect(lats[0]! < lats[1]! && lats[1]! < lats[2]!).toBe(true);
    expect(s.spanMeters).toBeGreaterThan(5);
  });

  it('after standing still, curb points 11 m apart span 11 m: the tiles take the fix as measured', async () => {
    await setup();
    await seedKannurPlaces();
    const s = open().state;
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    // Ten seconds at the left curb while the app follows the phone.
    for (let i = 0; i < 10; i++) {
      vi.setSystemTime(t0 + i * 1000);
      p.location.current = fix(HERE.lat, HERE.lon, { accuracy: 4 });
      // Ten equal readings settle the filter on this spot. A smoothed reading taken afterwards
      // would lag behind a sudden 11 m step and shrink the span.
      await AttendanceLocationService.instance.fetchAccurateLocation();
    }
    vi.setSystemTime(t0 + 11_000);
    await s.captureShelterGps('left');
    vi.setSystemTime(t0 + 14_000);
    p.location.current = fix(HERE.lat + 11 * M, HERE.lon, { accuracy: 3 });
    await s.captureShelterGps('right');
    expect(s.spanMeters).toBeGreaterThan(10);
    expect(s.spanMeters).toBeLessThan(12);
    // The accuracies are also the measured ones, 4 and 3, and not values worked out by the filter.
    expect([s.shelter.left.acc, s.shelter.right.acc]).toEqual([4, 3]);
  });

  it('the inside tile fills a blank pincode and shelter name, never typed ones; the snack bar is in the tile colour', async () => {
    await setup();
    await seedKannurPlaces();
    // 4.25 has an exact binary form, and toFixed(1) takes the larger neighbour on a tie, hence
    // ±4.3m in the snack bar.
    p.location.current = fix(HERE.lat, HERE.lon, { accuracy: 4.25 });
    const s = open().state;
    await s.captureShelterGps('inside');
    expect([s.pincodeField.text, s.homeShelterField.text]).toEqual(['670001', 'Kannur Old Bus Stand']);
    const snack = nav.currentSnackBar!.request;
    expect(snack.content).toMatch(/^🏛️ Inside Bus Shelter GPS Locked: 11\.8\d{5}°, 75\.36\d{4}° \(±4\.3m\)$/);
    expect([snack.durationMs, snack.backgroundColor]).toEqual([2000, '#2563EB']);

    // A second capture at the same place would offer the same names again, so unchanged fields
    // show that the inside tile fills blanks only.
    s.pincodeField.text = '670002';
    s.homeShelterField.text = 'My Stop';
    await s.captureShelterGps('inside');
    expect([s.pincodeField.text, s.homeShelterField.text]).toEqual(['670002', 'My Stop']);
  });

  it('a fix without accuracy shows ±3.0m and stores no accuracy key; no fix leaves the tile silently; an error is one log line', async () => {
    await setup();
    const s = open().state;
    p.location.serviceEnabled = false;
    // With location off the fresh request yields nothing, and the buffered position is what the
    // tile falls back to. Its missing accuracy is shown as 3.0 m but is not stored, as the saved
    // keys confirm.
    bufferWithoutAccuracy(HERE.lat, HERE.lon);
    await s.captureShelterGps('right');
    expect(nav.currentSnackBar!.request.content).toMatch(/\(±3\.0m\)$/);
    s.saveProfile();
    expect(Object.keys(profileKeys()).filter((k) => k.startsWith('shelter_gps_right'))).toEqual(['shelter_gps_right_lat', 'shelter_gps_right_lon']);

    await setup();
    p.location.serviceEnabled = false;
    const t = open().state;
    await t.captureShelterGps('left');
    expect([t.shelter.left.lat, t.captureBusy.left, nav.currentSnackBar]).toEqual([null, false, null]);

    AttendanceLocationService.instance.fetchAccurateLocation = () => Promise.reject(new Error('no location'));
    await t.captureShelterGps('left');
    expect(log.lines).toContain('[UserProfile] Left Shelter GPS error: Error: no location');
    // The tile's busy flag must clear on the error path too, or the tile would stay blocked after
    // one failure.
    expect(t.captureBusy.left).toBe(false);
  });
});

describe('verification codes', () => {
  const PHONE = '+91 9847012345';

  // Reads the code as the commuter would, from the message in the launched link, where it stands
  // between asterisks. A link without a six-digit code makes the test throw.
  function codeIn(url: string): string {
    const text = decodeURIComponent(new URL(url).searchParams.get('text') ?? '');
    return /\*(\d{6})\*/.exec(text)![1]!;
  }

  it('draws uniformly from 100000 to 999999 and redraws the biased top of the range', () => {
    // There are 900,000 possible codes, and 4772 whole blocks of them fit into 32 bits, up to
    // 4,294,799,999. 0 gives 100000 and 899,999 gives 999999. 4,294,967,295 lies beyond the last
    // whole block and is redrawn, and the block's last number then gives 999999. Three draws
    // therefore use up four values.
    const queue = [0, 899_999, 4_294_967_295, 900_000 * 4772 - 1];
    const draw = () => drawVerificationCode(() => {
      const v = queue.shift()!;
      return new Uint8Array([v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255]);
    });
    expect([draw(), draw(), draw()]).toEqual(['100000', '999999', '999999']);
  });

  it('"Verify WA" opens the web chat link with the code; the countdown runs 60 → 0, then its timer stops', async () => {
    await setup();
    // Must precede the send, so that the countdown's interval is created on the faked clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const s = open().state;
    s.phoneField.text = PHONE;
    await s.sendWhatsAppOtp();
    expect(launcher.launched).toHaveLength(1);
    const url = launcher.launched[0]!;
    expect(url.startsWith('https://wa.me/919847012345?text=')).toBe(true);
    expect(decodeURIComponent(url.split('?text=')[1]!)).toBe(`Pluvo Verification Code: *${codeIn(url)}*\n\nValid for 10 minutes. Enter this code in your Pluvo app to verify your commuter identity.`);
    expect([s.phoneCodeShown, s.phoneCountdown, s.statusMessage]).toEqual([true, 60, 'OTP sent via WhatsApp. Enter the 6-digit code below.']);
    vi.advanceTimersByTime(59_000);
    expect(s.phoneCountdown).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(s.phoneCountdown).toBe(0);
    // The tick that brings the countdown to 0 leaves the timer running; the following tick finds 0
    // and stops it, so the timer outlives the display by one second.
    expect(s.hasRunningTimers).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(s.hasRunningTimers).toBe(false);
  });

  it('two issues: the first code fails, the second passes with blanks around it and writes the channel keys', async () => {
    await setup();
    const s = open().state;
    s.phoneField.text = PHONE;
    await s.sendWhatsAppOtp();
    await s.sendWhatsAppOtp();
    const [first, second] = launcher.launched.map(codeIn);
    expect(first).not.toBe(second);
    s.phoneCodeField.text = first!;
    s.verifyPhoneOtp();
    expect([s.statusMessage, s.phoneVerified]).toEqual(['Invalid OTP code. Please check and try again.', false]);
    s.phoneCodeField.text = `  ${second!} `;
    s.verifyPhoneOtp();
    expect([s.statusMessage, s.phoneVerified, s.phoneCodeShown]).toEqual(['WhatsApp Phone verified successfully! ✅', true, false]);
    // Verifying writes these two keys at once, without a save, and leaves the other profile keys
    // alone.
    expect(profileKeys()).toEqual({ whatsapp_verified: true, verified_phone: PHONE });
    expect(s.completenessPercent).toBe(25);
  });

  it('a code fails after 10 minutes and while the field holds another number; the issued number makes it valid again', async () => {
    await setup();
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = open().state;
    s.phoneField.text = '9847012345';
    await s.sendWhatsAppOtp();
    s.phoneCodeField.text = codeIn(launcher.launched[0]!);
    // The code is bound to the number it was issued for. The failed attempt does not use it up, so
    // putting the number back is enough.
    s.phoneField.text = '9847012346';
    s.verifyPhoneOtp();
    expect(s.phoneVerified).toBe(false);
    // The country prefix and the spaces differ from the number at issue. It still matches, so the
    // comparison works on a normalised number, while verified_phone keeps the text as typed.
    s.phoneField.text = '+91 98470 12345';
    // The last millisecond in which the code is valid. The e-mail half below checks the other side
    // of the limit.
    vi.setSystemTime(Date.now() + CODE_VALIDITY_MS - 1);
    s.verifyPhoneOtp();
    expect(s.phoneVerified).toBe(true);
    expect(Preferences.instance.get('verified_phone')).toBe('+91 98470 12345');

    const t = open().state;
    t.emailField.text = 'anil@example.in';
    randomQueue.push(123_456);
    // Not awaited yet, because sending involves a delay on the real timers; waitFor polls until
    // the code row appears.
    const sent = t.sendEmailOtp();
    vi.setSystemTime(Date.now() + 600);
    await vi.waitFor(() => expect(t.emailCodeShown).toBe(true), { timeout: 2000 });
    await sent;
    vi.setSystemTime(Date.now() + CODE_VALIDITY_MS);
    // The queued 123456 becomes 223456. The right code is entered, so its age alone causes the
    // refusal.
    t.emailCodeField.text = String(100_000 + 123_456);
    t.verifyEmailOtp();
    expect([t.statusMessage, t.emailVerified]).toEqual(['Invalid Email verification code.', false]);
  });

  it('the e-mail channel says no e-mail is sent; its issued code is bound to the trimmed address and single-use', async () => {
    await setup();
    const s = open().state;
    s.emailField.text = 'anil@example';
    await s.sendEmailOtp();
    expect([s.statusMessage, s.emailCodeShown]).toEqual(['Please enter a valid email address.', false]);
    s.emailField.text = ' anil@example.in ';
    // 654,321 lies below 900,000, so the issued code is 754321.
    randomQueue.push(654_321);
    await s.sendEmailOtp();
    expect([s.statusMessage, s.emailCodeShown, s.emailCountdown]).toEqual([emailNotSentText('anil@example.in'), true, 60]);
    // The e-mail channel issues a code without opening any link, which is why its status text must
    // not claim that something was sent.
    expect(launcher.launched).toEqual([]);
    s.emailCodeField.text = String(100_000 + 654_321);
    s.emailField.text = 'other@example.in';
    s.verifyEmailOtp();
    expect(s.emailVerified).toBe(false);
    s.emailField.text = 'anil@example.in';
    s.verifyEmailOtp();
    expect([s.statusMessage, s.emailVerified]).toEqual(['Email address verified successfully! ✅', true]);
    expect(profileKeys()).toEqual({ email_verified: true, verified_email: 'anil@example.in' });
  });

  it.each([
    ['a six-digit setting passes on both channels, before any issue', '424242', '424242', true],
    ['blanks around the setting count', ' 424242 ', '424242', true],
    ['a setting of five digits counts as none', '42424', '42424', false],
    ['an empty setting counts as none', '', '', false],
  ])('%s', async (_what, setting, typed, passes) => {
    await setup();
    const s = open(false, setting).state;
    s.phoneField.text = PHONE;
    s.emailField.text = 'anil@example.in';
    s.phoneCodeField.text = typed;
    s.emailCodeField.text = typed;
    // No code has been sent in these cases, so a pass can come only from the setting.
    s.verifyPhoneOtp();
    s.verifyEmailOtp();
    expect([s.phoneVerified, s.emailVerified]).toEqual([passes, passes]);
  });

  it('the setting code does not verify a number a code could not be issued for', async () => {
    await setup();
    const s = open(false, '424242').state;
    // The phone field holds just the "+91 " prefix. The setting replaces the issued code, not the
    // check that the number is complete.
    s.phoneCodeField.text = '424242';
    s.verifyPhoneOtp();
    expect(s.phoneVerified).toBe(false);
  });

  it('short numbers draw no code; no messenger taking the link shows no code row; the app link is the fallback', async () => {
    await setup();
    const s = open().state;
    s.phoneField.text = '+91 9847012';
    await s.sendWhatsAppOtp();
    expect([s.statusMessage, launcher.launched]).toEqual(['Please enter a valid 10-digit mobile number.', []]);

    s.phoneField.text = PHONE;
    // Without an app to take the link the commuter cannot receive the code, so neither the code
    // row nor the countdown may start, and the sending flag has to clear for another try.
    launcher.canLaunchAnswer = false;
    await s.sendWhatsAppOtp();
    expect([s.statusMessage, s.phoneCodeShown, s.phoneCodeSending, s.hasRunningTimers]).toEqual(['Could not open WhatsApp: no messaging app took the link.', false, false, false]);

    // Refuses the web link and accepts the app scheme, which forces the second choice. Its text
    // must use %20 for blanks.
    launcher.canLaunch = async (url) => url.startsWith('whatsapp://');
    launcher.canLaunchAnswer = true;
    await s.sendWhatsAppOtp();
    expect(launcher.launched.at(-1)!.startsWith('whatsapp://send?phone=919847012345&text=Pluvo%20Verification%20Code')).toBe(true);
    expect(s.phoneCodeShown).toBe(true);
  });

  it('no code and no link reach the log; closing the sheet cancels both countdowns', async () => {
    await setup();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const m = open(false, '424242');
    const s = m.state;
    s.phoneField.text = PHONE;
    s.emailField.text = 'anil@example.in';
    await s.sendWhatsAppOtp();
    // Sending an e-mail code waits on a timer that is faked here, so the promise is held, the
    // clock is moved 600 ms, and only then is it awaited. Awaiting it directly would hang.
    const sent = s.sendEmailOtp();
    await vi.advanceTimersByTimeAsync(600);
    await sent;
    const code = codeIn(launcher.launched[0]!);
    s.phoneCodeField.text = code;
    s.verifyPhoneOtp();
    // Checks the drawn code, the setting code and the link's host, since a logged link would carry
    // the code in its text.
    expect(log.lines.filter((l) => l.includes(code) || l.includes('424242') || l.includes('wa.me'))).toEqual([]);
    expect(s.hasRunningTimers).toBe(true);
    m.unmount();
    expect(s.hasRunningTimers).toBe(false);
    // Counts whatever is left on the faked clock, so a timer that hasRunningTimers does not know
    // about would be caught too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
