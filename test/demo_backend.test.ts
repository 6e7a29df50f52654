// The demo's sample backend: its replies pass the app's own strict readers, its buses move with the
// clock, and uploads are accepted and kept.
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startDemoBackend, type DemoBackend } from '../scripts/demo_backend';
import { parseJson } from '../src/core/json';
import { asMap } from '../src/core/json_values';
import { PincodeTransitChunk, RunningBus, TransitRoute, TransitRouteStop, TransitTrip, IptStand } from '../src/models/transit_models';
import { TimelineStop } from '../src/models/timeline_stop';
import { NtestrainStatus } from '../src/core/models/transit_mode_models';

/**
 * Kept outside the tests so that afterEach can close the server even when an expectation throws
 * halfway. Setting it back to null keeps a test that fails before starting its own backend from
 * closing the old one again.
 */
let backend: DemoBackend | null = null;
afterEach(async () => {
  await backend?.close();
  backend = null;
  vi.useRealTimers();
});

/**
 * Needs a backend already started by the test. The path is passed as the message, so a failed
 * status names the request it came from.
 */
async function get(path: string): Promise<unknown> {
  const res = await fetch(`${backend!.url}${path}`);
  expect(res.status, path).toBe(200);
  return parseJson(await res.text());
}

/**
 * Reads each entry of the list under `key` with the app's model reader. The cast checks nothing at
 * run time: a missing key fails at `map`, and an entry the reader rejects throws and fails the
 * test.
 */
const list = <T>(body: unknown, key: string, read: (m: ReturnType<typeof asMap>) => T): T[] =>
  (asMap(body)[key] as unknown[]).map((e) => read(asMap(e)));

