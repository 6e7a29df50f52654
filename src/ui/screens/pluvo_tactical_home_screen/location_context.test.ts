/*
 * Checks what the home header shows for a position and which position fixes the home accepts.
 * Tests of the screen start a whole home on a rig whose storage is seeded before start-up, write a
 * position or activity straight into its state, run a resolution or deliver a fix, and read the
 * state back. Later groups look at side effects instead: measurements reported, radio scans,
 * server requests and rebuilds. The rig is shared through one variable so that it is torn down
 * after a test, passed or failed, while the pure text rules run without one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetInstances } from '../../../core/instances';
import { TransitMode } from '../../../core/models/transit_mode_models';
import { Autonomous5DTelemetryService } from '../../../core/services/autonomous_5d_telemetry_service/index';
import { RamBufferService } from '../../../core/services/ram_buffer_service';
import { activityLine, formatDistance, isValidPincode } from './context_rules';
import { LOCALITIES_REUSE_MS } from './location_context';
import { north, position, startHomeRig, storeChunk, storePlace, storeRoad, until, type HomeRig } from '../../../../test/support/home_screen';

// Kaloor, Kochi.
const LAT = 9.9816;
/**
 * Seeded nodes and stands share this longitude and differ in latitude alone, so their distance
 * from the user is simply the metres north they were given.
 */
const LON = 76.2999;

let rig: HomeRig | null = null;
// The home goes first, so that it is unmounted before its instances are reset and its server
// closes. Tests of the pure rules leave `rig` null, hence the optional calls, and clearing it
// keeps a later test from tearing down the same home twice.
afterEach(async () => {
  rig?.home?.unmount();
  resetInstances();
  await rig?.server.close();
  rig = null;
});

/**
 * The seed runs before the home starts, so the start-up resolution already sees the stored data.
 * Waiting for `_modeSubscription` keeps a test from acting on a home that is still starting.
 */
async function startedHome(seed: () => Promise<void> = async () => {}): Promise<HomeRig> {
  rig = await startHomeRig({ before: seed });
  await until(() => rig!.s._modeSubscription !== null);
  return rig;
}

/**
 * `extra` is spread last, so a case can add a locality or district and can also replace the
 * default pincode, as the stop named "." does.
 */
const node = (id: string, name: string, mode: string, metresNorth: number, extra: Record<string, unknown> = {}) => ({
  node_id: id, name_en: name, mode_enum: mode, latitude: north(LAT, metresNorth), longitude: LON, pincode: '682017', ...extra,
});
const stand = (id: string, name: string, type: string, metresNorth: number, locality: string) => ({
  stand_id: id, name_en: name, stand_type: type, latitude: north(LAT, metresNorth), longitude: LON, pincode: '682017', locality,
});
const chunk = (parts: Record<string, unknown[]>) => storeChunk({ pincode: '682017', ...parts });

interface Case {
  name: string;
  mode: TransitMode;
  seed: () => Promise<void>;
  /**
   * The order matches the array of state fields that the test below compares it with.
   */
  header: [anchor: string, distance: string, icon: string, locality: string];
}

