// The home header's context resolution on a local.db holding seven transit chunks around Kaloor
// (3,500 nodes) with 20,000 places and 5,000 roads of the same real pincodes: one
// _resolveForModeAsync in bus and in train mode, against the very statements it read (recorded at
// the driver) replayed raw through better-sqlite3 on the same file. No server is reachable; the cluster download it starts fails at once.
import BetterSqlite3 from 'better-sqlite3';
import { createServer } from 'node:net';
import { createNodePlatform } from '../src/platform/node/index';
import { createNodeSqliteDriver } from '../src/platform/sqlite/node_driver';
import type { SqlConnection, SqliteDriver, SqlValue } from '../src/platform/sqlite/index';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../src/platform/index';
import { resetInstances } from '../src/core/instances';
import { setDebugPrintToConsole } from '../src/core/log/debug_print';
import { configureBackendServer } from '../src/config/backend_server';
import { Preferences } from '../src/preferences';
import { DatabaseService } from '../src/core/services/database_service/index';
import { TransitMode } from '../src/core/models/transit_mode_models';
import { PincodeTransitChunk } from '../src/models/transit_models';
import { Navigator } from '../src/ui/framework/navigator';
import { mountScreenState } from '../src/ui/framework/screen_state';
import { ManualFrameScheduler, setFrameScheduler } from '../src/ui/framework/animation_controller';
import { PluvoTacticalHomeScreenState } from '../src/ui/screens/pluvo_tactical_home_screen/pluvo_tactical_home_screen_state';
import { median, report, rng } from './lib';
import { pincode } from '../test/support/kerala_places';

const PINCODES = ['682017', '682016', '682018', '682019', '682020', '682024', '682025'];
const NODES_PER_CHUNK = 500;
const PLACES = 20_000;
const ROADS = 5_000;
const M_PER_DEG = 111_195;
const RUNS = 200;

/**
 * Listening on port 0 lets the system pick a free port. The port is read while the server still
 * listens, because address() gives null once it is closed; after the close, connections to it are
 * refused at once instead of running into a timeout.
 */
async function deadAddress(): Promise<string> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/** The statements one resolution reads, as the driver saw them, for the raw replay. */
type Statement = [sql: string, args: readonly SqlValue[]];
/**
 * Null except during a timed resolution, so set-up, warm-up and reads between points leave no
 * trace in the replay.
 */
let recording: Statement[] | null = null;

/**
 * The spread copies own properties only, so methods that live on a class prototype would be lost;
 * the explicit forwards below keep them, and call them on `inner` so that `this` stays right.
 */
function recordingDriver(inner: SqliteDriver): SqliteDriver {
  return {
    ...inner,
    databasesPath: () => inner.databasesPath(),
    exists: (f) => inner.exists(f),
    rename: (f, t) => inner.rename(f, t),
    delete: (f) => inner.delete(f),
    exportFile: (f) => inner.exportFile(f),
    async open(path) {
      const c = await inner.open(path);
      const wrapped: SqlConnection = {
        run: (sql, args) => c.run(sql, args),
        // Only reads through `all` are recorded. The arguments are copied so that a caller reusing
        // its array cannot change the record, and while `recording` is null the optional call
        // skips the copy as well.
        all: (sql, args) => (recording?.push([sql, [...args]]), c.all(sql, args)),
        exec: (sql) => c.exec(sql),
        batch: (st, o) => c.batch(st, o),
        close: () => c.close(),
      };
      return wrapped;
    },
  };
}