describe('demo backend', () => {
  it('answers Kaloor with records the app accepts: its chunk, routes, trips, stops, stands, buses, trains and places', async () => {
    // No clock is passed here, so the checks keep to names, codes and counts, which do not depend
    // on where the buses are.
    backend = await startDemoBackend();
    const chunk = PincodeTransitChunk.fromJson(asMap(await get('/api/v1/transit/chunk/682017')));
    expect(chunk.nodes.map((n) => `${n.nameEn} ${n.mode}`)).toEqual(['Kaloor Bus Stop BUS', 'Ernakulam North Railway Station RAIL']);
    expect(chunk.stops.map((st) => st.name)).toEqual(['Kaloor Bus Stop']);
    expect(chunk.routes.map((r) => `${r.routeId} ${r.mode}`)).toEqual(['KOC-ALV-VYT BUS', 'ERN-AWY-16305 RAIL']);
    expect(chunk.iptStands.map((s) => s.nameEn)).toEqual(['Kaloor Autos']);
    // The route names the pincodes at its ends, so the app fetches their chunks too, and they answer.
    for (const pin of [chunk.routes[0]!.pincodeOrigin, chunk.routes[0]!.pincodeDestination]) {
      // Comparing the pincode shows the reply is for the chunk that was asked for, not merely a
      // readable one.
      expect(PincodeTransitChunk.fromJson(asMap(await get(`/api/v1/transit/chunk/${pin}`))).pincode).toBe(pin);
    }

    // The limit of 100 is far above the two routes expected, so it cannot hide a surplus one.
    expect(list(await get('/api/v1/transit/routes?limit=100&mode=BUS'), 'routes', TransitRoute.fromJson)).toHaveLength(2);
    // The train serves Kaloor from Ernakulam North; Fort Kochi is beyond its reach.
    expect(list(await get('/api/v1/transit/routes?limit=100&mode=RAIL&pincode=682017'), 'routes', TransitRoute.fromJson).map((r) => r.routeCode)).toEqual(['16305']);
    expect(list(await get('/api/v1/transit/routes?limit=100&mode=RAIL&pincode=682001'), 'routes', TransitRoute.fromJson)).toEqual([]);
    expect(list(await get('/api/v1/transit/routes/KOC-ALV-VYT/trips'), 'trips', TransitTrip.fromJson).map((t) => t.busNumber)).toEqual(['KL-07-CD-4821', 'KL-17-F-2210']);
    expect(list(await get('/api/v1/transit/routes/KOC-ALV-VYT/timeline'), 'stops', TransitRouteStop.fromJson).map((s) => s.stopName))
      .toEqual(['Aluva', 'Edappally', 'Palarivattom', 'Kaloor', 'Vyttila Hub']);
    expect(list(await get('/api/v1/transit/ipt-stands?limit=20&type=TAXI'), 'stands', IptStand.fromJson).map((s) => s.nameEn))
      .toEqual(['Ernakulam North Taxi Stand', 'Vyttila Hub Taxi Stand']);
    // One bus more than the two trips of KOC-ALV-VYT above: the running list covers all routes.
    expect(list(await get('/api/v1/buses/running'), 'buses', RunningBus.fromJson).map((b) => b.busId)).toEqual(['KL-07-CD-4821', 'KL-17-F-2210', 'KL-07-BQ-1180']);
    const trip = asMap(await get('/api/v1/buses/trip/T-0640/timeline'));
    expect(RunningBus.fromJson(asMap(trip['trip'])).tripId).toBe('T-0640');
    // Only the length is compared, but each entry still has to pass TimelineStop.fromJson. Five
    // matches the five stops of the route's timeline above.
    expect((trip['timeline'] as unknown[]).map((e) => TimelineStop.fromJson(asMap(e)).name)).toHaveLength(5);
    const trains = asMap(await get('/api/v1/trains/live?lat=9.9816&lon=76.2999&radius_km=60.0'));
    expect((trains['trains'] as unknown[]).map((e) => NtestrainStatus.fromJson(asMap(e)).trainNumber)).toEqual(['16305']);

    const nearest = (await get('/api/spatial/poi/nearest?latitude=9.9816&longitude=76.2999&radiusMeters=1000.0&limit=1')) as unknown[];
    expect(nearest.map((p) => [asMap(p)['name'], asMap(p)['locality'], asMap(p)['pincode']])).toEqual([['Kaloor Daily Deposit Store', 'Kaloor', '682017']]);
    // Same centre with three times the radius. Ten results stay well under the limit of 60, so the
    // limit is not what cuts the list.
    expect(((await get('/api/spatial/poi/nearest?latitude=9.9816&longitude=76.2999&radiusMeters=3000.0&limit=60')) as unknown[])).toHaveLength(10);
    expect(asMap(await get('/api/spatial/pincode-suggestions?pincode=682017'))['primaryLocality']).toBe('Kaloor');
  });

  it('moves the buses with the clock and keeps each trip timeline in step with its bus', async () => {
    // The backend reads the time through the callback, so raising this variable moves the buses
    // without any waiting.
    let now = 1_000_000;
    backend = await startDemoBackend({ now: () => now });
    const bus = async () => list(await get('/api/v1/buses/running'), 'buses', RunningBus.fromJson)[0]!;
    // Passed stops come from the trip's timeline and the bus from the running list, two separate
    // replies that have to agree.
    const passed = async () => ((asMap(await get('/api/v1/buses/trip/T-0640/timeline'))['timeline'] as unknown[])
      .map((e) => TimelineStop.fromJson(asMap(e))).filter((s) => s.isPassed).map((s) => s.name));
    const first = await bus();
    expect([first.currentStopName, first.nextStopName]).toEqual(['Edappally', 'Palarivattom']);
    // The last passed stop is the bus's current stop, Edappally; the same holds after the move,
    // with Palarivattom.
    expect(await passed()).toEqual(['Aluva', 'Edappally']);
    // Ten minutes at 24 km/h is 4 km: past Palarivattom and on towards Kaloor.
    now += 10 * 60_000;
    const later = await bus();
    // The route runs south from Aluva, so progress shows as a falling latitude.
    expect(later.lat).toBeLessThan(first.lat);
    expect([later.currentStopName, later.nextStopName]).toEqual(['Palarivattom', 'Kaloor']);
    expect(await passed()).toEqual(['Aluva', 'Edappally', 'Palarivattom']);
  });

  it('tells event-stream clients that the buses moved, and accepts and keeps uploads', async () => {
    // Only the interval functions are faked, and before the backend starts, so that its tick is
    // set on the fake clock. Timeouts stay real for the network traffic of fetch and the socket.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const lines: string[] = [];
    backend = await startDemoBackend({ tickMs: 10_000, log: (l) => lines.push(l) });
    const ws = new WebSocket(backend.server.wsUrl);
    const frames: unknown[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    // A tick fired before the server has registered the client would reach nobody, so the clock is
    // advanced only after this.
    await backend.server.waitForWsClients(1);
    vi.advanceTimersByTime(10_000);
    // Advancing by 10 000 ms fires the 10 000 ms tick once, which sends one frame for each of the
    // three running buses. The frames cross a real socket, hence the wait.
    await vi.waitFor(() => expect(frames).toHaveLength(3));
    expect(frames.map((f) => (f as { event: string; trip: { tripId: string } }).event)).toEqual(['BUS_TELEMETRY_UPDATE', 'BUS_TELEMETRY_UPDATE', 'BUS_TELEMETRY_UPDATE']);
    ws.close();

    const post = (path: string, body: unknown) => fetch(`${backend!.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const cases: [string, unknown][] = [
      ['/api/v1/device/position/update', { lat: 9.9816, lon: 76.2999 }],
      ['/api/spatial/heal-poi', { name: 'Noor Bakery' }],
      ['/api/tasks/sync', { tasks: [] }],
    ];
    // Each post is awaited before the next, which fixes the order that the check on `uploads`
    // relies on.
    for (const [path, body] of cases) expect((await post(path, body)).status, path).toBe(200);
    // Posted apart from the cases above because the reply's body matters here, as it does for the
    // ticketing intent.
    const mesh = await post('/api/spatial/air-mesh-sync', { anchor: 'x' });
    expect(await mesh.json()).toMatchObject({ elevate: false });
    const intent = await post('/api/v1/ticketing/intent', { tripId: 'T-0640', fareAmount: 15.0 });
    expect(asMap(parseJson(await intent.text()))['intent']).toMatchObject({ tripId: 'T-0640' });
    // Five uploads in the order they were posted; opening the socket earlier added none.
    expect(backend.uploads.map((r) => r.path)).toEqual([...cases.map((c) => c[0]), '/api/spatial/air-mesh-sync', '/api/v1/ticketing/intent']);
    expect(backend.uploads[0]!.json()).toEqual({ lat: 9.9816, lon: 76.2999 });
    // The size is that of the JSON text: {"lat":9.9816,"lon":76.2999} has 28 characters, one byte
    // each. Being the first line, it also shows that nothing was logged before the first upload.
    expect(lines[0]).toBe('upload /api/v1/device/position/update (28 bytes)');
  });
});