const cases: Case[] = [
  {
    name: 'bus: a stop within 2,500 m, locality from its pincode',
    mode: TransitMode.bus,
    // The stop has no locality of its own; "Kaloor" can come only from the road stored under the
    // same pincode.
    seed: async () => {
      await chunk({ nodes: [node('N1', 'Kaloor Bus Stand', 'BUS', 434)] });
      await storeRoad('Banerji Road', 'Kaloor', '682017', LAT, LON);
    },
    header: ['Kaloor Bus Stand', '434m', 'directions_bus', 'Kaloor'],
  },
  {
    name: 'bus: a stop named "." is "Bus Stop" and gives the chain no locality',
    mode: TransitMode.bus,
    // A stop's name can fill in for a missing locality, but "." is no usable name, and with the
    // pincode empty as well there is nothing to look up, so the placeholder stays.
    seed: () => storeChunk({ pincode: '', nodes: [node('N1', '.', 'BUS', 120, { pincode: '' })] }),
    header: ['Bus Stop', '120m', 'directions_bus', 'Acquiring Locality...'],
  },
  {
    name: 'bus: a stop beyond the chain\'s 1,000 m takes its pincode\'s first valid locality',
    mode: TransitMode.bus,
    // Both roads lie tens of kilometres away, so nearness cannot pick them and the shared pincode
    // must. "Kerala" is stored first but is refused as a locality, which leaves "Palarivattom".
    seed: async () => {
      await chunk({ nodes: [node('N1', 'Palarivattom Stop', 'BUS', 1540)] });
      await storeRoad('NH 66', 'Kerala', '682017', 10.5, 76.9);
      await storeRoad('Link Road', 'Palarivattom', '682017', 10.5, 76.9);
    },
    header: ['Palarivattom Stop', '1.5 km', 'directions_bus', 'Palarivattom'],
  },
  {
    name: 'bus: no stop, a station within 500 m',
    mode: TransitMode.bus,
    seed: () => chunk({ nodes: [node('R1', 'Ernakulam Town', 'RAIL', 300, { locality: 'Kacheripady' })] }),
    header: ['Ernakulam Town', '300m', 'train', 'Kacheripady'],
  },
  {
    name: 'bus: no stop or station, a landmark within 5,000 m lends its locality',
    mode: TransitMode.bus,
    seed: () => storePlace('Jawaharlal Nehru Stadium', north(LAT, 3000), LON, { locality: 'Kaloor' }),
    header: ['Near Jawaharlal Nehru Stadium', '3.0 km', 'storefront', 'Kaloor'],
  },
  {
    name: 'bus: nothing stored',
    mode: TransitMode.bus,
    seed: async () => {},
    header: ['Nearby Bus Stop', '', 'directions_bus', 'Acquiring Locality...'],
  },
  {
    name: 'train: a station within 20 km with a valid locality',
    mode: TransitMode.train,
    seed: () => chunk({ nodes: [node('R1', 'Ernakulam Junction', 'RAIL', 4200, { locality: 'Ernakulam South' })] }),
    header: ['Ernakulam Junction', '4.2 km', 'train', 'Ernakulam South'],
  },
  {
    name: 'train: a locality "Kerala" gives way to the district\'s railway division',
    mode: TransitMode.train,
    // The state's name says too little to count as a locality, so the line is built from the
    // district: "Ernakulam" plus "Railway Division".
    seed: () => chunk({ nodes: [node('R1', 'Aluva', 'RAIL', 15000, { locality: 'Kerala', district: 'Ernakulam' })] }),
    header: ['Aluva', '15.0 km', 'train', 'Ernakulam Railway Division'],
  },
  {
    name: 'train: no valid locality or district',
    mode: TransitMode.train,
    seed: () => chunk({ nodes: [node('R1', 'Aluva', 'RAIL', 15000, { locality: 'Kerala', district: '' })] }),
    header: ['Aluva', '15.0 km', 'train', 'Southern Railway'],
  },
  {
    name: 'train: no station within 20 km',
    mode: TransitMode.train,
    // A station is stored, but 21,000 m is past the limit, so the header must read as if there
    // were none, with an empty distance.
    seed: () => chunk({ nodes: [node('R1', 'Thrissur', 'RAIL', 21000)] }),
    header: ['No station within 20km', '', 'train', 'Acquiring Locality...'],
  },
  {
    name: 'auto: a stand within 2,000 m shows the taxi icon',
    mode: TransitMode.auto,
    seed: () => chunk({ iptStands: [stand('A1', 'Kaloor Auto Stand', 'AUTO', 200, 'Kaloor')] }),
    header: ['Kaloor Auto Stand', '200m', 'local_taxi', 'Kaloor'],
  },
  {
    name: 'auto: no stand, a stop within 500 m as stored',
    mode: TransitMode.auto,
    // The node carries no locality and no road is stored, so the stop's own name appears both as
    // the anchor and as the locality.
    seed: () => chunk({ nodes: [node('N1', 'Deshabhimani Jn', 'BUS', 450)] }),
    header: ['Deshabhimani Jn', '450m', 'directions_bus', 'Deshabhimani Jn'],
  },
  {
    name: 'auto: no stand or stop, a landmark',
    mode: TransitMode.auto,
    seed: () => storePlace('Lulu Mall', north(LAT, 4000), LON, { locality: 'Edappally' }),
    header: ['Near Lulu Mall', '4.0 km', 'storefront', 'Edappally'],
  },
  {
    name: 'auto: nothing found leaves the anchor as it was',
    mode: TransitMode.auto,
    seed: async () => {},
    // The start-up resolution (bus mode) wrote the anchor before.
    header: ['Nearby Bus Stop', '', 'directions_bus', 'Acquiring Locality...'],
  },
  {
    name: 'taxi: a rank within 3,000 m shows the car icon',
    mode: TransitMode.taxi,
    // The auto stand is only 10 m away against 2,900 m for the rank, so this passes only if stands
    // are filtered by type before the nearest one is taken.
    seed: () => chunk({ iptStands: [stand('T1', 'North Taxi Rank', 'TAXI', 2900, 'Kacheripady'), stand('A1', 'Kaloor Auto Stand', 'AUTO', 10, 'Kaloor')] }),
    header: ['North Taxi Rank', '2.9 km', 'directions_car', 'Kacheripady'],
  },
  {
    name: 'taxi: no rank, a landmark',
    mode: TransitMode.taxi,
    seed: () => storePlace('Marine Drive Walkway', north(LAT, 4800), LON, { locality: 'Marine Drive' }),
    header: ['Near Marine Drive Walkway', '4.8 km', 'storefront', 'Marine Drive'],
  },
];

