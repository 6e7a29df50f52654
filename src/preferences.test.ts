/*
 * Exercises the preference stores and the device identity against in-memory backends and a fake
 * device channel. A typical case seeds typed values, installs them as the platform, awaits
 * `Preferences.init()` and then reads the result through the static getters or the store. The
 * order matters: `init` takes the backend from the installed platform and migrates or fills in
 * values before the store can be read. Cases about launches and prompts also freeze the clock,
 * because install age and dismissal depend on the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, MemoryKeyValueBackend, MemorySecureStore, FakeDeviceChannel } from '../test/support/platform';
import { resetInstances } from './core/instances';
import { configureBackendServer } from './config/backend_server';
import { LegacyPreferences, Preferences, type PreferenceStore } from './preferences';

/** The cached store with any key text: these cases try the store itself, not one of the app's keys. */
const anyKey = (): PreferenceStore<string> => Preferences.instance;

/**
 * Leaving `anchor` out registers no handler on the channel, while passing null registers one that
 * replies null; the two reach the backup path differently. Passing an existing `prefs` or `secure`
 * lets a case look at, or start from, stored data.
 */
function setup(opts: { anchor?: unknown; prefs?: MemoryKeyValueBackend; secure?: MemorySecureStore } = {}) {
  const channel = new FakeDeviceChannel();
  if (opts.anchor !== undefined) channel.on('getHardwareAnchor', () => opts.anchor);
  const prefs = opts.prefs ?? new MemoryKeyValueBackend();
  const secure = opts.secure ?? new MemorySecureStore();
  installTestPlatform({ deviceChannel: channel, prefs, secureStore: secure });
  return { channel, prefs, secure };
}

/**
 * The backend keeps a type beside each value, so a plain number needs one chosen: it is an int
 * unless `types` says otherwise for that key.
 */
function seeded(values: Record<string, string | number | boolean>, types: Record<string, 'string' | 'int' | 'bool' | 'double'> = {}) {
  const b = new MemoryKeyValueBackend();
  for (const [k, v] of Object.entries(values)) {
    const type = types[k] ?? (typeof v === 'string' ? 'string' : typeof v === 'boolean' ? 'bool' : 'int');
    b.data.set(k, { type, value: v });
  }
  return b;
}

// The expected default addresses and the match on the backend's host and domain all follow from
// this setting.
beforeEach(() => configureBackendServer('https://api.pluvo.in'));
// Some cases replace `Date`, and a frozen clock must not carry over into the next case.
afterEach(() => vi.useRealTimers());

