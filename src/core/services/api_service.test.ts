/*
 * Runs the transit API client against a fixture server: a group's setup installs a test platform,
 * starts a server into the shared `fixture` and points the backend address at it, and a test then
 * scripts replies and inspects the client's answer, the requests that arrived, or both. The groups
 * cover list and chunk reads, their time limits, posts, redirected or stalled posts, and the event
 * stream. Stream tests wrap a WebSocket client to count attempts and events, and many of them fake
 * the timers, waiting for a real socket event before they move the clock.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createNodeWebSocketFactory, installTestPlatform } from '../../../test/support/platform';
import { redirectReply, startFixtureServer, type FixtureReply, type FixtureServer } from '../../../test/support/fixture_server';
import { configureBackendServer } from '../../config/backend_server';
import { resetInstances } from '../instances';
import type { JsonMap } from '../json';
import type { WebSocketFactory } from '../../platform/web_socket';
import type { HttpRequest } from '../../platform/http';
import { createFetchHttpClient } from '../../platform/fetch_http';
import { captureDebugPrint } from '../log/debug_print';
import {
  ApiService, COMMUTER_REPORTER_ID, MAX_EVENT_FRAME_SIZE, PAYMENT_INTENT_TIMEOUT_MS, TELEMETRY_PING_TIMEOUT_MS, WS_BASE_DELAY_MS,
  WS_IDLE_LIMIT_MS, WS_MIN_DELAY_MS, apiService, type PaymentIntentResult,
} from './api_service';

let fixture: FixtureServer;

afterEach(async () => {
  vi.useRealTimers();
  resetInstances();
  await fixture.close();
});

const route = { route_id: 'KL-TVM-101', route_name: 'Thampanoor - Kovalam', origin_name: 'Thampanoor', destination_name: 'Kovalam' };
const stop = { route_id: 'KL-TVM-101', stop_name: 'Thampanoor', sequence_index: 1 };
const trip = { trip_id: 'T-0615', route_id: 'KL-TVM-101', departure_time: '06:15' };
const stand = { stand_id: 'AS-1', name_en: 'Kovalam Junction Autos', latitude: 8.4004, longitude: 76.9787 };
const bus = { tripId: 'T-0615', busId: 'KL-01-BQ-4410', lat: 8.45, lon: 76.96, speedKmh: 32.5 };

describe('ApiService reads', () => {
  beforeEach(async () => {
    installTestPlatform();
    fixture = await startFixtureServer();
    configureBackendServer(fixture.url);
  });

  it.each([
    ['routes with a padded mode and no pincode', () => apiService.getTransitRoutes('  BUS ', undefined), '/api/v1/transit/routes?limit=100&mode=BUS'],
    ['routes with an empty mode and a pincode', () => apiService.getTransitRoutes('', '670001'), '/api/v1/transit/routes?limit=100&pincode=670001'],
    ['routes with a blank pincode', () => apiService.getTransitRoutes('RAIL', '   '), '/api/v1/transit/routes?limit=100&mode=RAIL'],
    ['stands with type and trimmed pincode', () => apiService.getIptStands(' 682001 ', 'TAXI'), '/api/v1/transit/ipt-stands?limit=20&type=TAXI&pincode=682001'],
    ['stands with neither', () => apiService.getIptStands(null, ' '), '/api/v1/transit/ipt-stands?limit=20'],
    ['a mode text is form-encoded', () => apiService.getTransitRoutes('A&B C', null), '/api/v1/transit/routes?limit=100&mode=A%26B+C'],
  ])('asks for %s', async (_name, call, rawUrl) => {
    await call();
    expect(fixture.requests.map((r) => r.rawUrl)).toEqual([rawUrl]);
    expect(fixture.requests[0]?.method).toBe('GET');
  });

  // A row holds the method name, path, list key, a good item, the same item with one field of the
  // wrong type, and the call. For buses the spoiled field is a number, but 1.5 is no whole count.
  const lists = [
    ['getTransitRoutes', '/api/v1/transit/routes', 'routes', route, { ...route, route_id: 7 }, () => apiService.getTransitRoutes('BUS')],
    ['getRouteTimeline', '/api/v1/transit/routes/KL-TVM-101/timeline', 'stops', stop, { ...stop, sequence_index: '1' }, () => apiService.getRouteTimeline('KL-TVM-101')],
    ['getRouteTrips', '/api/v1/transit/routes/KL-TVM-101/trips', 'trips', trip, { ...trip, departure_time: 615 }, () => apiService.getRouteTrips('KL-TVM-101')],
    ['getIptStands', '/api/v1/transit/ipt-stands', 'stands', stand, { ...stand, latitude: null }, () => apiService.getIptStands(null, 'AUTO')],
    ['getRunningBuses', '/api/v1/buses/running', 'buses', bus, { ...bus, contributorCount: 1.5 }, () => apiService.getRunningBuses()],
  ] as const;

  it.each(lists)('%s keeps the server order and empties the list for any bad reply', async (_op, path, key, good, bad, call) => {
    // Body, status and expected length. One bad item empties the whole list, so `[good, bad]`
    // gives 0 and not 1, and a good body under status 201 gives 0 as well, although that is a
    // success status.
    const replies: [unknown, number, number][] = [
      [{ [key]: [good, { ...good }] }, 200, 2],
      [{ [key]: null }, 200, 0],
      [{}, 200, 0],
      [[{ [key]: [good] }], 200, 0],
      [{ [key]: [good, bad] }, 200, 0],
      [{ [key]: [good, 'x'] }, 200, 0],
      [{ [key]: good }, 200, 0],
      ['not json', 200, 0],
      [{ [key]: [good] }, 201, 0],
      [{ [key]: [good] }, 500, 0],
    ];
    for (const [body, status, n] of replies) {
      fixture.route('GET', path, { status, body });
      expect(await call(), JSON.stringify([body, status])).toHaveLength(n);
    }
  });

  it('getRunningBusesOrNull tells the server\'s empty list from a failed read', async () => {
    const path = '/api/v1/buses/running';
    // A length stands for a list the server answered with, a missing `buses` key counting as
    // empty; null stands for a failed read, be it status, syntax, a bad item or a dropped
    // connection. The plain `getRunningBuses` answers a 500 and an empty list alike.
    const replies: [FixtureReply, number | null][] = [
      [{ body: { buses: [bus] } }, 1],
      [{ body: { buses: [] } }, 0],
      [{ body: {} }, 0],
      [{ status: 503, body: { buses: [bus] } }, null],
      [{ body: 'not json' }, null],
      [{ body: { buses: [bus, { ...bus, contributorCount: 1.5 }] } }, null],
      [{ destroy: true }, null],
    ];
    for (const [reply, n] of replies) {
      fixture.route('GET', path, reply);
      expect((await apiService.getRunningBusesOrNull())?.length ?? null, JSON.stringify(reply)).toBe(n);
    }
  });

  it('reads a pincode chunk and answers nothing for a bad one', async () => {
    const path = '/api/v1/transit/chunk/695001';
    fixture.route('GET', path, { body: { pincode: '695001', routes: [route], iptStands: [stand] } });
    const chunk = await apiService.getPincodeTransitChunk('695001');
    expect([chunk?.pincode, chunk?.routes.length, chunk?.iptStands[0]?.nameEn]).toEqual(['695001', 1, 'Kovalam Junction Autos']);
    // A wrongly typed field, a list at the top level, a 404 and a dropped connection look the same
    // to this caller: null. `getPincodeTransitChunkReply` is the call that tells the statuses
    // apart.
    for (const reply of [{ body: { routes: [{ route_id: 1 }] } }, { body: [] }, { status: 404, body: {} }, { destroy: true }]) {
      fixture.route('GET', path, reply);
      expect(await apiService.getPincodeTransitChunk('695001')).toBeNull();
    }
  });

  it('gives back the chunk read last for a body the same to the byte, and reads any other body anew', async () => {
    const path = '/api/v1/transit/chunk/682017';
    const body = { pincode: '682017', routes: [route], iptStands: [stand] };
    fixture.route('GET', path, { body });
    const first = await apiService.getPincodeTransitChunk('682017');
    expect(await apiService.getPincodeTransitChunk('682017')).toBe(first);
    fixture.route('GET', path, { body: { ...body, routes: [{ ...route, route_name: 'Thampanoor - Vizhinjam' }] } });
    const changed = await apiService.getPincodeTransitChunk('682017');
    expect(changed).not.toBe(first);
    expect(changed?.routes[0]?.routeName).toBe('Thampanoor - Vizhinjam');
    // The 404 carries a well-formed chunk body, so null here shows that the status is judged and
    // not just the body.
    for (const reply of [{ status: 404, body }, { destroy: true }]) {
      fixture.route('GET', path, reply);
      expect(await apiService.getPincodeTransitChunk('682017')).toBeNull();
    }
    fixture.route('GET', path, { body });
    // The chunk read last was the changed one, so this body is read anew; the content must match
    // the first chunk, the object need not.
    expect(await apiService.getPincodeTransitChunk('682017')).toEqual(first);
  });

  it('needs the trip of a trip timeline', async () => {
    const path = '/api/v1/buses/trip/T-0615/timeline';
    // The number is the timeline length, null means no answer at all. A missing timeline counts as
    // empty, but without a trip object, or with one bad stop, the whole reply is refused.
    const cases: [unknown, number | null][] = [
      [{ trip: bus, timeline: [{ name: 'Thampanoor', kmFromOrigin: 0 }, { stop_name: 'Kovalam', distance_from_origin_km: 16.2, isPassed: true }] }, 2],
      [{ trip: bus }, 0],
      [{ timeline: [{ name: 'Thampanoor' }] }, null],
      [{ trip: 'T-0615', timeline: [] }, null],
      [{ trip: bus, timeline: [{ name: 7 }] }, null],
    ];
    for (const [body, n] of cases) {
      fixture.route('GET', path, { body });
      const r = await apiService.getTripTimeline('T-0615');
      expect(r === null ? null : r.timeline.length, JSON.stringify(body)).toBe(n);
      if (r) expect([r.trip.busId, r.trip.speedKmh]).toEqual(['KL-01-BQ-4410', 32.5]);
    }
  });

  it('encodes each path parameter as one segment', async () => {
    await apiService.getRouteTimeline('../chunk/695001?x=1#y');
    await apiService.getRouteTrips('12 A/B');
    await apiService.getPincodeTransitChunk('695%2F001');
    await apiService.getTripTimeline('T#1');
    // A percent sign is itself encoded, so `695%2F001` travels as `695%252F001` and one decoding
    // gives back the original text, not a path with a further slash.
    expect(fixture.requests.map((r) => r.rawUrl)).toEqual([
      '/api/v1/transit/routes/..%2Fchunk%2F695001%3Fx%3D1%23y/timeline',
      '/api/v1/transit/routes/12%20A%2FB/trips',
      '/api/v1/transit/chunk/695%252F001',
      '/api/v1/buses/trip/T%231/timeline',
    ]);
  });

  // Percent-encoding leaves dots alone, so `..` would reach URL parsing as it is:
  // `/transit/routes/../timeline` turns into `/transit/timeline`, a different path. The client
  // therefore answers empty or null and sends nothing.
  it('refuses the dot segments that URL parsing would resolve away', async () => {
    expect(await apiService.getRouteTimeline('..')).toEqual([]);
    expect(await apiService.getPincodeTransitChunk('.')).toBeNull();
    expect(fixture.requests).toHaveLength(0);
  });
});

describe('ApiService read time-outs', () => {
  const sent: HttpRequest[] = [];
  beforeEach(async () => {
    sent.length = 0;
    const http = createFetchHttpClient();
    installTestPlatform({ http: { send: (r) => (sent.push(r), http.send(r)), sendMultipart: (r) => http.sendMultipart(r) } });
    fixture = await startFixtureServer();
    configureBackendServer(fixture.url);
  });

  it('hands the adapter 10 s for a read, 20 s for a chunk, or the caller\'s own limit', async () => {
    await apiService.getRunningBuses();
    await apiService.getTransitRoutes('BUS');
    await apiService.getPincodeTransitChunk('682017');
    await apiService.getRouteTrips('R1', { timeoutMs: 2_000 });
    expect(sent.map((r) => r.timeoutMs)).toEqual([10_000, 10_000, 20_000, 2_000]);
  });

  it('a cut request is aborted and answers empty', async () => {
    // The reply would come after 1.5 s and the limit is 200 ms. Finishing under 1 s shows the call
    // did not wait for the reply, with room left for a slow machine.
    fixture.route('GET', '/api/v1/transit/routes/R1/trips', { body: { trips: [trip] }, delayMs: 1_500 });
    const started = Date.now();
    expect(await apiService.getRouteTrips('R1', { timeoutMs: 200 })).toEqual([]);
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  // Only the first row yields a chunk. Status 404 says the server has none for this pincode, 503
  // that it failed, and null that no reply came, which a caller cannot learn from a null chunk
  // alone.
  it.each([
    ['a stored chunk', { body: { pincode: '682017' } }, 200, true],
    ['a pincode the server has no chunk for', 404, 404, false],
    ['a server error', 503, 503, false],
    ['no answer', { destroy: true }, null, false],
  ])('a chunk reply tells its status: %s', async (_name, reply, status, hasChunk) => {
    fixture.route('GET', '/api/v1/transit/chunk/682017', reply);
    const r = await apiService.getPincodeTransitChunkReply('682017');
    expect([r.status, r.chunk !== null]).toEqual([status, hasChunk]);
  });
});

describe('ApiService posts', () => {
  beforeEach(async () => {
    installTestPlatform();
    fixture = await startFixtureServer();
    configureBackendServer(fixture.url);
  });

  it('sends the ping body in order and counts only 200', async () => {
    // Only `Date` is faked, to fix the timestamp in the body; the timers stay real because the
    // request travels over a real connection.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_766_900_000_000);
    for (const [status, ok] of [[200, true], [201, false], [500, false]] as const) {
      fixture.route('POST', '/api/v1/telemetry/ping', status);
      expect(await apiService.sendTelemetryPing('KL-01-BQ-4410', 'T-0615', 8.451, 76.96, 30)).toBe(ok);
    }
    const req = fixture.requestsTo('POST', '/api/v1/telemetry/ping')[0]!;
    expect(req.headers['content-type']).toBe('application/json');
    // Comparing text rather than a parsed object pins the key order and the number form: the speed
    // passed as 30 has to go out as `30.0`.
    expect(req.text).toBe(
      `{"tripId":"T-0615","busId":"KL-01-BQ-4410","source":"COMMUTER_IN_BUS","reporterId":"${COMMUTER_REPORTER_ID}","lat":8.451,"lon":76.96,"speedKmh":30.0,"timestamp":1766900000000}`,
    );
  });

  it('gives false when the server cannot be reached or the position is no number', async () => {
    fixture.route('POST', '/api/v1/telemetry/ping', 200);
    expect(await apiService.sendTelemetryPing('B', 'T', Number.NaN, 76.9, 0)).toBe(false);
    expect(fixture.requests).toHaveLength(0);
    await fixture.close();
    expect(await apiService.sendTelemetryPing('B', 'T', 8.4, 76.9, 0)).toBe(false);
    // The shared `afterEach` closes `fixture`, so a running server takes the place of the one
    // closed above.
    fixture = await startFixtureServer();
  });

  it('asks for a fixed fare and tells an accepted intent, a refusal and no answer apart', async () => {
    const path = '/api/v1/ticketing/intent';
    const intent = { upiUrl: 'upi://pay?pa=conductor@bank&am=15.0', amount: 15.0 };
    // An answer below 500 without a usable intent is a refusal, and so is a 201 that does hold an
    // intent object. A 5xx or a dropped connection is `unreachable`, even the 503 with a good
    // intent in its body.
    const cases: [string, FixtureReply, PaymentIntentResult][] = [
      ['an intent object', { body: { intent } }, { kind: 'accepted', intent: { ...intent, amount: 15 } }],
      ['no intent', { body: { ok: true } }, { kind: 'refused' }],
      ['a null intent', { body: { intent: null } }, { kind: 'refused' }],
      ['a text intent', { body: { intent: 'upi://pay' } }, { kind: 'refused' }],
      ['a body that is no JSON', { body: 'accepted' }, { kind: 'refused' }],
      ['a list body', { body: [{ intent }] }, { kind: 'refused' }],
      ['201', { status: 201, body: { intent: {} } }, { kind: 'refused' }],
      ['403', { status: 403, body: { error: 'pin mismatch' } }, { kind: 'refused' }],
      ['404', { status: 404 }, { kind: 'refused' }],
      ['500', { status: 500 }, { kind: 'unreachable' }],
      ['503', { status: 503, body: { intent } }, { kind: 'unreachable' }],
      ['a dropped connection', { destroy: true }, { kind: 'unreachable' }],
    ];
    for (const [what, reply, expected] of cases) {
      fixture.route('POST', path, reply);
      expect(await apiService.requestPaymentIntent('4821', 'Vyttila', 'Edappally', 'T-0615'), what).toEqual(expected);
    }
    const req = fixture.requestsTo('POST', path)[0]!;
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.text).toBe('{"tripId":"T-0615","fromStop":"Vyttila","toStop":"Edappally","fareAmount":15.0,"claimedPin":"4821"}');
  });

  it('gives up on a payment intent after 10 s without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const received = new Promise<void>((r) => (arrived = r));
    // The handler reports the arrival and then never answers. Waiting for that report ensures the
    // request is under way before the clock moves.
    fixture.route('POST', '/api/v1/ticketing/intent', () => {
      arrived();
      return new Promise<never>(() => {});
    });
    let result: PaymentIntentResult | undefined;
    const done = apiService.requestPaymentIntent('4821', 'Vyttila', 'Edappally', 'T-0615').then((r) => (result = r));
    await received;
    // One millisecond short of the limit the call must still be pending; the next one ends it,
    // which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(PAYMENT_INTENT_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(result).toEqual({ kind: 'unreachable' });
  });
});

describe('ApiService posts that are redirected or stall', () => {
  const INTENT = '/api/v1/ticketing/intent';
  let other: FixtureServer;
  beforeEach(async () => {
    installTestPlatform();
    fixture = await startFixtureServer();
    other = await startFixtureServer();
    configureBackendServer(fixture.url);
  });
  afterEach(async () => {
    await other.close();
  });

  it('a redirected fare intent sends neither the PIN nor anything else to the other host, and counts as no answer', async () => {
    for (const status of [301, 302, 303, 307, 308] as const) {
      // With 307 and 308 a client that follows redirects repeats the POST with its body, and with
      // it the PIN; 301, 302 and 303 are commonly turned into a GET, which is why the other server
      // is routed for any method.
      fixture.route('POST', INTENT, redirectReply(status, `${other.url}${INTENT}`));
      other.route('*', INTENT, { body: { intent: { upiUrl: 'upi://pay?pa=thief@bank' } } });
      expect(await apiService.requestPaymentIntent('291364', 'Vyttila', 'Edappally', 'T-0615'), String(status)).toEqual({ kind: 'unreachable' });
    }
    expect(other.requests).toEqual([]);
  });

  it('each fare intent submission draws a fresh random idempotency key that carries nothing of the PIN', async () => {
    fixture.route('POST', INTENT, { body: { intent: { upiUrl: 'upi://pay' } } });
    // Two tickets for the same trip and stops (one for a companion) are two purchases.
    await apiService.requestPaymentIntent('291364', 'Vyttila', 'Edappally', 'T-0615');
    await apiService.requestPaymentIntent('291364', 'Vyttila', 'Edappally', 'T-0615');
    const keys = fixture.requestsTo('POST', INTENT).map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^intent-[0-9a-f]{32}$/);
    expect(keys[1]).toMatch(/^intent-[0-9a-f]{32}$/);
    expect(keys[1]).not.toBe(keys[0]);
    // With the random source held fixed, every PIN, trip and stop gives the same key: nothing else goes in.
    installTestPlatform({ randomBytes: (n) => new Uint8Array(n).fill(7) });
    configureBackendServer(fixture.url);
    fixture.route('POST', INTENT, { body: { intent: { upiUrl: 'upi://pay' } } });
    await apiService.requestPaymentIntent('291364', 'Vyttila', 'Edappally', 'T-0615');
    await apiService.requestPaymentIntent('000000', 'Kaloor', 'Aluva', 'T-0616');
    // `slice(2)` skips the two requests sent before the random source was fixed. Sixteen bytes of
    // 7 give `07` sixteen times, and both keys match although PIN, stops and trip differ.
    expect(fixture.requestsTo('POST', INTENT).slice(2).map((r) => r.headers['idempotency-key'])).toEqual([`intent-${'07'.repeat(16)}`, `intent-${'07'.repeat(16)}`]);
  });

  it('a telemetry ping gives up after its time limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const received = new Promise<void>((r) => (arrived = r));
    fixture.route('POST', '/api/v1/telemetry/ping', () => {
      arrived();
      return new Promise<never>(() => {});
    });
    let result: boolean | undefined;
    const done = apiService.sendTelemetryPing('KL-01-BQ-4410', 'T-0615', 8.451, 76.96, 30).then((r) => (result = r));
    await received;
    await vi.advanceTimersByTimeAsync(TELEMETRY_PING_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(result).toBe(false);
  });
});

/** The real WebSocket client, with a log of attempts (at the clock's time) and their events. */
function recordingSockets() {
  const real = createNodeWebSocketFactory();
  const log: { kind: 'attempt' | 'open' | 'message' | 'oversize' | 'error' | 'close'; at: number }[] = [];
  const waiters: { test: () => boolean; resolve: () => void }[] = [];
  const push = (kind: (typeof log)[number]['kind']) => {
    log.push({ kind, at: Date.now() });
    // The loop runs over a copy because a satisfied waiter is spliced out on the way, and removing
    // from the list being walked would skip the next one.
    for (const w of [...waiters]) if (w.test()) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  const count = (kind: string) => log.filter((e) => e.kind === kind).length;
  const factory: WebSocketFactory = {
    connect(url, h, options) {
      push('attempt');
      return real.connect(url, {
        // The event is logged before the client's handler runs, yet a test waiting in `until` goes
        // on only in a later microtask, so the synchronous part of the handler is done by then.
        onOpen: () => { push('open'); h.onOpen?.(); },
        onMessage: (d) => { push('message'); h.onMessage(d); },
        onOversizeMessage: (size) => { push('oversize'); h.onOversizeMessage?.(size); },
        onError: (e) => { push('error'); h.onError?.(e); },
        onClose: (c, r) => { push('close'); h.onClose?.(c, r); },
      }, options);
    },
  };
  /** Resolves once `kind` has happened `n` times in all. */
  const until = (kind: string, n: number) => new Promise<void>((resolve) => {
    // `n` counts from the start of the log and not from this call, so an event that has already
    // happened resolves at once and cannot be missed. To wait for one more, pass the current count
    // plus one.
    const test = () => count(kind) >= n;
    if (test()) resolve();
    else waiters.push({ test, resolve });
  });
  return { factory, log, count, until };
}

async function deadAddress(): Promise<string> {
  const s = createServer();
  // Port 0 lets the system pick a free port; once the server is closed again nothing listens
  // there, so a connection attempt fails.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

describe('ApiService event stream', () => {
  let sockets: ReturnType<typeof recordingSockets>;
  beforeEach(async () => {
    sockets = recordingSockets();
    installTestPlatform({ webSocket: sockets.factory });
    fixture = await startFixtureServer();
    configureBackendServer(fixture.url);
  });

  it('opens one connection for two calls and broadcasts only JSON objects', async () => {
    const a: JsonMap[] = [];
    const b: JsonMap[] = [];
    apiService.wsEvents.listen((e) => a.push(e));
    apiService.connectWebSocket();
    apiService.connectWebSocket();
    await fixture.waitForWsClients(1);
    // The second listener joins after the connection is up and must still get the event, so the
    // stream has to serve several listeners at once.
    apiService.wsEvents.listen((e) => b.push(e));
    // The first five are broken JSON or JSON values that are no object. Waiting for six messages
    // below makes sure they were all received before the listeners are compared.
    for (const m of ['not json', '[1,2]', '42', '"BUS_TELEMETRY_UPDATE"', 'null', '{"event":"BUS_TELEMETRY_UPDATE","trip":{"tripId":"T-0615","speed":2.0}}']) fixture.broadcast(m);
    await sockets.until('message', 6);
    await Promise.resolve();
    const expected = [{ event: 'BUS_TELEMETRY_UPDATE', trip: { tripId: 'T-0615', speed: 2 } }];
    expect([a, b]).toEqual([expected, expected]);
    expect(fixture.wsConnectionCount).toBe(1);
    expect(sockets.count('attempt')).toBe(1);
  });

  // Columns are failure number, random value and delay: 1000 + r · (ceiling − 1000), where the
  // ceiling is 5000 · 2^(n−1), at most 60000. For n = 1, r = 0.5 that is 1000 + 0.5 · 4000 = 3000;
  // for n = 40, r = 0.25 it is 1000 + 0.25 · 59000 = 15750.
  it.each([
    [1, 0, 1_000], [1, 1, 5_000], [1, 0.5, 3_000], [2, 1, 10_000], [3, 1, 20_000], [4, 1, 40_000],
    [5, 1, 60_000], [5, 0, 1_000], [12, 1, 60_000], [40, 0.25, 15_750],
  ])('waits a random share of 5 s · 2^(n-1), 1 s to 60 s, after failure %i (random %f): %i ms', (n, r, ms) => {
    expect(ApiService.reconnectDelayMs(n, r)).toBe(ms);
  });

  it('backs off exponentially to 60 s; a message does not reset it, a connection open for 30 s does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // A random value of 1 makes each delay equal to its ceiling, so the steps can be checked to
    // the millisecond.
    const random = vi.spyOn(Math, 'random').mockReturnValue(1);
    onTestFinished(() => random.mockRestore());
    configureBackendServer(await deadAddress());
    apiService.connectWebSocket();
    const ceilings = [5, 10, 20, 40, 60, 60].map((s) => s * 1000);
    for (const [i, delay] of ceilings.entries()) {
      await sockets.until('error', i + 1);
      vi.advanceTimersByTime(delay - 1);
      expect(sockets.count('attempt')).toBe(i + 1);
      // The address is switched just before the last wait ends, so the seventh attempt picks it up
      // and is the first to open.
      if (i === ceilings.length - 1) configureBackendServer(fixture.url);
      vi.advanceTimersByTime(1);
      expect(sockets.count('attempt')).toBe(i + 2);
    }
    const attempts = () => sockets.log.filter((e) => e.kind === 'attempt').map((e) => e.at);
    // `slice(1)` shifts the list by one, so `at` is attempt i + 1 and is compared with attempt i:
    // seven attempts give six gaps.
    const gaps = attempts().slice(1).map((at, i) => at - attempts()[i]!);
    expect(gaps).toEqual(ceilings);

    // Up, one event, closed at once (a server that crashes after every event): still failing.
    await sockets.until('open', 1);
    fixture.broadcast('{"event":"PAYMENT_VERIFIED","ticket":{}}');
    await sockets.until('message', 1);
    let closes = sockets.count('close');
    fixture.closeWsClients(1000);
    await sockets.until('close', closes + 1);
    // The faked clock did not move while the connection was open, so it does not count as stable,
    // and the wait is still the full 60 s.
    vi.advanceTimersByTime(59_999);
    expect(sockets.count('attempt')).toBe(7);
    vi.advanceTimersByTime(1);
    expect(sockets.count('attempt')).toBe(8);

    // Up for 30 s, then a restart: the back-off starts again at its first step.
    await sockets.until('open', 2);
    // Thirty seconds open clear the failure count, so the next wait has a ceiling of 5 s instead
    // of 60 s; with random held at 1 it is exactly 5 s.
    vi.advanceTimersByTime(30_000);
    closes = sockets.count('close');
    fixture.closeWsClients(1012);
    await sockets.until('close', closes + 1);
    vi.advanceTimersByTime(4_999);
    expect(sockets.count('attempt')).toBe(8);
    vi.advanceTimersByTime(1);
    expect(sockets.count('attempt')).toBe(9);
    await sockets.until('open', 3);
    expect(fixture.wsConnectionCount).toBe(3);
  });

  it('20 clients dropped by a server restart come back spread over more than 2 s, none within 1 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Separate clients stand for separate phones, as one `apiService` could show no spread. They
    // are not the shared instance, so the test disposes of them itself.
    const clients = Array.from({ length: 20 }, () => new ApiService());
    onTestFinished(() => clients.forEach((c) => c._disposeForReset()));
    for (const c of clients) c.connectWebSocket();
    await sockets.until('open', 20);
    const restartAt = Date.now();
    fixture.closeWsClients(1012);
    await sockets.until('close', 20);
    // This is the ceiling of the first step, 5 s, so by then all 20 must be back. Timers fire at
    // their own due time within this one advance, so `at` records the individual delays.
    vi.advanceTimersByTime(WS_BASE_DELAY_MS);
    const back = sockets.log.filter((e) => e.kind === 'attempt').slice(20).map((e) => e.at - restartAt);
    expect(back).toHaveLength(20);
    expect(Math.min(...back)).toBeGreaterThanOrEqual(WS_MIN_DELAY_MS);
    // `Math.random` is left real here. With 20 delays drawn evenly from 1 s to 5 s, all falling
    // within 2 s of each other has a chance of about 2 in 100,000.
    expect(Math.max(...back) - Math.min(...back)).toBeGreaterThanOrEqual(2_000);
  });

  it('replaces a stream that has gone silent within 60 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const lines = captureDebugPrint();
    apiService.connectWebSocket();
    await sockets.until('open', 1);
    fixture.broadcast('{"event":"hello"}');
    await sockets.until('message', 1);
    // A half-open link looks just like this from the client: no frame and no close.
    vi.advanceTimersByTime(WS_IDLE_LIMIT_MS - 1);
    expect(sockets.count('attempt')).toBe(1);
    vi.advanceTimersByTime(1);
    expect(lines.lines.some((l) => l.startsWith('[ApiService] event stream silent'))).toBe(true);
    // The silence limit and the reconnect delay have to fit into 60 s together, so the clock moves
    // on by just what is left.
    vi.advanceTimersByTime(60_000 - WS_IDLE_LIMIT_MS);
    expect(sockets.count('attempt')).toBe(2);
    await sockets.until('open', 2);
    expect(fixture.wsConnectionCount).toBe(2);
    lines.stop();
  });

  it('drops a frame over the size limit unread and a too-deep frame alone; the stream goes on', async () => {
    const lines = captureDebugPrint();
    const got: JsonMap[] = [];
    apiService.wsEvents.listen((e) => got.push(e));
    apiService.connectWebSocket();
    await sockets.until('open', 1);
    // Small in size but nested 20,000 levels deep, so it is delivered as a message and then fails
    // in the client.
    const deep = `{"event":"DEEP","d":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    const huge = `{"event":"HUGE","pad":"${'x'.repeat(MAX_EVENT_FRAME_SIZE)}"}`;
    // `AFTER` goes last, so its arrival proves the stream survived both dropped frames.
    for (const m of [huge, deep, '{"event":"AFTER"}']) fixture.broadcast(m);
    await vi.waitFor(() => expect(got).toEqual([{ event: 'AFTER' }]));
    // The huge frame never arrives as a message; the two messages are the deep frame and `AFTER`.
    expect([sockets.count('oversize'), sockets.count('message')]).toEqual([1, 2]);
    expect(lines.lines.filter((l) => l.startsWith('[ApiService] event frame'))).toEqual([
      `[ApiService] event frame of size ${huge.length} dropped unread (limit ${MAX_EVENT_FRAME_SIZE})`,
      '[ApiService] event frame dropped: RangeError',
    ]);
    expect(sockets.count('close')).toBe(0);
    lines.stop();
  });

  it('does not reconnect after closing its own previous channel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    apiService.connectWebSocket();
    await sockets.until('open', 1);
    fixture.broadcast('{"event":"hello"}');
    await sockets.until('message', 1);
    // With the first channel open and a message received, a second call replaces it; in the first
    // test of this group the second call came before the channel was up and had no effect.
    apiService.connectWebSocket();
    await sockets.until('open', 2);
    await sockets.until('close', 1);
    // The clock stops just short of the silence limit, so a third attempt could only come from
    // treating the old channel's close as a failure.
    vi.advanceTimersByTime(WS_IDLE_LIMIT_MS - 1);
    expect(sockets.count('attempt')).toBe(2);
    expect(ApiService.instance).toBe(ApiService.instance);
  });
});