describe('the header for each mode', () => {
  it.each(cases)('$name', async ({ mode, seed, header }) => {
    const { s } = await startedHome(seed);
    // The position is written after start-up, so the resolution called next is the one that
    // measures from it.
    s._currentLat = LAT;
    s._currentLon = LON;
    await s._resolveForModeAsync(mode);
    expect([s._nearestAnchorName, s._nearestAnchorDistance, s._contextIcon, s._currentLocality]).toEqual(header);
  });

  it('a pincode\'s locality list is read again only after a minute', async () => {
    const { s } = await startedHome(async () => {
      await chunk({ nodes: [node('N1', 'Kaloor Bus Stand', 'BUS', 434)] });
      await storeRoad('Stadium Link Road', 'Kaloor', '682017', LAT, LON);
    });
    s._currentLat = LAT;
    s._currentLon = LON;
    await s._resolveForModeAsync(TransitMode.bus);
    expect(s._currentLocality).toBe('Kaloor');
    // Storing this road changes what a fresh read would give, so an unchanged header below shows
    // that the earlier list was reused.
    await storeRoad('Banerji Road', 'Ernakulam North', '682017', LAT, LON);
    await s._resolveForModeAsync(TransitMode.bus);
    expect(s._currentLocality).toBe('Kaloor');
    // Only `Date` is faked. Real timers keep running, so any waits inside the resolution still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One millisecond past the reuse time is enough to make the stored list too old.
      vi.setSystemTime(Date.now() + LOCALITIES_REUSE_MS + 1);
      await s._resolveForModeAsync(TransitMode.bus);
    } finally {
      // Restored in `finally`, since a failed resolution would otherwise leave later tests with a
      // shifted clock.
      vi.useRealTimers();
    }
    expect(s._currentLocality).toBe('Ernakulam North');
  });

  it('the activity line replaces the locality while moving', async () => {
    const { s } = await startedHome(() => chunk({ iptStands: [stand('A1', 'Kaloor Auto Stand', 'AUTO', 200, 'Kaloor')] }));
    s._currentLat = LAT;
    s._currentLon = LON;
    // The activity has to be in the state before the resolution, which then keeps the stand's name
    // as the anchor but replaces its usual `local_taxi` icon and puts the locality at the end of
    // the line.
    s._lastActivityMode = 'CRUISING';
    s._lastSpeedKmh = 41.6;
    s._lastVehicleClass = 'AUTO_RICKSHAW';
    await s._resolveForModeAsync(TransitMode.auto);
    expect([s._nearestAnchorName, s._contextIcon, s._currentLocality]).toEqual(['Kaloor Auto Stand', 'electric_rickshaw', 'Auto Cruising • 42 km/h • Kaloor']);
  });
});

