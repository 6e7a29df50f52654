/*
 * Drives the timeline's state without its view, against a fixture server, a test platform and a
 * real navigator. A test sets the reply for a path, mounts the state, and then checks the state's
 * texts, the requests that arrived and the navigator's entries. Stub presenters record what the
 * fare sheet and the receipt would be given, so a test can type a PIN and press the button itself.
 * The shared variables are renewed before each test, and a reply must be set before the action
 * that fetches it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeWebSocketFactory, installTestPlatform, makePosition, type TestPlatform } from '../../../../test/support/platform';
import { startFixtureServer, type FixtureReply, type FixtureServer, type RecordedRequest } from '../../../../test/support/fixture_server';
import { configureBackendServer } from '../../../config/backend_server';
import { resetInstances } from '../../../core/instances';
import { ApiService } from '../../../core/services/api_service';
import { Navigator, type RouteHandle } from '../../framework/navigator';
import { mountScreenState } from '../../framework/screen_state';
import type { TextController } from '../../framework/text_controller';
import {
  PIN_MISMATCH_TEXT, TICKETING_UNREACHABLE_TEXT, TIMELINE_FETCH_TIMEOUT_MS, VerticalTimelineScreenState,
  type TicketReceipt, type TimelinePresenters,
} from './vertical_timeline_screen_state';

const TRIP = 'KOCHI-T-0715';
const TIMELINE_PATH = `/api/v1/buses/trip/${TRIP}/timeline`;
const PING_PATH = '/api/v1/telemetry/ping';
const INTENT_PATH = '/api/v1/ticketing/intent';

const trip = {
  tripId: TRIP, busId: 'KL-07-CD-4821', routeId: 'R-18', lat: 9.9674, lon: 76.3185, speedKmh: 27.6,
  contributorCount: 4, currentStopName: 'Kadavanthra', nextStopName: 'MG Road',
};
/**
 * isPassed comes as a number, a boolean, a text and not at all. The distances cover rounding (2.44
 * is drawn as 2.4) and a whole number (5 is drawn as 5.0).
 */
const stops = [
  { sequence: 1, stopId: 'S1', name: 'Vyttila Hub', kmFromOrigin: 0, isPassed: 1 },
  { sequence: 2, stopId: 'S2', name: 'Kadavanthra', kmFromOrigin: 2.44, isPassed: true },
  { sequence: 3, stopId: 'S3', name: 'MG Road', kmFromOrigin: 4.1, isPassed: 'true' },
  { sequence: 4, stopId: 'S4', name: 'Ernakulam South', kmFromOrigin: 5 },
];

let p: TestPlatform;
let fixture: FixtureServer;
let nav: Navigator;
let sheets: { pin: TextController; onGenerate: (sheet: RouteHandle<unknown>) => void }[];
let receipts: TicketReceipt[];

/**
 * Both stubs return a builder that draws nothing, so the navigator still gets its entry while the
 * arguments land in the lists. The lists are looked up at call time, which is why beforeEach can
 * replace them.
 */
const presenters: TimelinePresenters = {
  paymentSheet: (pin, onGenerate) => {
    sheets.push({ pin, onGenerate });
    return () => null;
  },
  receipt: (r) => {
    receipts.push(r);
    return () => null;
  },
};

beforeEach(async () => {
  p = installTestPlatform({ webSocket: createNodeWebSocketFactory() });
  fixture = await startFixtureServer();
  // The URL exists only once the server has started, and it must be set before a state is mounted,
  // since mounting already fetches.
  configureBackendServer(fixture.url);
  nav = new Navigator();
  sheets = [];
  receipts = [];
});

afterEach(async () => {
  // Comes first because some tests end with setTimeout still faked, which would otherwise carry
  // over into the clean-up and the next test.
  vi.useRealTimers();
  resetInstances();
  await fixture.close();
});

