/*
 * Checks how the transit service restores, switches and stores its mode, and how it treats good
 * and bad live-train replies. Each case builds a new in-memory preference store before first
 * touching the service, and the train cases also point the backend address at a local fixture
 * server. Stream listeners collect what is announced, and the tests wait one timer turn before
 * reading it. The service instance is reset after each test so that no mode or train list carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, MemoryKeyValueBackend } from '../../../test/support/platform';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture_server';
import { configureBackendServer } from '../../config/backend_server';
import { Preferences } from '../../preferences';
import { resetInstances } from '../instances';
import { TransitMode, type NtestrainStatus } from '../models/transit_mode_models';
import { LAST_MODE_KEY, MultiModalTransitService } from './multi_modal_transit_service';

/**
 * A zero timer fires only after the pending promise callbacks have run, which gives stream events
 * and the unawaited preference write time to land.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

async function startWithStored(value: string | undefined): Promise<MultiModalTransitService> {
  const prefs = new MemoryKeyValueBackend();
  installTestPlatform({ prefs });
  await Preferences.init();
  // The value must be stored before the instance is first read, because the service reads its
  // starting mode once, while it is being constructed.
  if (value !== undefined) await Preferences.instance.setString(LAST_MODE_KEY, value);
  return MultiModalTransitService.instance;
}

afterEach(() => resetInstances());

describe('current mode', () => {
  it.each([
    ['TRAIN', TransitMode.train],
    ['taxi', TransitMode.taxi],
    ['metro', TransitMode.bus],
    ['', TransitMode.bus],
    [undefined, TransitMode.bus],
  ])('a stored %j starts the service in %s', async (stored, mode) => {
    expect((await startWithStored(stored)).currentMode).toBe(mode);
  });

  it('a switch to the current mode emits and writes nothing; a new mode emits once and is stored', async () => {
    const service = await startWithStored(undefined);
    const seen: TransitMode[] = [];
    service.modeStream.listen((m) => seen.push(m));
    service.switchMode(TransitMode.bus);
    await tick();
    // The default bus mode is never written by merely starting, so the key is still absent here.
    expect([seen, Preferences.instance.getString(LAST_MODE_KEY)]).toEqual([[], undefined]);
    service.switchMode(TransitMode.auto);
    // The first call has already changed currentMode synchronously, so this repeat returns early
    // and adds no second event.
    service.switchMode(TransitMode.auto);
    await tick();
    expect([seen, Preferences.instance.getString(LAST_MODE_KEY)]).toEqual([[TransitMode.auto], 'auto']);
  });
});

describe('live trains', () => {
  let server: FixtureServer;
  let service: MultiModalTransitService;
  const seen: NtestrainStatus[][] = [];

  beforeEach(async () => {
    service = await startWithStored(undefined);
    server = await startFixtureServer();
    configureBackendServer(server.url);
    // Emptied in place because the array is shared by all cases in this block.
    seen.length = 0;
    service.liveTrainsStream.listen((l) => seen.push(l));
  });
  afterEach(() => server.close());

  const trains = { success: true, trains: [{ train_number: '16649', train_name: 'Parasuram Express' }] };

  it('asks with the position in real digits, keeps and announces the list, and sends nothing while a request is in flight', async () => {
    server.route('GET', '/api/v1/trains/live', { body: trains, delayMs: 200 });
    const first = service.fetchLiveTrains(9.9816, 76.0);
    // The delayed reply keeps the first request open, so this call gets the still empty cached
    // list at once; its coordinates 1 and 2 must not show up among the server's requests below.
    expect(await service.fetchLiveTrains(1, 2)).toEqual([]);
    const list = await first;
    await tick();
    expect(server.requests.map((r) => r.rawUrl)).toEqual(['/api/v1/trains/live?lat=9.9816&lon=76.0&radius_km=60.0']);
    expect(list.map((t) => t.trainName)).toEqual(['Parasuram Express']);
    expect(seen).toEqual([list]);
    // The flag is clear again, so this one does go out, and 0, 0 is sent like any other position.
    expect(await service.fetchLiveTrains(0, 0)).toHaveLength(1);
    expect(server.requests.at(-1)?.rawUrl).toBe('/api/v1/trains/live?lat=0.0&lon=0.0&radius_km=60.0');
  });

  // Replies that parse but offer no usable list, and non-200 statuses, replace the cache with an
  // empty list. The other four throw inside the fetch, and its catch returns the list from the
  // earlier good reply.
  it.each([
    ['{"success": false} empties the list without announcing it', { body: { success: false } }, 0],
    ['a 500 empties it', { status: 500, body: trains }, 0],
    ['"trains" that is not a list empties it', { body: { success: true, trains: {} } }, 0],
    ['a body that is not an object keeps it', { body: '[1]' }, 1],
    ['an element that is not an object keeps it', { body: { success: true, trains: [1] } }, 1],
    ['a numeric field of the wrong kind keeps it', { body: { success: true, trains: [{ speed_kmh: 'fast' }] } }, 1],
    ['a dropped connection keeps it', { destroy: true }, 1],
  ])('%s', async (_name, reply, kept) => {
    server.route('GET', '/api/v1/trains/live', { body: trains });
    await service.fetchLiveTrains(9.98, 76.3);
    await tick();
    server.route('GET', '/api/v1/trains/live', reply);
    expect(await service.fetchLiveTrains(9.98, 76.3)).toHaveLength(kept);
    expect(service._cachedTrains).toHaveLength(kept);
    await tick();
    // The one event comes from the first, good fetch; neither emptying nor keeping the list
    // announces anything.
    expect(seen).toHaveLength(1);
    expect(service._isFetchingTrains).toBe(false);
  });
});