describe('device identity', () => {
  it('derives the id from the anchor CRC-32 and writes the first-start defaults', async () => {
    expect(Preferences.crc32(new TextEncoder().encode('abc'))).toBe(0x352441c2);
    // 0x352441c2 is 891568578; modulo 9000000 that leaves 568578, and adding 11000000 gives
    // 11568578.
    expect(Preferences.computeDeterministicFlavorId('abc')).toBe(11568578);
    const { prefs } = setup({ anchor: 'abc' });
    await Preferences.init();
    expect(Preferences.deviceId).toBe(11568578);
    const s = Preferences.instance;
    expect(s.getString('hardware_anchor_hash')).toBe('abc');
    expect([s.getString('url'), s.getString('accuracy'), s.getInt('interval'), s.getInt('distance'), s.getBool('buffer'),
      s.getBool('wakelock'), s.getBool('stop_detection'), s.getString('lifecycle_status')])
      .toEqual(['https://api.pluvo.in', 'high', 600, 25, true, false, true, 'ACTIVE']);
    // Reading the backend's own data shows that the default was persisted with its type, not just
    // held in memory.
    expect(prefs.data.get('interval')).toEqual({ type: 'int', value: 600 });
  });

  it.each([
    ['the broken Android id', '9774d56d682e549c'],
    ['null', null],
    ['an empty text', ''],
    ['a non-text reply', 42],
  ])('treats %s as no anchor and uses the secure backup', async (_what, reply) => {
    // A backup is already present, so returning exactly this text proves the channel's reply was
    // refused and no new anchor was made.
    const secure = new MemorySecureStore();
    secure.data.set('hardware_anchor_backup', 'ANCHOR_1700000000000');
    setup({ anchor: reply, secure });
    expect(await Preferences.getHardwareAnchor()).toBe('ANCHOR_1700000000000');
  });

  it('makes and keeps a new backup anchor when the channel has none', async () => {
    const { secure } = setup();
    const first = await Preferences.getHardwareAnchor();
    expect(first).toMatch(/^ANCHOR_\d+$/);
    expect(secure.data.get('hardware_anchor_backup')).toBe(first);
    // The second call finds the backup saved by the first, which keeps the identity stable where
    // the device supplies no anchor.
    expect(await Preferences.getHardwareAnchor()).toBe(first);
  });

  // Only the first character of the stored id decides. In the first row even the old anchor hash
  // survives, although the device now reports another anchor.
  it.each([
    ['a stored id beginning with 1 stays', '10000001', '10000001', 'old-anchor'],
    ['an id beginning with 2 is replaced', '23456789', '11568578', 'abc'],
    ['a non-numeric id is replaced', 'xyz', '11568578', 'abc'],
  ])('%s, and the defaults are not written again', async (_what, stored, expected, hash) => {
    setup({ anchor: 'abc', prefs: seeded({ id: stored, hardware_anchor_hash: 'old-anchor' }) });
    await Preferences.init();
    expect(Preferences.instance.getString('id')).toBe(expected);
    expect(Preferences.instance.getString('hardware_anchor_hash')).toBe(hash);
    // Defaults depend on the id being absent, not on it being replaced, so a device with a bad id
    // keeps its settings as they were.
    expect(Preferences.instance.containsKey('accuracy')).toBe(false);
  });

  it('answers 10000001 for a missing or malformed id', async () => {
    // The leading 1 lets this id pass the check in `init`, so it stays stored; the getter then
    // fails to parse it and answers the fallback.
    setup({ anchor: 'abc', prefs: seeded({ id: '1abc' }) });
    await Preferences.init();
    expect(Preferences.deviceId).toBe(10000001);
  });

  it('runs the creation once for concurrent calls', async () => {
    const { channel } = setup({ anchor: 'abc' });
    await Promise.all([Preferences.init(), Preferences.init(), Preferences.init()]);
    // The anchor is requested once per creation, so the number of channel calls counts the
    // creations.
    expect(channel.callsOf('getHardwareAnchor')).toHaveLength(1);
  });
});

describe('stored values', () => {
  it('migrates text settings to integers and leaves other types alone', async () => {
    // One row per outcome: "600" parses to 600, "far" does not parse and becomes 0, and the int
    // and bool are not text, so migration skips them.
    setup({ anchor: 'abc', prefs: seeded({ id: '11568578', interval: '600', distance: 'far', angle: 30, heartbeat: true }) });
    await Preferences.init();
    const s = Preferences.instance;
    expect([s.getInt('interval'), s.getInt('distance'), s.getInt('angle'), s.getBool('heartbeat')]).toEqual([600, 0, 30, true]);
  });

  it('keeps value types across a reload and refuses a typed read of another type', async () => {
    const prefs = new MemoryKeyValueBackend();
    setup({ anchor: 'abc', prefs });
    await Preferences.init();
    // A whole number stored as a double is the telling case: 60 looks the same as an int in
    // JavaScript, so only the stored type can tell them apart.
    await anyKey().setDouble('ratio', 60);
    await anyKey().setString('digits', '600');
    // Drops the loaded store while `prefs` keeps its data, so the next `init` has to read
    // everything back as after a restart.
    resetInstances();
    setup({ anchor: 'abc', prefs });
    await Preferences.init();
    expect(anyKey().getDouble('ratio')).toBe(60);
    expect(anyKey().getString('digits')).toBe('600');
    expect(() => anyKey().getInt('digits')).toThrow(TypeError);
    expect(() => anyKey().getInt('ratio')).toThrow(TypeError);
  });

  it('keeps the legacy store apart', async () => {
    setup({ anchor: 'abc' });
    await Preferences.init();
    const legacy = await LegacyPreferences.getInstance();
    await legacy.setBool('vesk_telemetry_opt_in', true);
    expect(anyKey().containsKey('vesk_telemetry_opt_in')).toBe(false);
    expect(await LegacyPreferences.getInstance()).toBe(legacy);
  });

  it('resets an address on the backend host at every start', async () => {
    // The stored text differs from the backend address in scheme, port and path; containing the
    // host is enough for it to be replaced.
    setup({ anchor: 'abc', prefs: seeded({ id: '11568578', url: 'http://api.pluvo.in:5055/api' }) });
    await Preferences.init();
    expect(Preferences.instance.getString('url')).toBe('https://api.pluvo.in');
  });
});