/** Resolves when `n` requests to `path` have arrived. */
async function requestsTo(method: string, path: string, n: number): Promise<RecordedRequest[]> {
  // The count must match exactly and includes the load made on opening, so the first reload is
  // request 2. The wait ends as soon as n is reached; a test that must rule out further requests
  // pauses and counts again.
  await vi.waitFor(() => expect(fixture.requestsTo(method, path)).toHaveLength(n), { timeout: 10_000, interval: 5 });
  return fixture.requestsTo(method, path);
}

/**
 * The reply is set before mounting because mounting starts the fetch. isLoading also turns false
 * after a failed load, so this returns for a 404 or a malformed body too.
 */
async function open(reply: FixtureReply = { body: { trip, timeline: stops } }) {
  fixture.route('GET', TIMELINE_PATH, reply);
  const m = mountScreenState(new VerticalTimelineScreenState(TRIP, presenters, nav));
  await vi.waitFor(() => expect(m.state.isLoading).toBe(false), { timeout: 10_000, interval: 5 });
  return m;
}

/**
 * One line of text per row; the trailing bar stands for the line drawn down to the next stop,
 * which the last row lacks.
 */
function drawn(s: VerticalTimelineScreenState) {
  return s.rows.map((r) => `${r.kmText} ${r.stop.name}${r.isCurrent ? ' [here]' : ''}${r.stop.isPassed ? ' passed' : ''}${r.isLast ? '' : ' |'}`);
}

