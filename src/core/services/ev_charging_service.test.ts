/*
 * Exercises the charging-station client and its cache against a local fixture HTTP server on a
 * test platform. Tests put the base address in the preferences and the token in the secure store,
 * route a reply, fetch, then check the parsed stations and the requests the server recorded.
 * Settings must be written before the fetch, because the service reads them at the start of each
 * one. The cache tests run the same path through EvStationCache and check that overlapping calls
 * share a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture_server';
import { pincode } from '../../../test/support/kerala_places';
import { Preferences } from '../../preferences';
import {
  EV_BASE_URL_KEY, EV_TOKEN_KEY, EvChargingService, EvConnectorType, EvPortStatus, connectorOf, isAcceptableBaseUrl, portStatusOf,
} from './ev_charging_service';
import { EvStationCache } from './ev_station_cache';

const kochi = pincode('682011');
const at = { latitude: kochi.latitude, longitude: kochi.longitude };
const PATH = '/cpo/v1/locations';

let p: TestPlatform;
let server: FixtureServer;

// Several tests count recorded requests or depend on a setting being absent, so the platform and
// the server are set up again before each one.
beforeEach(async () => {
  p = installTestPlatform();
  await Preferences.init();
  server = await startFixtureServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Writes each setting where the service expects it now, so the move of a token out of the
 * preferences is not involved unless a test sets that up itself.
 */
async function configure(token = 'cpo-secret-7'): Promise<void> {
  await Preferences.instance.setString(EV_BASE_URL_KEY, server.url);
  await p.secureStore.write(EV_TOKEN_KEY, token);
}

const reply = (stations: unknown) => server.route('GET', PATH, { body: { stations } });
/**
 * The default position applies only when the argument is left out; an explicit null still reaches
 * the service as null. A new service per call starts with no settings in its fields and must read
 * them again.
 */
const fetchAt = (where: { latitude: number; longitude: number } | null = at) => new EvChargingService().fetchLiveStations(where);