export default async function run(): Promise<void> {
  resetInstances();
  setDebugPrintToConsole(false);
  setFrameScheduler(new ManualFrameScheduler());
  const dataDir = mkdtempSync(join(tmpdir(), 'pluvo-bench-'));
  const p = createNodePlatform({ dataDir, sqlite: recordingDriver(createNodeSqliteDriver(join(dataDir, 'databases'))) });
  installPlatform(p);
  configureBackendServer(await deadAddress());
  await Preferences.init();

  // One seeded sequence feeds nodes, places, roads and query points in turn, so an extra rand()
  // call early on shifts every coordinate drawn after it.
  const rand = rng(17);
  const places = PINCODES.map((code) => pincode(code));
  // Picks the pincode by i modulo seven and moves up to spreadM either way on both axes: 2500 m
  // gives at most 2500 / 111195 ≈ 0.0225°. Longitude uses the same divisor, so the east-west
  // spread is slightly shorter in metres.
  const near = (i: number, spreadM: number) => {
    const c = places[i % places.length]!;
    return { pin: c, lat: c.latitude + ((rand() - 0.5) * 2 * spreadM) / M_PER_DEG, lon: c.longitude + ((rand() - 0.5) * 2 * spreadM) / M_PER_DEG };
  };
  const villages = (c: (typeof places)[number]) => c.villages ?? c.offices ?? [c.pincode];

  const service = DatabaseService.instance;
  for (const [k, c] of places.entries()) {
    // Passing k rather than i keeps a chunk's nodes around its own pincode. Every 25th node is a
    // railway station, which makes 20 rail and 480 bus nodes a chunk.
    const nodes = Array.from({ length: NODES_PER_CHUNK }, (_, i) => {
      const a = near(k, 2500);
      return {
        node_id: `${c.pincode}-N${i}`, name_en: `${villages(c)[i % villages(c).length]} ${i % 25 === 0 ? 'Railway Station' : 'Bus Stop'} ${i}`,
        mode_enum: i % 25 === 0 ? 'RAIL' : 'BUS', latitude: a.lat, longitude: a.lon, pincode: c.pincode,
        locality: villages(c)[0] ?? '', district: c.district ?? '',
      };
    });
    await service.cachePincodeTransitChunk(PincodeTransitChunk.fromJson({ pincode: c.pincode, nodes }));
  }
  const db = await service.database;
  const batch = db.batch();
  const now = Date.now();
  // Here i itself goes to near, so the rows rotate through the seven pincodes, about 2,857 places
  // each.
  for (let i = 0; i < PLACES; i++) {
    const a = near(i, 2500);
    batch.insert('local_buildings', {
      name: `${villages(a.pin)[i % villages(a.pin).length]} ${['Stores', 'Clinic', 'Temple', 'School', 'Hotel'][i % 5]} ${i}`, anchor_type: 'Commercial',
      pincode: a.pin.pincode, latitude: a.lat, longitude: a.lon, locality: villages(a.pin)[i % villages(a.pin).length] ?? null, authority_score: 30 + (i % 70), synced_at: now,
    });
  }
  for (let i = 0; i < ROADS; i++) {
    const a = near(i, 2500);
    batch.insert('local_roads', { name: `Road ${i}`, locality: villages(a.pin)[i % villages(a.pin).length] ?? null, pincode: a.pin.pincode, centroid_lat: a.lat, centroid_lon: a.lon, synced_at: now });
  }
  // The rows must be in the file before the screen is mounted below, since its start-up already
  // resolves a context from them.
  await batch.commit({ noResult: true });

  const home = mountScreenState(new PluvoTacticalHomeScreenState(new Navigator()));
  const s = home.state;
  // Let the start-up work (routes, buses, the first resolution) finish against the dead server.
  await new Promise((r) => setTimeout(r, 500));

  // All three timings share these 200 points, so their figures differ by mode and kept lists, not
  // by position. The 800 m spread is well inside the 2500 m over which the rows are scattered.
  const points = Array.from({ length: RUNS }, (_, i) => near(i, 800));
  // Resolves the first 20 points untimed as a warm-up, then times each of the 200 points and keeps
  // its statements in a list of its own, so that the replay can time the same unit of work.
  const timeMode = async (mode: TransitMode, fresh = false) => {
    for (const q of points.slice(0, 20)) {
      s._currentLat = q.lat;
      s._currentLon = q.lon;
      await s._resolveForModeAsync(mode);
    }
    const times: number[] = [];
    const statements: Statement[][] = [];
    for (const q of points) {
      // The resolution takes only the mode as argument; the position has to be on the state before
      // the call.
      s._currentLat = q.lat;
      s._currentLon = q.lon;
      // Clearing happens before the clock starts, so only the cost of filling the list again is
      // measured. The context exists by now because the start-up and warm-up resolutions have run.
      if (fresh) s.locationContext!.localitiesByPincode.clear();
      recording = [];
      const t = performance.now();
      await s._resolveForModeAsync(mode);
      times.push(performance.now() - t);
      statements.push(recording);
      // The finished array is already in `statements`; letting go of it here stops later reads
      // from being added to this point.
      recording = null;
    }
    return { ms: median(times), statements };
  };
  const bus = await timeMode(TransitMode.bus);
  // Read before the train run, which works on the same state and could replace the name.
  const anchorsFound = s._nearestAnchorName;
  const train = await timeMode(TransitMode.train);
  const busFresh = await timeMode(TransitMode.bus, true);

  // A second, read-only connection to the same file, opened after the timed resolutions so that it
  // cannot disturb them.
  const raw = new BetterSqlite3(db.path, { readonly: true });
  // Keyed by SQL text and shared by the three replays: a statement is compiled the first time it
  // is met, and the median keeps that one-off cost out of the baseline.
  const prepared = new Map<string, BetterSqlite3.Statement>();
  // Times the statements of one resolution as a single span, to match what timeMode measured. The
  // rows are fetched in full and dropped.
  const replay = (runs: Statement[][]) => {
    const times: number[] = [];
    for (const run of runs) {
      const t = performance.now();
      for (const [sql, args] of run) {
        let st = prepared.get(sql);
        if (!st) prepared.set(sql, (st = raw.prepare(sql)));
        st.all(...args);
      }
      times.push(performance.now() - t);
    }
    return median(times);
  };
  const rawBus = replay(bus.statements);
  const rawTrain = replay(train.statements);
  const rawBusFresh = replay(busFresh.statements);
  raw.close();
  // With 200 runs the median averages the two middle counts, so it can end in .5.
  const perRun = (r: { statements: Statement[][] }) => median(r.statements.map((x) => x.length));

  const size = `${PINCODES.length} chunks, ${PINCODES.length * NODES_PER_CHUNK} nodes, ${PLACES} places, ${ROADS} roads`;
  report({ name: `_resolveForModeAsync, bus mode (${size})`, value: bus.ms, unit: 'ms', baseline: { name: 'its queries raw', value: rawBus }, goal: { max: 5, of: 'value' } });
  report({ name: `_resolveForModeAsync, train mode (${size})`, value: train.ms, unit: 'ms', baseline: { name: 'its queries raw', value: rawTrain }, goal: { max: 5, of: 'value' } });
  report({ name: 'the same in bus mode with no locality list kept (a new pincode every time)', value: busFresh.ms, unit: 'ms', baseline: { name: 'its queries raw', value: rawBusFresh } });
  console.log(`  statements a resolution reads: bus ${perRun(bus)}, train ${perRun(train)}, bus with no list kept ${perRun(busFresh)}; last bus-mode anchor: ${anchorsFound}`);
  home.unmount();
  resetInstances();
  setFrameScheduler(null);
}
