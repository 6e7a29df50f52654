// A local sample backend for trying the app on one machine: the test fixture server answering the
// app's server API with real Ernakulam places, pincodes and stops, and a few buses that move along
// their routes. Uploads are accepted and kept (and told to `log`), never sent anywhere.
import { locatedPincodes, type KeralaPincode } from '../test/support/kerala_places';
import { startFixtureServer, type FixtureServer, type RecordedRequest } from '../test/support/fixture_server';
import { KOCHI_PLACES } from '../test/fixtures/spot_fixtures';

/**
 * `time` is passed on as the text it is, never calculated with; `local` is the name in the local
 * script and is left out of the answers when unset.
 */
interface Stop { id: string; name: string; lat: number; lon: number; time: string; local?: string }
/**
 * `stops` must be in travel order with at least two entries, because distances and positions are
 * worked out from one stop to the next. The trips already have the field names of the answers, as
 * `tripsJson` copies them whole.
 */
interface Route {
  id: string; code: string; name: string; via: string; mode: 'BUS' | 'RAIL'; stops: Stop[];
  trips: { trip_id: string; bus_number: string; bus_class: string; departure_time: string; arrival_time: string }[];
}

// Stops of the corridors through Kaloor, at the positions the tests use for them.
const ROUTES: Route[] = [
  {
    id: 'KOC-ALV-VYT', code: 'KL-5A', name: 'Aluva - Vyttila Hub', via: 'Edappally, Palarivattom, Kaloor', mode: 'BUS',
    stops: [
      { id: 'ALV', name: 'Aluva', lat: 10.1076, lon: 76.3516, time: '06:40', local: 'ആലുവ' },
      { id: 'EDP', name: 'Edappally', lat: 10.0261, lon: 76.3083, time: '07:02' },
      { id: 'PLV', name: 'Palarivattom', lat: 10.0025, lon: 76.3084, time: '07:10' },
      { id: 'KLR', name: 'Kaloor', lat: 9.994, lon: 76.292, time: '07:16' },
      { id: 'VYT', name: 'Vyttila Hub', lat: 9.9673, lon: 76.3204, time: '07:35' },
    ],
    trips: [
      { trip_id: 'T-0640', bus_number: 'KL-07-CD-4821', bus_class: 'KSRTC Electric', departure_time: '06:40', arrival_time: '07:35' },
      { trip_id: 'T-0715', bus_number: 'KL-17-F-2210', bus_class: 'Fast Passenger', departure_time: '07:15', arrival_time: '08:10' },
    ],
  },
  {
    id: 'KOC-FKC-ERS', code: 'KL-12', name: 'Fort Kochi - Ernakulam South', via: 'Thoppumpady, Thevara', mode: 'BUS',
    stops: [
      { id: 'FKC', name: 'Fort Kochi', lat: 9.9658, lon: 76.2421, time: '08:00' },
      { id: 'TPD', name: 'Thoppumpady', lat: 9.9354, lon: 76.26, time: '08:15' },
      { id: 'TVR', name: 'Thevara', lat: 9.9588, lon: 76.2921, time: '08:27' },
      { id: 'ERS', name: 'Ernakulam South', lat: 9.969, lon: 76.2895, time: '08:35' },
    ],
    trips: [{ trip_id: 'T-0810', bus_number: 'KL-07-BQ-1180', bus_class: 'Ordinary', departure_time: '08:00', arrival_time: '08:35' }],
  },
  {
    id: 'ERN-AWY-16305', code: '16305', name: 'Ernakulam - Kannur Intercity', via: '', mode: 'RAIL',
    stops: [
      { id: 'ERN', name: 'Ernakulam North', lat: 9.992314, lon: 76.279771, time: '04:30' },
      { id: 'AWY', name: 'Aluva', lat: 10.1076, lon: 76.3516, time: '04:52' },
    ],
    trips: [{ trip_id: 'T-16305', bus_number: '16305', bus_class: 'Intercity Express', departure_time: '04:30', arrival_time: '04:52' }],
  },
];