describe('configuration', () => {
  // 'BASE' stands in for the server's address, which is not known yet when this table is built.
  // Null means the key is not written at all, while '' is written and must be refused by
  // isConfigured.
  it.each([
    ['neither key', null, null],
    ['the base only', 'BASE', null],
    ['the token only', null, 'tok'],
    ['an empty token', 'BASE', ''],
    ['an empty base', '', 'tok'],
  ])('%s: no request, no stations', async (_what, base, token) => {
    if (base !== null) await Preferences.instance.setString(EV_BASE_URL_KEY, base === 'BASE' ? server.url : base);
    if (token !== null) await p.secureStore.write(EV_TOKEN_KEY, token);
    // A valid station is on offer, so an empty result can only come from the configuration check;
    // the empty request list then confirms that nothing was sent.
    reply([{ latitude: 10, longitude: 76 }]);
    expect(await fetchAt()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('no known position: no request', async () => {
    await configure();
    reply([{ latitude: 10, longitude: 76 }]);
    expect(await fetchAt(null)).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['https://cpo.example.in', true],
    ['http://127.0.0.1:8099', true],
    ['http://localhost:8099/ev', true],
    ['http://[::1]:8099', true],
    ['http://192.168.1.20:8080', false],
    ['http://cpo.example.in', false],
    ['https://user:pw@cpo.example.in', false],
    ['ftp://cpo.example.in', false],
    ['cpo.example.in', false],
  ])('base %s acceptable: %s', (base, ok) => {
    expect(isAcceptableBaseUrl(base)).toBe(ok);
  });

  it('a non-loopback http base counts as not configured', async () => {
    await configure();
    // Replaces only the address after a full configuration, so the token is present and the host
    // is the sole reason for the refusal.
    await Preferences.instance.setString(EV_BASE_URL_KEY, `http://10.0.0.5:${server.port}`);
    const svc = new EvChargingService();
    expect(await svc.fetchLiveStations(at)).toEqual([]);
    // Checked after the fetch on the same object, because the fetch is what loads the settings
    // that isConfigured judges.
    expect(svc.isConfigured).toBe(false);
  });

  it('a token left in the preferences moves to the secure store and the request carries it', async () => {
    await Preferences.instance.setString(EV_BASE_URL_KEY, server.url);
    await Preferences.instance.setString(EV_TOKEN_KEY, 'legacy-token');
    reply([]);
    await fetchAt();
    expect(Preferences.instance.containsKey(EV_TOKEN_KEY)).toBe(false);
    // Looks at the platform's stored preferences as well as the Preferences object, so a removal
    // that happened only in memory would fail here.
    expect(await p.prefs.loadAll()).not.toHaveProperty(EV_TOKEN_KEY);
    expect(await p.secureStore.read(EV_TOKEN_KEY)).toBe('legacy-token');
    expect(server.requests[0]!.headers['authorization']).toBe('Token legacy-token');
  });
});

describe('request and reply', () => {
  it('asks at the given position with the token and JSON accept headers', async () => {
    await configure();
    reply([]);
    await fetchAt({ latitude: 10, longitude: kochi.longitude });
    const [req] = server.requests;
    expect(req!.path).toBe(PATH);
    // Whole numbers go out with a decimal: latitude 10 becomes 10.0 and the radius 15 becomes
    // 15.0.
    expect(req!.rawUrl).toBe(`${PATH}?lat=10.0&lon=${kochi.longitude}&radius_km=15.0`);
    expect([req!.headers['authorization'], req!.headers['accept']]).toEqual(['Token cpo-secret-7', 'application/json']);
  });

  it('a bare station takes every default', async () => {
    await configure();
    reply([{ id: 'st-1', latitude: 9.97, longitude: 76.28 }]);
    const [s] = await fetchAt();
    // Port status and port count have separate defaults, so a bare station is available with 0
    // available ports. The comparison with a plain object works because toEqual ignores the class.
    expect(s).toEqual({
      stationName: 'EV Charging Station', operator: 'Official CPO', address: '', powerKw: 30, connector: EvConnectorType.ccs2,
      portStatus: EvPortStatus.available, tariffPerKwh: 18, totalPorts: 1, availablePorts: 0, distanceKm: null,
    });
  });

  it('a full station, in the reply order', async () => {
    await configure();
    // 'IEC Type2' is matched in lower case by the "type2" inside it, and 'IN_USE' by "use". The
    // second element has a numeric name, which must come out as the text '42' rather than refuse
    // the station.
    reply([
      { name: 'Vyttila Hub Charger', operator: 'KSEB', address: 'Vyttila Mobility Hub', power_kw: 7.4, connector: 'IEC Type2', status: 'IN_USE', tariff_kwh: 12.5, total_ports: 4.0, available_ports: 2, distance_km: 1.0, latitude: 9.9673, longitude: 76.3204 },
      { name: 42, latitude: 9.98, longitude: 76.29 },
    ]);
    const list = await fetchAt();
    expect(list.map((s) => [s.stationName, s.operator, s.powerKw, String(s.connector), String(s.portStatus), s.tariffPerKwh, s.totalPorts, s.availablePorts, s.distanceKm])).toEqual([
      ['Vyttila Hub Charger', 'KSEB', 7.4, 'EvConnectorType.type2', 'EvPortStatus.inUse', 12.5, 4, 2, 1],
      ['42', 'Official CPO', 30, 'EvConnectorType.ccs2', 'EvPortStatus.available', 18, 1, 0, null],
    ]);
  });

  // The bad-element rows put a valid station first, which shows that one refused element discards
  // those already parsed. The status 500 row carries a valid body, so the status alone must empty
  // the list.
  it.each([
    ['one element without a latitude', { body: { stations: [{ latitude: 10, longitude: 76 }, { longitude: 76 }] } }],
    ['a power given as text', { body: { stations: [{ latitude: 10, longitude: 76, power_kw: '7' }] } }],
    ['an element that is no object', { body: { stations: [{ latitude: 10, longitude: 76 }, 'x'] } }],
    ['status 500', { status: 500, body: { stations: [{ latitude: 10, longitude: 76 }] } }],
    ['a body that is no JSON', { body: 'stations: none' }],
    ['no stations list', { body: { stations: { a: 1 } } }],
  ])('%s empties the whole list', async (_what, answer) => {
    await configure();
    server.route('GET', PATH, answer);
    expect(await fetchAt()).toEqual([]);
  });

  it('a connection error gives an empty list', async () => {
    await configure();
    server.route('GET', PATH, { destroy: true });
    expect(await fetchAt()).toEqual([]);
  });
});

describe('connector and status words', () => {
  // Matching is by substring in lower case, so 'BHARAT DC-001' is found by "bharat" and '15A
  // socket' by "15a"; a word with no match gives ccs2, as does a missing value.
  it.each([
    [undefined, 'ccs2'], ['Type 2', 'ccs2'], ['IEC Type2', 'type2'], ['BHARAT DC-001', 'bharatDc001'], ['15A socket', 'socket15A'], ['CHAdeMO', 'ccs2'],
  ])('connector %s: %s', (v, name) => {
    expect(connectorOf(v).name).toBe(name);
  });

  it.each([
    [undefined, 'available'], ['Charging', 'inUse'], ['IN_USE', 'inUse'], ['Faulted', 'faulted'], ['OFFLINE', 'offline'], ['Unavailable', 'available'],
  ])('status %s: %s', (v, name) => {
    expect(portStatusOf(v).name).toBe(name);
  });
});

describe('station cache', () => {
  it('overlapping fetches share one request; the list stays until the next fetch replaces it', async () => {
    await configure();
    // The delay keeps the first request open long enough for the later calls to join it.
    server.route('GET', PATH, { body: { stations: [{ name: 'Edappally', latitude: 10.02, longitude: 76.31 }] }, delayMs: 50 });
    const cache = new EvStationCache();
    // Returns the empty list at once and starts a fetch in the background. The two fetch calls
    // below join that one, which is why three calls leave a single recorded request.
    expect(cache.current(at)).toEqual([]);
    expect(cache.isFetching).toBe(true);
    const [a, b] = await Promise.all([cache.fetch(at), cache.fetch(at)]);
    expect(server.requests).toHaveLength(1);
    // Callers that join get the same promise and so the identical frozen array.
    expect(a).toBe(b);
    expect(cache.current(at).map((s) => s.stationName)).toEqual(['Edappally']);
    expect(cache.isFetching).toBe(false);
    // The returned copy is frozen, so push throws and a screen cannot alter the cached list
    // through it.
    expect(() => (cache.current(at) as unknown[]).push(1)).toThrow();
  });

  it('without a position the cache asks nothing', async () => {
    await configure();
    const cache = new EvStationCache();
    expect(cache.current(null)).toEqual([]);
    expect(cache.isFetching).toBe(false);
  });
});