describe('getRestApiBaseUrl', () => {
  it.each([
    [undefined, 'https://api.pluvo.in'],
    ['   ', 'https://api.pluvo.in'],
    ['http://transit.example.org:5055/', 'http://transit.example.org'],
    ['ftp://transit.example.org', 'https://api.pluvo.in'],
    ['transit.example.org', 'https://api.pluvo.in'],
    ['http://staging.pluvo.in/', 'https://staging.pluvo.in'],
    ['https://transit.example.org//', 'https://transit.example.org/'],
  ])('url %j gives %s', async (url, expected) => {
    // A valid id keeps `init` from writing the first-start defaults, so the undefined row really
    // runs without a stored url.
    const values: Record<string, string> = { id: '11568578' };
    if (url !== undefined) values['url'] = url;
    setup({ anchor: 'abc', prefs: seeded(values) });
    await Preferences.init();
    // Written again after `init`, so the getter sees the row's exact text even if the start-up
    // reset touched an address of the backend.
    if (url !== undefined && url.includes('pluvo.in')) await Preferences.instance.setString('url', url);
    expect(Preferences.getRestApiBaseUrl()).toBe(expected);
  });
});

describe('launches and the profile prompt', () => {
  const DAY = 86_400_000;
  // Months count from zero, so 11 is December. The parts are local time, which makes the local
  // date 2026-12-19 in whatever zone the tests run.
  const now = new Date(2026, 11, 19, 10, 0, 0).getTime();

  it('counts launches and stores the install time on the first', async () => {
    // Only `Date` is faked; real timers and promises keep running, so awaiting `init` cannot hang.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    setup({ anchor: 'abc' });
    await Preferences.init();
    expect(Preferences.recordAppLaunch()).toBe(1);
    expect(Preferences.instance.getInt('app_install_timestamp')).toBe(now);
    expect(Preferences.recordAppLaunch()).toBe(2);
    expect(Preferences.instance.getInt('app_install_timestamp')).toBe(now);
  });

  // The first rows sit on either side of the limits of 3 full days and 8 launches. From the
  // verified profile on, age and count pass easily, so the flag or dismissal date alone decides.
  it.each([
    ['2 days 23 hours, 20 launches', { app_install_timestamp: now - 3 * DAY + 3_600_000, app_open_count: 20 }, false],
    ['3 days, 8 launches', { app_install_timestamp: now - 3 * DAY, app_open_count: 8 }, true],
    ['3 days, 7 launches', { app_install_timestamp: now - 3 * DAY, app_open_count: 7 }, false],
    ['no install time', { app_open_count: 50 }, false],
    ['verified profile', { app_install_timestamp: now - 9 * DAY, app_open_count: 50, is_profile_verified: true }, false],
    ['verified messaging', { app_install_timestamp: now - 9 * DAY, app_open_count: 50, whatsapp_verified: true }, false],
    ['dismissed today', { app_install_timestamp: now - 9 * DAY, app_open_count: 50, profile_verification_dismissed_date: '2026-12-19' }, false],
    ['dismissed yesterday', { app_install_timestamp: now - 9 * DAY, app_open_count: 50, profile_verification_dismissed_date: '2026-12-18' }, true],
  ])('%s → %s', async (_what, values, expected) => {
    vi.useFakeTimers({ now, toFake: ['Date'] });
    setup({ anchor: 'abc', prefs: seeded({ id: '11568578', ...values }) });
    await Preferences.init();
    expect(Preferences.shouldPromptProfileVerification()).toBe(expected);
  });

  it('a dismissal today holds until tomorrow', async () => {
    vi.useFakeTimers({ now, toFake: ['Date'] });
    setup({ anchor: 'abc', prefs: seeded({ id: '11568578', app_install_timestamp: now - 9 * DAY, app_open_count: 9 }) });
    await Preferences.init();
    Preferences.markProfilePromptDismissedToday();
    expect(Preferences.instance.getString('profile_verification_dismissed_date')).toBe('2026-12-19');
    expect(Preferences.shouldPromptProfileVerification()).toBe(false);
    // One day later the local date is 2026-12-20, which no longer equals the stored dismissal
    // date.
    vi.setSystemTime(now + DAY);
    expect(Preferences.shouldPromptProfileVerification()).toBe(true);
  });
});