// Running buses: a trip, where along its route it was at time 0 (0..1) and its speed.
const BUSES = [
  { tripId: 'T-0640', routeId: 'KOC-ALV-VYT', start: 0.55, speedKmh: 24 },
  { tripId: 'T-0715', routeId: 'KOC-ALV-VYT', start: 0.15, speedKmh: 32 },
  { tripId: 'T-0810', routeId: 'KOC-FKC-ERS', start: 0.4, speedKmh: 21 },
];

/**
 * No pincode is stored here: the answers work it out from the position, so moving a stand can also
 * move it to another chunk.
 */
const STANDS = [
  { stand_id: 'KLR-AUTO', name_en: 'Kaloor Autos', stand_type: 'AUTO', latitude: 9.98, longitude: 76.3 },
  { stand_id: 'PLV-AUTO', name_en: 'Palarivattom Autos', stand_type: 'AUTO', latitude: 10.0025, longitude: 76.3084 },
  { stand_id: 'ERN-TAXI', name_en: 'Ernakulam North Taxi Stand', stand_type: 'TAXI', latitude: 9.992314, longitude: 76.279771 },
  { stand_id: 'VYT-TAXI', name_en: 'Vyttila Hub Taxi Stand', stand_type: 'TAXI', latitude: 9.9673, longitude: 76.3204 },
];

/**
 * How far from a station a pincode's point may lie, in metres, to count as served. Rail routes and
 * station entries share this value, so a chunk that lists the station also gets the route stopping
 * there.
 */
const STATION_REACH_M = 5000;
const STATIONS = [{ node_id: 'ERN', name_en: 'Ernakulam North Railway Station', latitude: 9.992314, longitude: 76.279771 }];

/** Aluva to Ernakulam North along the line, with the train's progress from 0 to 1 at time 0. */
const TRAIN = {
  train_number: '16305', train_name: 'Ernakulam - Kannur Intercity', from: { lat: 9.992314, lon: 76.279771 }, to: { lat: 10.1076, lon: 76.3516 },
  current_station: 'Ernakulam North', next_station: 'Aluva', start: 0.2, speedKmh: 48,
};

/**
 * The Earth's mean radius in metres, so `metres` gives its result in that unit.
 */
const R = 6_371_008.8;
const rad = (d: number) => (d * Math.PI) / 180;
/**
 * Great-circle distance by the haversine formula. For example, 0.01 degrees of latitude apart on
 * one meridian gives about 1,112 m.
 */