describe('loading the trip', () => {
  it('fetches once on open and draws the stops, the current one by exact name', async () => {
    const { state } = await open();
    expect(fixture.requestsTo('GET', TIMELINE_PATH)).toHaveLength(1);
    // The speed is rounded to a whole number: 27.6 becomes 28.
    expect([state.title, state.speedText, state.reportingText]).toEqual(['KL-07-CD-4821 Live Run', '28 km/h', '4 Commuters Reporting']);
    // 1 and true mark a stop passed; the text "true" does not.
    expect(drawn(state)).toEqual([
      '0.0 km Vyttila Hub passed |',
      '2.4 km Kadavanthra [here] passed |',
      '4.1 km MG Road |',
      '5.0 km Ernakulam South',
    ]);
  });

  it('marks every stop that carries the current stop name, and a one-stop list draws no line', async () => {
    // These stops carry nothing but a name, which is enough: a missing distance is drawn as 0.0 km
    // and a missing isPassed counts as not passed.
    const loop = [{ name: 'Vyttila Hub' }, { name: 'Kadavanthra' }, { name: 'Vyttila Hub' }];
    const { state } = await open({ body: { trip: { ...trip, currentStopName: 'Vyttila Hub' }, timeline: loop } });
    expect(state.rows.map((r) => r.isCurrent)).toEqual([true, false, true]);
    fixture.route('GET', TIMELINE_PATH, { body: { trip, timeline: [{ name: 'Kadavanthra' }] } });
    await state._fetchTimeline();
    expect(drawn(state)).toEqual(['0.0 km Kadavanthra [here]']);
  });

  it('a stop with a numeric name fails the load: the no-trip state first, the last good trip later', async () => {
    // The bad stop comes after four good ones, and still none of the reply is used: a load is
    // taken whole or not at all.
    const bad = { body: { trip, timeline: [...stops, { name: 42 }] } };
    const first = await open(bad);
    expect([first.state.title, first.state.speedText, first.state.reportingText, first.state.rows]).toEqual(['Live Bus Tracker', '0 km/h', '0 Commuters Reporting', []]);
    first.unmount();

    const { state } = await open();
    fixture.route('GET', TIMELINE_PATH, bad);
    await state._fetchTimeline();
    expect(state.title).toBe('KL-07-CD-4821 Live Run');
    expect(state.rows).toHaveLength(4);
    // A server error and a dropped connection must leave the last good rows in place, just as the
    // malformed body did.
    for (const failure of [500, { destroy: true }] as const) {
      fixture.route('GET', TIMELINE_PATH, failure);
      await state._fetchTimeline();
      expect(state.rows).toHaveLength(4);
    }
    expect(state.isLoading).toBe(false);
  });

  it('reloads only on telemetry events of its own trip', async () => {
    // The stream is up before the state is mounted, so no stream opening falls into the reloads
    // counted below.
    ApiService.instance.connectWebSocket();
    await fixture.waitForWsClients(1);
    const { state } = await open();
    const send = (e: unknown) => fixture.broadcast(JSON.stringify(e));
    // Four events to ignore: another trip, no trip, the trip given as plain text instead of an
    // object, and another event type for the right trip.
    send({ event: 'BUS_TELEMETRY_UPDATE', trip: { tripId: 'KOCHI-T-0900' } });
    send({ event: 'BUS_TELEMETRY_UPDATE' });
    send({ event: 'BUS_TELEMETRY_UPDATE', trip: TRIP });
    send({ event: 'PAYMENT_VERIFIED', trip: { tripId: TRIP } });
    fixture.route('GET', TIMELINE_PATH, { body: { trip: { ...trip, speedKmh: 41.2 }, timeline: stops } });
    send({ event: 'BUS_TELEMETRY_UPDATE', trip: { tripId: TRIP } });
    await requestsTo('GET', TIMELINE_PATH, 2);
    await vi.waitFor(() => expect(state.speedText).toBe('41 km/h'), { timeout: 10_000, interval: 5 });
    // Gives a surplus reload time to arrive. The two requests are the load on opening and the one
    // for the matching event.
    await new Promise((r) => setTimeout(r, 50));
    expect(fixture.requestsTo('GET', TIMELINE_PATH)).toHaveLength(2);
  });

  it('reloads once when the event stream opens again, since events sent meanwhile were lost', async () => {
    ApiService.instance.connectWebSocket();
    await fixture.waitForWsClients(1);
    await open();
    // The server drops the stream; the client comes back after its back-off.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The clock is already faked here, so the client's back-off timer is created on it and can be
    // run out without waiting.
    fixture.closeWsClients();
    await vi.waitFor(() => expect(fixture.wsClients.size).toBe(0), { timeout: 10_000, interval: 5 });
    // setImmediate is not faked, so this lets one real turn of the event loop pass for the client
    // to notice the close before the clock is moved.
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(5_000);
    vi.useRealTimers();
    await fixture.waitForWsClients(1);
    expect(fixture.wsConnectionCount).toBe(2);
    await requestsTo('GET', TIMELINE_PATH, 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(fixture.requestsTo('GET', TIMELINE_PATH)).toHaveLength(2);
  });

  it('answers a flood of its trip\'s events with a few reloads ending on the latest, and none while the app is hidden', async () => {
    ApiService.instance.connectWebSocket();
    await fixture.waitForWsClients(1);
    const { state } = await open();
    let speed = 0;
    // The reply is a function, so it carries the speed reached when the request is answered, and
    // the 20 ms delay lets more updates arrive while a reload is under way.
    fixture.route('GET', TIMELINE_PATH, () => ({ body: { trip: { ...trip, speedKmh: speed }, timeline: stops }, delayMs: 20 }));
    const reads = () => fixture.requestsTo('GET', TIMELINE_PATH).length;
    const update = () => {
      speed++;
      fixture.broadcast(JSON.stringify({ event: 'BUS_TELEMETRY_UPDATE', trip: { tripId: TRIP, speedKmh: speed } }));
    };
    // 20 batches of 500 make 10,000 events, spread over at least a second by the pauses.
    for (let batch = 0; batch < 20; batch++) {
      for (let i = 0; i < 500; i++) update();
      await new Promise((r) => setTimeout(r, 50));
    }
    // The speed equals the number of updates sent, so 10000 appears only if the very last event
    // still led to a reload.
    await vi.waitFor(() => expect(state.speedText).toBe('10000 km/h'), { timeout: 10_000, interval: 5 });
    const afterFlood = reads();
    // One is taken off for the load on opening, leaving at most 20 reloads for 10,000 events.
    expect(afterFlood - 1).toBeLessThanOrEqual(20);

    p.lifecycle.set('paused');
    for (let i = 0; i < 50; i++) update();
    await new Promise((r) => setTimeout(r, 700));
    expect(reads()).toBe(afterFlood);
    // No event follows the resume, yet the 50 missed ones must show up as 10050, through exactly
    // one more request.
    p.lifecycle.set('resumed');
    await vi.waitFor(() => expect(state.speedText).toBe('10050 km/h'), { timeout: 10_000, interval: 5 });
    await new Promise((r) => setTimeout(r, 700));
    expect(reads()).toBe(afterFlood + 1);
  });

  it('drops a reply older than the one shown', async () => {
    const { state } = await open();
    let releaseSlow!: () => void;
    const slowGate = new Promise<void>((r) => (releaseSlow = r));
    fixture.route('GET', TIMELINE_PATH, async () => {
      await slowGate;
      return { body: { trip: { ...trip, busId: 'OLD' }, timeline: stops } };
    });
    const slow = state._fetchTimeline();
    // The slow request must have reached its handler before the route is replaced, or it would get
    // the new reply and nothing would arrive out of order.
    await requestsTo('GET', TIMELINE_PATH, 2);
    fixture.route('GET', TIMELINE_PATH, { body: { trip: { ...trip, busId: 'NEW' }, timeline: stops } });
    await state._fetchTimeline();
    expect(state.title).toBe('NEW Live Run');
    // The older reply is let go only after the newer one is shown; awaiting it makes sure that it
    // has been handled before the title is checked again.
    releaseSlow();
    await slow;
    expect(state.title).toBe('NEW Live Run');
  });

  it('gives up on a reply after 10 s and shows the body', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fixture.route('GET', TIMELINE_PATH, () => new Promise<never>(() => {}));
    // Mounted directly, since open() would wait for a load that never ends here. The clock is
    // faked beforehand so that the fetch's time limit runs on it.
    const { state } = mountScreenState(new VerticalTimelineScreenState(TRIP, presenters, nav));
    await vi.advanceTimersByTimeAsync(TIMELINE_FETCH_TIMEOUT_MS - 1);
    expect(state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.isLoading, state.title]).toEqual([false, 'Live Bus Tracker']);
  });

  it('a slow first reply after leaving the screen changes nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fixture.route('GET', TIMELINE_PATH, async () => {
      await gate;
      return { body: { trip, timeline: stops } };
    });
    const m = mountScreenState(new VerticalTimelineScreenState(TRIP, presenters, nav));
    // Leaving only after the request has arrived makes sure a reply is really under way when the
    // state is unmounted.
    await requestsTo('GET', TIMELINE_PATH, 1);
    m.unmount();
    const before = m.rebuilds();
    release();
    await new Promise((r) => setTimeout(r, 50));
    // A null trip with isLoading still true is the state from before any reply, and the rebuild
    // count shows that no redraw was asked for either.
    expect([m.state.trip, m.state.isLoading, m.rebuilds()]).toEqual([null, true, before]);
  });
});