describe('header rules', () => {
  // Cruising speeds are rounded to whole km/h (41.6 reads 42) and walking speeds to one decimal
  // (4.26 reads 4.3), while a halt shows no speed. An empty locality drops its separator too.
  // Cruising without a vehicle class gives a line but a null icon.
  it.each([
    ['CRUISING', 41.6, 'BUS', 'Kaloor', 'Bus Cruising • 42 km/h • Kaloor', 'directions_bus'],
    ['CRUISING', 18, 'TWO_WHEELER', '', 'Bike Cruising • 18 km/h', 'two_wheeler'],
    ['CRUISING', 62.4, 'TRAIN', 'Aluva', 'Train Cruising • 62 km/h • Aluva', 'train'],
    ['CRUISING', 35, 'CAR', '', 'Car Cruising • 35 km/h', 'directions_car'],
    ['CRUISING', 20, null, 'Kaloor', 'Cruising • 20 km/h • Kaloor', null],
    ['WALKING', 4.26, null, '', 'Walking • 4.3 km/h', 'directions_walk'],
    ['WALKING', 5, null, 'Kaloor', 'Walking • 5.0 km/h • Kaloor', 'directions_walk'],
    ['SHORT_HALT', 0, null, '', 'Transit Pause', 'pause_circle'],
    ['SHORT_HALT', 0, null, 'Kaloor', 'Transit Pause • Kaloor', 'pause_circle'],
    ['STATIONARY', 0, null, '', 'Acquiring Locality...', null],
  ])('%s at %d km/h (%s, %j): %j', (mode, speed, vehicle, locality, line, icon) => {
    expect(activityLine(mode, speed, vehicle, locality)).toEqual({ line, icon });
  });

  // Surrounding spaces are ignored, but six digits are not enough: all zeros are refused.
  it.each([
    [' 682017 ', true], ['682017', true], ['000000', false], ['68201', false], ['6820170', false], ['68201a', false], [null, false],
  ])('pincode %j is valid: %s', (text, valid) => {
    expect(isValidPincode(text)).toBe(valid);
  });

  // The unit is chosen before rounding, so 999.6 stays in metres and reads "1000m", while 1000
  // reads "1.0 km". Zero and below give an empty text, but 0.4 gives "0m".
  it.each([[0, ''], [-5, ''], [0.4, '0m'], [434.2, '434m'], [999.6, '1000m'], [1000, '1.0 km'], [1540, '1.5 km']])('%d m reads %j', (m, text) => {
    expect(formatDistance(m)).toBe(text);
  });
});