function metres(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const a = Math.sin(rad(bLat - aLat) / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(rad(bLon - aLon) / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * R;
}

/** Ernakulam's pincodes, the ones the sample's places can fall in. */
function ernakulamPincodes(): KeralaPincode[] {
  return locatedPincodes().filter((p) => p.city === 'Ernakulam');
}

/**
 * Tries every pincode and keeps the closest; the strict comparison leaves a tie with the earlier
 * one. The list must not be empty, since the first entry is the starting value. However far away
 * the point is, some pincode is returned.
 */
function nearestPincode(pins: KeralaPincode[], lat: number, lon: number): KeralaPincode {
  let best = pins[0]!;
  for (const p of pins) if (metres(lat, lon, p.latitude, p.longitude) < metres(lat, lon, best.latitude, best.longitude)) best = p;
  return best;
}

/** "Kaloor" from the post office "Kaloor S.O". */
function locality(p: KeralaPincode): string {
  // Takes the first office, else the city, else an empty text. Only a space, one capital letter
  // and ".O" at the very end are cut off, so other endings stay.
  return (p.offices?.[0] ?? p.city ?? '').replace(/\s+[A-Z]\.O$/, '');
}

/**
 * Returns the running distance at each stop, not one length: the first entry is 0 and the last is
 * the whole route. Aluva to Edappally is about 10.2 km, so that route begins 0, 10.2. Distances
 * are straight lines between stops, not road lengths.
 */
function routeLengthKm(route: Route): number[] {
  const km = [0];
  for (let i = 1; i < route.stops.length; i++) {
    const a = route.stops[i - 1]!;
    const b = route.stops[i]!;
    km.push(km[i - 1]! + metres(a.lat, a.lon, b.lat, b.lon) / 1000);
  }
  return km;
}

/** Where a bus is at `ms` since the backend started: it runs to the end of its route and starts over. */
function busAt(bus: (typeof BUSES)[number], ms: number) {
  // Both lookups rely on `BUSES` naming a route and a trip that exist in `ROUTES`; a wrong id
  // fails at the first use of the result.
  const route = ROUTES.find((r) => r.id === bus.routeId)!;
  const trip = route.trips.find((t) => t.trip_id === bus.tripId)!;
  const km = routeLengthKm(route);
  const total = km[km.length - 1]!;
  // Adding the total and taking the remainder again keeps the result from 0 up to the total even
  // for a negative `ms`, as when the clock is set back. `T-0640` starts 0.55 along 19.2 km, at
  // about 10.5 km, and gains 0.4 km a minute.
  const along = (((bus.start * total + (bus.speedKmh * ms) / 3_600_000) % total) + total) % total;
  // The first stop strictly ahead: at 10.5 km that is index 2, Palarivattom at about 12.9 km. A
  // bus exactly at a stop already heads for the one after it.
  let next = km.findIndex((k) => k > along);
  // Keeps `next - 1` a valid index should no stop be found ahead.
  if (next <= 0) next = 1;
  const a = route.stops[next - 1]!;
  const b = route.stops[next]!;
  // The share of this leg already covered, from 0 to below 1. The position is drawn along the
  // straight line between the two stops with it.
  const f = (along - km[next - 1]!) / (km[next]! - km[next - 1]!);
  // Also gives the minutes, which are rounded and never below 1: 2.3 km at 24 km/h is 5.75
  // minutes, shown as 6.
  const toNextKm = km[next]! - along;
  return {
    route, km, along, next,
    json: {
      tripId: bus.tripId, busId: trip.bus_number, routeId: route.id, routeName: route.name,
      lat: a.lat + (b.lat - a.lat) * f, lon: a.lon + (b.lon - a.lon) * f, speedKmh: bus.speedKmh, contributorCount: 1,
      currentStopName: a.name, nextStopName: b.name, distanceToNextKm: toNextKm.toFixed(1),
      minutesToNextStop: Math.max(1, Math.round((toNextKm / bus.speedKmh) * 60)), delayMinutes: 0, busClass: trip.bus_class,
    },
  };
}

/**
 * The train runs the straight line between its two ends and jumps back to the start on arrival. At
 * time 0 it has 0.8 of about 15 km left, which at 48 km/h makes 15 minutes.
 */
function trainAt(ms: number) {
  const total = metres(TRAIN.from.lat, TRAIN.from.lon, TRAIN.to.lat, TRAIN.to.lon) / 1000;
  const f = (TRAIN.start + (TRAIN.speedKmh * ms) / 3_600_000 / total) % 1;
  const minutes = Math.round((((1 - f) * total) / TRAIN.speedKmh) * 60);
  // Shown as hours and minutes in the time zone of the machine running the backend.
  const eta = new Date(Date.now() + minutes * 60_000);
  return {
    train_number: TRAIN.train_number, train_name: TRAIN.train_name, current_station: TRAIN.current_station, next_station: TRAIN.next_station,
    delay_minutes: 0, expected_arrival_next: `${String(eta.getHours()).padStart(2, '0')}:${String(eta.getMinutes()).padStart(2, '0')}`,
    platform_number: 'PF 1', progress_percent: f, is_running_on_time: true,
    latitude: TRAIN.from.lat + (TRAIN.to.lat - TRAIN.from.lat) * f, longitude: TRAIN.from.lon + (TRAIN.to.lon - TRAIN.from.lon) * f,
    speed_kmh: TRAIN.speedKmh, heading_deg: 32, correction_source: 'DEMO_SAMPLE',
  };
}

/**
 * The POST addresses that share one handler: it records the request and accepts it.
 */
const UPLOADS = [
  '/api/v1/device/position/update', '/api/v1/telemetry/ping', '/api/spatial/heal-poi', '/api/spatial/transit/stage-stop',
  '/api/entangled/sync', '/api/khata/sync', '/api/ledger/sync', '/api/tasks/sync', '/api/spatial/air-mesh-sync',
];

/**
 * All optional: without them the clock is the system's, the buses are announced every 10 seconds,
 * uploads are not logged and the choice of port is left to the fixture server.
 */
export interface DemoBackendOptions {
  port?: number;
  /** Milliseconds between the event stream's moves of the buses. */
  tickMs?: number;
  /** The clock the buses and the train move by (milliseconds). */
  now?: () => number;
  /** Told of every upload received. */
  log?: (line: string) => void;
}

/**
 * The caller owns the running server and its timer and must call `close` to end both.
 */
export interface DemoBackend {
  server: FixtureServer;
  url: string;
  /** Every upload received, in order. */
  uploads: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * Registers every answer and then starts the timer for the event stream. Pincodes, chunk contents
 * and schedules are settled once at the start; positions are worked out when asked for, from the
 * time passed since then.
 */
export async function startDemoBackend(options: DemoBackendOptions = {}): Promise<DemoBackend> {
  const now = options.now ?? Date.now;
  // Movement counts from here, so each start begins with the buses and the train at their `start`
  // share of the way.
  const t0 = now();
  const elapsed = () => now() - t0;
  const pins = ernakulamPincodes();
  const pinOf = (lat: number, lon: number) => nearestPincode(pins, lat, lon).pincode;
  const server = await startFixtureServer(options.port === undefined ? {} : { port: options.port });
  const uploads: RecordedRequest[] = [];

  // The last running distance is the route's length, rounded to one decimal and turned back into a
  // number: 19.2 for Aluva to Vyttila Hub. The end pincodes come from the first and last stop's
  // position.
  const routeJson = (r: Route) => ({
    route_id: r.id, route_code: r.code, route_name: r.name, origin_name: r.stops[0]!.name, destination_name: r.stops[r.stops.length - 1]!.name,
    via_summary: r.via, mode: r.mode, total_distance_km: Number(routeLengthKm(r).at(-1)!.toFixed(1)),
    pincode_origin: pinOf(r.stops[0]!.lat, r.stops[0]!.lon), pincode_destination: pinOf(r.stops.at(-1)!.lat, r.stops.at(-1)!.lon),
  });
  // `sequence_index` counts from 1 while the array counts from 0.
  const routeStopsJson = (r: Route) => r.stops.map((s, i) => ({
    route_id: r.id, stop_id: s.id, stop_name: s.name, sequence_index: i + 1, scheduled_time: s.time, latitude: s.lat, longitude: s.lon,
    ...(s.local ? { vernacular_name: s.local } : {}),
  }));
  const tripsJson = (r: Route) => r.trips.map((t) => ({ ...t, route_id: r.id, mode: r.mode }));
  // A bus route runs through the pincodes of its stops; a train serves those around its stations.
  const routeTouches = (r: Route, pin: string) => {
    // One stop whose nearest pincode is this one is enough.
    if (r.mode === 'BUS') return r.stops.some((s) => pinOf(s.lat, s.lon) === pin);
    // A pincode outside the Ernakulam list is served by no train. Otherwise the distance runs from
    // the pincode's own point to each station, with exactly 5,000 m still counted.
    const p = pins.find((x) => x.pincode === pin);
    return p !== undefined && r.stops.some((s) => metres(p.latitude, p.longitude, s.lat, s.lon) <= STATION_REACH_M);
  };
  // Rail stops are left out, as the chunks list stations separately from `STATIONS`. A stop on two
  // bus routes would appear here twice.
  const busStops = ROUTES.filter((r) => r.mode === 'BUS').flatMap((r) => r.stops);

  // Every Ernakulam pincode has a chunk: its own stops, stations and stands, and the routes through it.
  for (const p of pins) {
    const pin = p.pincode;
    const routes = ROUTES.filter((r) => routeTouches(r, pin));
    // Keeps the first entry of each stop id, so a stop shared by routes is listed once in its
    // chunk.
    const stops = busStops.filter((s, i, all) => all.findIndex((x) => x.id === s.id) === i && pinOf(s.lat, s.lon) === pin);
    // The lists are picked beforehand; only the JSON and its timestamp are made per request.
    server.route('GET', `/api/v1/transit/chunk/${pin}`, () => ({
      body: {
        pincode: pin, timestamp: now(),
        stops: stops.map((s) => ({ stop_id: s.id, name: `${s.name} Bus Stop`, pincode: pin, latitude: s.lat, longitude: s.lon })),
        nodes: [
          ...stops.map((s) => ({ node_id: `${s.id}-BS`, name_en: `${s.name} Bus Stop`, mode_enum: 'BUS', latitude: s.lat, longitude: s.lon, pincode: pin, locality: locality(p), district: 'Ernakulam', state: 'Kerala' })),
          // A station serves the pincodes around it, so their chunks list it too.
          ...STATIONS.filter((s) => metres(p.latitude, p.longitude, s.latitude, s.longitude) <= STATION_REACH_M).map((s) => {
            // The station keeps the pincode nearest to itself in every chunk, not that of the
            // chunk asked for, so the same node reads the same wherever it is listed.
            const own = nearestPincode(pins, s.latitude, s.longitude);
            return { ...s, mode_enum: 'RAIL', node_hierarchy: 'STATION', pincode: own.pincode, locality: locality(own), district: 'Ernakulam', state: 'Kerala' };
          }),
        ],
        iptStands: STANDS.filter((s) => pinOf(s.latitude, s.longitude) === pin).map((s) => ({ ...s, pincode: pin, locality: locality(p), district: 'Ernakulam' })),
        routes: routes.map(routeJson),
        routeStops: routes.flatMap(routeStopsJson),
        trips: routes.flatMap(tripsJson),
      },
    }));
  }

  server.route('GET', '/api/v1/transit/routes', (req) => {
    const mode = (req.query.get('mode') ?? '').trim();
    const pin = (req.query.get('pincode') ?? '').trim();
    const limit = Number(req.query.get('limit') ?? 100);
    // An empty or absent filter lets everything through, and given filters must both hold. The
    // limit is applied afterwards, so it counts matching routes only.
    const routes = ROUTES.filter((r) => (mode === '' || r.mode === mode) && (pin === '' || routeTouches(r, pin)));
    return { body: { routes: routes.slice(0, limit).map(routeJson) } };
  });
  for (const r of ROUTES) {
    // Fixed bodies, since the schedule does not change while the backend runs.
    server.route('GET', `/api/v1/transit/routes/${r.id}/timeline`, { body: { stops: routeStopsJson(r) } });
    server.route('GET', `/api/v1/transit/routes/${r.id}/trips`, { body: { trips: tripsJson(r) } });
  }

  server.route('GET', '/api/v1/transit/ipt-stands', (req) => {
    const type = (req.query.get('type') ?? '').trim();
    const pin = (req.query.get('pincode') ?? '').trim();
    const limit = Number(req.query.get('limit') ?? 20);
    // Filtered like the routes, with the pincode worked out from each stand's position; the limit
    // again counts the matches.
    const stands = STANDS.filter((s) => (type === '' || s.stand_type === type) && (pin === '' || pinOf(s.latitude, s.longitude) === pin));
    return { body: { stands: stands.slice(0, limit).map((s) => ({ ...s, pincode: pinOf(s.latitude, s.longitude), district: 'Ernakulam' })) } };
  });

  // A function and not a fixed body, so each request sees the buses where they are at that moment.
  server.route('GET', '/api/v1/buses/running', () => ({ body: { buses: BUSES.map((b) => busAt(b, elapsed()).json) } }));
  for (const b of BUSES) {
    server.route('GET', `/api/v1/buses/trip/${b.tripId}/timeline`, () => {
      // Worked out once, so the trip and its timeline describe the same moment.
      const at = busAt(b, elapsed());
      // With `next` at 2, stops 0 and 1 are passed, stop 2 is the next one, and the later stops
      // carry neither mark.
      const timeline = at.route.stops.map((s, i) => ({
        sequence: i + 1, stopId: s.id, name: s.name, kmFromOrigin: Number(at.km[i]!.toFixed(1)), scheduledTime: s.time,
        isPassed: i < at.next, isCurrentOrNext: i === at.next,
      }));
      return { body: { trip: at.json, timeline } };
    });
  }

  server.route('GET', '/api/v1/trains/live', (req) => {
    const lat = Number(req.query.get('lat'));
    const lon = Number(req.query.get('lon'));
    const radiusKm = Number(req.query.get('radius_km') ?? 20);
    const train = trainAt(elapsed());
    // Text that is not a number gives NaN and therefore no train. The radius is asked for in
    // kilometres, while `metres` needs it times 1,000.
    const near = Number.isFinite(lat) && Number.isFinite(lon) && metres(lat, lon, train.latitude, train.longitude) <= radiusKm * 1000;
    return { body: { success: true, trains: near ? [train] : [] } };
  });

  // Places: the fixtures' real Kochi places, nearest first.
  const places = KOCHI_PLACES.map((p) => {
    // A place whose pincode is not in the list stays in the answers, with an empty locality.
    const pin = pins.find((x) => x.pincode === p.pincode);
    return { ...p, authority_score: p.authority_score ?? undefined, locality: pin ? locality(pin) : '', district: 'Ernakulam' };
  });
  server.route('GET', '/api/spatial/poi/nearest', (req) => {
    const lat = Number(req.query.get('latitude'));
    const lon = Number(req.query.get('longitude'));
    // In metres, unlike the trains' radius.
    const radius = Number(req.query.get('radiusMeters') ?? 1000);
    const limit = Number(req.query.get('limit') ?? 20);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return { status: 400, body: { error: 'latitude and longitude are required' } };
    // Each distance is worked out once and kept beside its place for filtering and sorting, then
    // dropped. The cut to `limit` comes after the sort; before it, nearer places could be lost.
    const near = places
      .map((p) => ({ p, d: metres(lat, lon, p.latitude, p.longitude) }))
      .filter((x) => x.d <= radius)
      .sort((a, b) => a.d - b.d)
      .slice(0, limit)
      .map((x) => x.p);
    return { body: near };
  });
  server.route('GET', '/api/spatial/pincode-suggestions', (req) => {
    const p = pins.find((x) => x.pincode === (req.query.get('pincode') ?? '').trim());
    // An unknown pincode gets the same keys with empty values, so a client can read the answer the
    // same way in both cases.
    if (!p) return { body: { primaryLocality: '', localities: [], buildings: [], roads: [], landmarks: [] } };
    const here = places.filter((x) => x.pincode === p.pincode);
    const stops = busStops.filter((s) => pinOf(s.lat, s.lon) === p.pincode).map((s) => s.name);
    // The sets drop repeated names and keep the order of first appearance, so the primary locality
    // stays at the head of its list.
    return {
      body: {
        primaryLocality: locality(p), localities: [...new Set([locality(p), ...(p.villages ?? [])])],
        buildings: here.map((x) => x.name), roads: [...new Set(here.map((x) => x.address))], landmarks: [...new Set(stops)],
      },
    };
  });
  server.route('GET', '/api/spatial/healed-updates', { body: [] });

  for (const path of UPLOADS) {
    server.route('POST', path, (req) => {
      // Recorded before the answer goes out, so a client that has its reply can count on the
      // upload being in the list.
      uploads.push(req);
      options.log?.(`upload ${path} (${req.body.length} bytes)`);
      return { body: path === '/api/spatial/air-mesh-sync' ? { accepted: true, elevate: false } : { accepted: true } };
    });
  }
  // Kept in the same list as the other uploads. The ticket number is the length of that list after
  // adding this request: 1 if it is the first upload, 4 after three others of whatever kind. A
  // missing fare becomes 15.
  server.route('POST', '/api/v1/ticketing/intent', (req) => {
    uploads.push(req);
    options.log?.(`upload /api/v1/ticketing/intent (${req.body.length} bytes)`);
    const ask = req.json() as { tripId?: string; fareAmount?: number };
    return { body: { intent: { ticketId: `TKT-DEMO-${uploads.length}`, tripId: ask.tripId ?? '', fareAmount: ask.fareAmount ?? 15.0 } } };
  });

  // The event stream tells every client that the buses have moved.
  const tick = setInterval(() => {
    // One message per bus, with the same JSON and the same clock as the running-buses answer, so
    // the stream and a request agree on positions.
    for (const b of BUSES) server.broadcast(JSON.stringify({ event: 'BUS_TELEMETRY_UPDATE', trip: busAt(b, elapsed()).json }));
  }, options.tickMs ?? 10_000);

  return {
    server, url: server.url, uploads,
    async close() {
      // The timer goes first, so no tick broadcasts on a server that is closing; left running, it
      // would also keep the process alive.
      clearInterval(tick);
      await server.close();
    },
  };
}