describe('the "inside this bus" switch', () => {
  // Runs after the outer set-up, which creates the fixture and platform used here. With pings
  // accepted and a position at hand, a ping that is not sent has another cause.
  beforeEach(() => {
    fixture.route('POST', PING_PATH, 200);
    p.location.current = makePosition({ latitude: 9.9816, longitude: 76.2999, speed: 8.5 });
  });

  it('before the trip has loaded sends nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fixture.route('GET', TIMELINE_PATH, async () => {
      await gate;
      return { body: { trip, timeline: stops } };
    });
    const { state } = mountScreenState(new VerticalTimelineScreenState(TRIP, presenters, nav));
    await state.setSharing(true);
    expect(state.isSharing).toBe(true);
    release();
    await vi.waitFor(() => expect(state.isLoading).toBe(false), { timeout: 10_000, interval: 5 });
    // The switch is still on when the trip arrives, but the ping skipped earlier is not made up
    // for.
    expect(fixture.requestsTo('POST', PING_PATH)).toHaveLength(0);
  });

  it('reports the phone fix and speed once per switch-on; off sends nothing', async () => {
    const { state } = await open();
    await state.setSharing(true);
    await state.setSharing(false);
    expect(state.isSharing).toBe(false);
    expect(fixture.requestsTo('POST', PING_PATH)).toHaveLength(1);
    await state.setSharing(true);
    const pings = fixture.requestsTo('POST', PING_PATH).map((r) => r.json() as Record<string, unknown>);
    expect(pings).toHaveLength(2);
    // The ping carries 8.5 × 3.6 = 30.6 km/h, not the trip's own 27.6.
    for (const ping of pings) {
      expect(ping).toMatchObject({ tripId: TRIP, busId: 'KL-07-CD-4821', source: 'COMMUTER_IN_BUS', lat: 9.9816, lon: 76.2999 });
      // 8.5 m/s from the platform is the phone's own speed in km/h.
      expect(ping['speedKmh']).toBeCloseTo(30.6, 5);
    }
  });

  it('sends nothing without a fix of its own, and never a mock-flagged fallback', async () => {
    const { state } = await open();
    // The current fix stays null for all three switch-ons: first with nothing else, then with the
    // location service off, then with only a mocked last known position.
    p.location.current = null;
    await state.setSharing(true);
    p.location.serviceEnabled = false;
    await state.setSharing(false);
    await state.setSharing(true);
    p.location.serviceEnabled = true;
    p.location.lastKnown = makePosition({ latitude: 9.9816, longitude: 76.2999, isMocked: true });
    await state.setSharing(false);
    await state.setSharing(true);
    expect(state.isSharing).toBe(true);
    expect(fixture.requestsTo('POST', PING_PATH)).toHaveLength(0);
  });
});