describe('fixes', () => {
  it('an accurate fix needs more than 3 m from the current one, a stream position 3 m or more', async () => {
    const { s, platform } = await startedHome();
    const report = vi.spyOn(Autonomous5DTelemetryService.instance, 'reportHardwareFix');
    // Puts the home back at the start point, offers one fix the given distance to the north and
    // returns the latitude the home ended with. The 50 ms leave time for work that outlasts the
    // awaited call.
    const accurate = async (metres: number) => {
      // No buffered fix: the fast fix (which has no 3-m rule) must not answer first.
      RamBufferService.instance.bufferedPayload = null;
      s._currentLat = LAT;
      s._currentLon = LON;
      platform.location.current = position(north(LAT, metres), LON, { accuracy: 5 });
      await s._resolveDynamicModeLocation();
      await new Promise((r) => setTimeout(r, 50));
      return s._currentLat;
    };
    expect(await accurate(2.99)).toBe(LAT);
    // This has to be checked before the accepted fix, because the spy keeps counting calls through
    // the whole test.
    expect(report).not.toHaveBeenCalled();
    // The location service smooths its fixes: taken means moved off the old position and reported.
    const taken = await accurate(3.01);
    expect(taken).not.toBe(LAT);
    expect(report).toHaveBeenLastCalledWith(taken, expect.any(Number), expect.any(Number), 0);

    // The accepted fix moved the latitude, so it is put back; otherwise the 2.99 m would be
    // measured from the wrong place.
    s._currentLat = LAT;
    await s.locationContext!.onStreamPosition(position(north(LAT, 2.99), LON, { accuracy: 5, speed: 2 }));
    expect(s._currentLat).toBe(LAT);
    await s.locationContext!.onStreamPosition(position(north(LAT, 3.01), LON, { accuracy: 5, speed: 2 }));
    // A stream position is stored exactly as delivered, unlike the smoothed fix above.
    expect(s._currentLat).toBe(north(LAT, 3.01));
    // Positions carry speed in m/s and the report takes km/h: 2 * 3.6 = 7.2.
    expect(report).toHaveBeenLastCalledWith(north(LAT, 3.01), LON, 5, 7.2);
  });

  // Both conditions must hold: accuracy worse than 30 m and speed below 5 km/h. The second and
  // third rows each miss one of them by sitting exactly on the limit.
  it.each([
    [31, 4.9, 1],
    [30, 4.9, 0],
    [31, 5.0, 0],
  ])('a stream position with %d m accuracy at %d km/h consults the radio anchor %d time(s)', async (accuracy, kmh, scans) => {
    const { s, platform } = await startedHome();
    // Counted as a difference, so that scans made during start-up do not matter.
    const before = platform.deviceChannel.calls.filter((c) => c.method === 'scanWifiEnvironment').length;
    await s.locationContext!.onStreamPosition(position(LAT, LON, { accuracy, speed: kmh / 3.6 }));
    expect(platform.deviceChannel.calls.filter((c) => c.method === 'scanWifiEnvironment').length - before).toBe(scans);
    // No anchor answered: the position itself is taken.
    expect(s._currentLat).toBe(LAT);
  });

  it('the saved home shelter standing in for a fix places the header but is never reported as a measurement', async () => {
    const { s, platform } = await startedHome(async () => {
      const { Preferences } = await import('../../../preferences');
      await Preferences.instance.setDouble('shelter_gps_inside_lat', LAT);
      await Preferences.instance.setDouble('shelter_gps_inside_lon', LON);
    });
    const report = vi.spyOn(Autonomous5DTelemetryService.instance, 'reportHardwareFix');
    // With the location service off there is no real fix to be had, so the stored coordinates are
    // what can place the header.
    platform.location.serviceEnabled = false;
    await s._resolveDynamicModeLocation();
    await until(() => s._currentLat !== 0);
    expect([s._currentLat, s._currentLon]).toEqual([LAT, LON]);
    // A missing call proves little if checked at once, so a late report gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(report).not.toHaveBeenCalled();
  });

  it('a rejected accurate fix is caught and logged, not left unhandled', async () => {
    const { s, platform } = await startedHome();
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // Listening on the process catches a rejection from work that the awaited call does not pass
    // on.
    process.on('unhandledRejection', onUnhandled);
    try {
      platform.location.checkPermission = () => Promise.reject(new Error('permission check failed'));
      await s._resolveDynamicModeLocation();
      // Node raises `unhandledRejection` after pending promise callbacks have run, so the check
      // needs a real pause first.
      await new Promise((r) => setTimeout(r, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('an older resolution that answers after a newer one writes neither the header nor a cluster load', async () => {
    const { s, server } = await startedHome(() => chunk({ nodes: [node('N1', 'Kaloor Bus Stand', 'BUS', 434)] }));
    // Far from anything stored, the older one waits for the (slow) place lookup of the server.
    server.route('GET', '/api/spatial/poi/nearest', { body: [{ name: 'Mananchira', locality: 'Kozhikode', pincode: '673001' }], delayMs: 300 });
    s._currentLat = 11.2588;
    s._currentLon = 75.7804;
    const older = s._resolveForModeAsync(TransitMode.bus);
    // The position changes only once the older request has reached the server, which ensures that
    // the older resolution is really waiting when the newer one overtakes it.
    await until(() => server.requestsTo('GET', '/api/spatial/poi/nearest').length === 1);
    s._currentLat = LAT;
    s._currentLon = LON;
    await s._resolveForModeAsync(TransitMode.bus);
    expect(s._nearestAnchorName).toBe('Kaloor Bus Stand');
    // Waiting for the older one gives its late answer every chance to overwrite the header before
    // the header is checked.
    await older;
    expect([s._nearestAnchorName, s._nearestAnchorDistance, s._currentLocality]).toEqual(['Kaloor Bus Stand', '434m', 'Kaloor Bus Stand']);
    await new Promise((r) => setTimeout(r, 50));
    // The late answer carries pincode 673001. A request for that chunk would mean the outdated
    // resolution had still started a load.
    expect(server.requestsTo('GET', '/api/v1/transit/chunk/673001')).toEqual([]);
  });
});

describe('redraws', () => {
  it('a resolution that leaves the screen as drawn asks no redraw; one after a fix written undrawn still redraws', async () => {
    // No fix: the header shows the bus mode's empty case.
    const r = await startedHome();
    const { s, home } = r;
    // Start-up runs a resolution of its own. It must have written the header and settled, or its
    // redraw would be counted below.
    await until(() => s._nearestAnchorName === 'Nearby Bus Stop');
    await new Promise((done) => setTimeout(done, 50));
    // Returns how many rebuilds happened while `act` ran, so earlier ones do not count.
    const redraws = async (act: () => Promise<void>) => {
      const before = home.rebuilds();
      await act();
      return home.rebuilds() - before;
    };
    const same = await redraws(() => s._resolveForModeAsync(TransitMode.bus));
    // Far from anything stored: the header stays as it is, but the position changed without a redraw.
    const moved = await redraws(async () => {
      // The stream position changes the state without drawing it. The resolution that follows
      // finds the same header text, yet it must still redraw because the position on screen is out
      // of date.
      await s.locationContext!.onStreamPosition(position(10.5, 76.9, { accuracy: 5 }));
      await s._resolveForModeAsync(TransitMode.bus);
    });
    expect([same, moved > 0, s._nearestAnchorName, s._currentLat]).toEqual([0, true, 'Nearby Bus Stop', 10.5]);
  });
});
