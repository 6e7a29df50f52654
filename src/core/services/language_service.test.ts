/*
 * Exercises the language lookup against a local HTTP fixture and an in-memory preference backend.
 * The tests follow a payload through its three sources: process memory, the preference store and
 * the server, with English as the last resort. The recorded requests show when the server was
 * really asked. A restart of the app is imitated by resetting the instances and installing the
 * platform again over the same backend.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, MemoryKeyValueBackend } from '../../../test/support/platform';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture_server';
import { configureBackendServer } from '../../config/backend_server';
import { LegacyPreferences } from '../../preferences';
import { resetInstances } from '../instances';
import { CACHED_PINCODE_KEY, ENGLISH_TITLES, LanguageService, PAYLOAD_KEY_PREFIX } from './language_service';

let server: FixtureServer;
/**
 * Held outside the platform so that its contents outlive resetInstances, as stored preferences
 * outlive a process.
 */
let legacy: MemoryKeyValueBackend;

/**
 * Mixes good and bad titles: one with outer blanks that must be kept, one of blanks only and one
 * number that must both be dropped.
 */
const malayalam = { languageCode: 'ml', languageName: 'Malayalam', state: 'Kerala', titles: { liveBussesNearYou: 'സമീപത്തുള്ള ബസുകൾ', tripsAndSchedules: '  യാത്രകൾ  ', blank: '   ', count: 3 } };

async function start(): Promise<void> {
  installTestPlatform({ legacyPrefs: legacy });
  configureBackendServer(server.url);
}

beforeEach(async () => {
  legacy = new MemoryKeyValueBackend();
  server = await startFixtureServer();
  await start();
});
afterEach(async () => {
  resetInstances();
  await server.close();
});

const asked = () => server.requestsTo('GET', '/api/v1/language/prefix-map').map((r) => r.query.get('pincode'));

describe('LanguageService.getLanguageAndTitles', () => {
  // Too short, too long, a letter and an inner blank. Trimming removes outer blanks only, so "682
  // 017" stays invalid.
  it.each(['', '68201', '6820170', '68201a', '682 017'])('%j gives the English payload without a request', async (pin) => {
    const p = await LanguageService.getLanguageAndTitles(pin);
    expect([p.languageCode, p.source, p.languageName, p.titles]).toEqual(['en', 'fallback', 'English', ENGLISH_TITLES]);
    expect(server.requests).toEqual([]);
  });

  it('downloads a trimmed pincode once, keeps texts as sent, drops blank and non-text titles, and caches one pincode at a time', async () => {
    server.route('GET', '/api/v1/language/prefix-map', (req) => ({ body: req.query.get('pincode') === '682017' ? malayalam : { ...malayalam, languageCode: 'ta', state: 'Tamil Nadu' } }));
    const a = await LanguageService.getLanguageAndTitles(' 682017 ');
    expect(a).toEqual({
      languageCode: 'ml', titles: { liveBussesNearYou: 'സമീപത്തുള്ള ബസുകൾ', tripsAndSchedules: '  യാത്രകൾ  ' }, state: 'Kerala', languageName: 'Malayalam', source: 'network',
    });
    // Identity, not just equality: the second call must hand back the object held in memory.
    expect(await LanguageService.getLanguageAndTitles('682017')).toBe(a);
    await LanguageService.getLanguageAndTitles('629001');
    expect(asked()).toEqual(['682017', '629001']);
    const store = await LegacyPreferences.getInstance();
    // Saving 629001 removes the stored payload of 682017, so just the marker and one payload
    // remain.
    expect(store.keys().sort()).toEqual([CACHED_PINCODE_KEY, `${PAYLOAD_KEY_PREFIX}629001`]);
    // The source is left out of the stored text, as it depends on where a payload was read from.
    expect(Object.keys(JSON.parse(store.getString(`${PAYLOAD_KEY_PREFIX}629001`)!))).toEqual(['languageCode', 'languageName', 'state', 'titles']);

    // A new process: B comes from the store, A from the server again.
    resetInstances();
    await start();
    const b = await LanguageService.getLanguageAndTitles('629001');
    expect([b.languageCode, b.source]).toEqual(['ta', 'cache']);
    // Memory is gone and the store holds only the other pincode, so this one has to be downloaded
    // again.
    expect((await LanguageService.getLanguageAndTitles('682017')).source).toBe('network');
    expect(asked()).toEqual(['682017', '629001', '682017']);
  });

  // Each reply is unusable in its own way. The last delay, 4.5 s, exceeds the 4 s request timeout.
  it.each([
    ['titles that are all blank', { body: { languageCode: 'ml', titles: { a: ' ', b: '' } } }],
    ['no titles object', { body: { languageCode: 'ml', titles: ['x'] } }],
    ['a reply that is not an object', { body: '"ml"' }],
    ['a 503', { status: 503, body: malayalam }],
    ['a reply slower than 4 s', { body: malayalam, delayMs: 4500 }],
  ])('%s gives the English payload, writes nothing and is asked again next time', async (_name, reply) => {
    server.route('GET', '/api/v1/language/prefix-map', reply);
    expect((await LanguageService.getLanguageAndTitles('682017')).source).toBe('fallback');
    expect((await LegacyPreferences.getInstance()).keys()).toEqual([]);
    // With a good reply in place the same pincode now succeeds, which shows that the earlier
    // fallback was not remembered.
    server.route('GET', '/api/v1/language/prefix-map', { body: malayalam });
    expect((await LanguageService.getLanguageAndTitles('682017')).source).toBe('network');
  }, 15_000);

  it('a reply without "languageCode" is English with the server\'s titles; "000000" is asked like any six digits', async () => {
    server.route('GET', '/api/v1/language/prefix-map', { body: { titles: { nearbySpots: 'Spots nearby' } } });
    const p = await LanguageService.getLanguageAndTitles('000000');
    // The language name stays empty here: "English" is filled in only by the fallback payload, not
    // for a reply lacking a code.
    expect([p.languageCode, p.titles, p.state, p.languageName]).toEqual(['en', { nearbySpots: 'Spots nearby' }, '', '']);
    expect(asked()).toEqual(['000000']);
  });
});