describe('the fare request', () => {
  // Plays the part of the view: opens the sheet, fills in the PIN and presses the button. The
  // sheet must be gone as soon as onGenerate returns, before any reply, and the navigator must
  // hold no other entry when this is called.
  async function pay(pinText: string, s: VerticalTimelineScreenState) {
    s._showUpiPaymentSheet();
    const sheet = sheets.at(-1)!;
    const handle = nav.entries.at(-1)!;
    expect(handle.kind).toBe('sheet');
    // Written straight to the controller, past the field's digit filter, so the state can receive
    // spaces as well.
    sheet.pin.text = pinText;
    sheet.onGenerate(handle.handle);
    expect(nav.entries).toHaveLength(0);
  }

  it('closes the sheet, sends the trimmed PIN as typed and the trip\'s stops', async () => {
    fixture.route('POST', INTENT_PATH, { body: { intent: { ticketId: 'TKT-88', fareAmount: 15.0 } } });
    // An empty stop name is sent as it is; the "Current Stop" wording is used when there is no
    // trip.
    const { state } = await open({ body: { trip: { ...trip, currentStopName: '' }, timeline: stops } });
    // Trimming takes only the outer blanks, so ' 29 1364\t' is sent as '29 1364', and an empty PIN
    // is sent too.
    for (const pin of ['', ' 29 1364\t']) await pay(pin, state);
    const sent = (await requestsTo('POST', INTENT_PATH, 2)).map((r) => r.json());
    expect(sent).toEqual([
      { tripId: TRIP, fromStop: '', toStop: 'MG Road', fareAmount: 15, claimedPin: '' },
      { tripId: TRIP, fromStop: '', toStop: 'MG Road', fareAmount: 15, claimedPin: '29 1364' },
    ]);
    await vi.waitFor(() => expect(receipts).toEqual([{ ticketId: 'TKT-88', fareText: '15' }, { ticketId: 'TKT-88', fareText: '15' }]), { timeout: 10_000, interval: 5 });
    // Each request opens its own receipt, even though both carry the same ticket ID.
    expect(nav.entries.map((e) => e.kind)).toEqual(['dialog', 'dialog']);
  });

  it('without a trip asks from "Current Stop" to "Next Stop"', async () => {
    fixture.route('POST', INTENT_PATH, { body: { intent: { ticketId: 'TKT-1' } } });
    // The failed load leaves the state without a trip, and paying is still possible.
    const { state } = await open({ status: 404 });
    await pay('291364', state);
    const [req] = await requestsTo('POST', INTENT_PATH, 1);
    expect(req!.json()).toMatchObject({ fromStop: 'Current Stop', toStop: 'Next Stop', claimedPin: '291364' });
    // Its receipt must land within this test, not in the next one's list.
    await vi.waitFor(() => expect(receipts).toEqual([{ ticketId: 'TKT-1', fareText: expect.any(String) }]), { timeout: 10_000, interval: 5 });
  });

  // A 200 reply without an intent counts as a refused PIN, like a 403, while a 503 or a lost
  // connection counts as an unreachable server.
  it.each([
    ['200 without an intent', { body: { ok: true } }, PIN_MISMATCH_TEXT],
    ['403', { status: 403, body: { error: 'pin' } }, PIN_MISMATCH_TEXT],
    ['503', { status: 503 }, TICKETING_UNREACHABLE_TEXT],
    ['a dropped connection', { destroy: true }, TICKETING_UNREACHABLE_TEXT],
  ] as [string, FixtureReply, string][])('%s shows its red snack bar for 4 s', async (_what, reply, text) => {
    fixture.route('POST', INTENT_PATH, reply);
    const { state } = await open();
    await pay('291364', state);
    await vi.waitFor(() => expect(nav.currentSnackBar).not.toBeNull(), { timeout: 10_000, interval: 5 });
    expect(nav.currentSnackBar!.request).toEqual({ content: text, durationMs: 4000, backgroundColor: '#DC2626' });
    expect(receipts).toEqual([]);
  });

  it('a time-out reads as an unreachable server', async () => {
    const { state } = await open();
    // Faked only after open(), whose load runs in real time, and before paying, so that the
    // request's time limit is on the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const received = new Promise<void>((r) => (arrived = r));
    fixture.route('POST', INTENT_PATH, () => {
      arrived();
      return new Promise<never>(() => {});
    });
    await pay('291364', state);
    // Once the request has arrived, only the passing of time can make it fail.
    await received;
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(nav.currentSnackBar?.request.content).toBe(TICKETING_UNREACHABLE_TEXT));
  });

  it('leaving mid-request shows neither receipt nor snack bar', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fixture.route('POST', INTENT_PATH, async () => {
      await gate;
      return { body: { intent: { ticketId: 'TKT-2' } } };
    });
    const m = await open();
    await pay('291364', m.state);
    await requestsTo('POST', INTENT_PATH, 1);
    m.unmount();
    release();
    await new Promise((r) => setTimeout(r, 50));
    // The navigator outlives the unmounted state, so a late receipt or snack bar would still be
    // visible here.
    expect([receipts, nav.entries.length, nav.currentSnackBar]).toEqual([[], 0, null]);
  });

  // A missing ID becomes an empty text and a numeric one its digits; a missing fare falls back to
  // 15, while a different fare from the server, 20, is shown instead.
  it.each([
    ['no ticket id', { fareAmount: 15.0 }, { ticketId: '', fareText: '15' }],
    ['no fare', { ticketId: 'TKT-3' }, { ticketId: 'TKT-3', fareText: '15' }],
    ['a text fare', { ticketId: 'TKT-4', fareAmount: '15' }, { ticketId: 'TKT-4', fareText: '15' }],
    ['a numeric ticket id and another fare', { ticketId: 9001, fareAmount: 20.0 }, { ticketId: '9001', fareText: '20' }],
  ])('a receipt with %s', async (_what, intent, expected) => {
    fixture.route('POST', INTENT_PATH, { body: { intent } });
    const { state } = await open();
    await pay('291364', state);
    await vi.waitFor(() => expect(receipts).toEqual([expected]), { timeout: 10_000, interval: 5 });
  });
});
