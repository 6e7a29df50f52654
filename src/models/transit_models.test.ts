/*
 * Feeds short JSON texts to the transit record readers and checks the values, defaults and
 * refusals that come out. Two manners of reading are told apart: strict fields, where a value of
 * the wrong kind is a TypeError, and lenient ones such as a live bus's speed, which fall back
 * instead. The tables hold functions rather than results, so a reader runs, and may throw, inside
 * its own test. TransitMode's order and name lookup are checked apart from the readers.
 */
import { describe, expect, it } from 'vitest';
import { asMap, parseJson } from '../core/json';
import {
  BusStop, IptStand, PincodeTransitChunk, RunningBus, TransferEdge, TransitNode, TransitRoute, TransitRouteStop, TransitTrip,
} from './transit_models';
import { TimelineStop } from './timeline_stop';
import { TransitMode } from '../core/models/transit_mode_models';

/**
 * The text goes through parseJson because the cases depend on how a number was written: 2.0 and 2
 * must stay distinct, which plain JSON.parse would lose. The reader is called as a bare function,
 * so a fromJson must not rely on this.
 */
const read = <T>(fromJson: (m: Record<string, unknown>) => T, text: string): T => fromJson(asMap(parseJson(text)));

/**
 * Smallest valid node and stand. Cases add a key by replacing the closing brace, which works
 * because each text holds just one.
 */
const node = '{"node_id":"N1","name_en":"Thampanoor","latitude":8.4875,"longitude":76.9525}';
const stand = '{"stand_id":"S1","name_en":"East Fort Autos","latitude":8.4827,"longitude":76.9481}';

describe('transit record readers', () => {
  it('fills every fallback of a route that holds only its id', () => {
    // The second R1 is the route code, which falls back to the id when no code key is present.
    expect(read(TransitRoute.fromJson, '{"route_id":"R1"}')).toEqual(
      new TransitRoute('R1', 'R1', '', '', '', 0, null, '', 'BUS', 'UNKNOWN', null, null),
    );
  });

  it.each([
    ['short name stands in for the code', '{"route_id":"R1","route_short_name":"12A","route_long_name":"Kazhakkoottam - Thampanoor"}', ['12A', 'Kazhakkoottam - Thampanoor']],
    ['route_code wins over the short name', '{"route_id":"R1","route_code":"KZK","route_short_name":"12A","route_name":"A"}', ['KZK', 'A']],
    ['a null code falls through to the next key', '{"route_id":"R1","route_code":null}', ['R1', '']],
  ])('route code and name keys: %s', (_name, json, [code, name]) => {
    // The code is taken from route_code, then route_short_name, then route_id. A null counts as
    // absent, so it does not stop the search.
    const r = read(TransitRoute.fromJson, json);
    expect([r.routeCode, r.routeName]).toEqual([code, name]);
  });

  // A bus stop takes a fractional authority score, while the failing cases below show a node and a
  // stand refusing the same 72.5. The readers differ here, so one shared rule for the field would
  // break a case.
  it.each([
    ['bus stop with a real authority score', () => read(BusStop.fromJson, '{"stop_id":"B1","latitude":9.9312,"longitude":76.2673,"authority_score":72.5}').authorityScore, 72.5],
    ['stand mode defaults to AUTO', () => read(IptStand.fromJson, stand).mode, 'AUTO'],
    ['stand mode from stand_type', () => read(IptStand.fromJson, stand.replace('}', ',"stand_type":"TAXI"}')).mode, 'TAXI'],
    ['edge distance from distance_meters', () => read(TransferEdge.fromJson, '{"distance_meters":120}').walkDistanceM, 120],
    ['edge without distance keys', () => read(TransferEdge.fromJson, '{}').walkDistanceM, 0],
    ['node id falls back to stop_id', () => read(TransitNode.fromJson, '{"stop_id":"TVC","latitude":8.4875,"longitude":76.9525}').nodeId, 'TVC'],
    ['node hierarchy default', () => read(TransitNode.fromJson, node).nodeHierarchy, 'UNKNOWN'],
    ['trip status and serial defaults', () => { const t = read(TransitTrip.fromJson, '{"trip_id":"T1"}'); return [t.tripStatus, t.mode, t.tripSerialNo, t.arrivalTime]; }, ['UNKNOWN', 'BUS', 0, null]],
    ['route stop sequence default', () => read(TransitRouteStop.fromJson, '{"route_id":"R1"}').sequenceIndex, 1],
  ])('reads %s', (_name, get, expected) => {
    expect(get()).toEqual(expected);
  });

  // A coordinate has no default for a node, stand or bus stop: a missing one fails the record
  // instead of placing it at 0. Integer fields go by the written form, so 1.0 is refused though
  // its value is whole.
  it.each([
    ['a node without latitude', () => read(TransitNode.fromJson, '{"node_id":"N1","longitude":76.95}')],
    ['a stand without latitude', () => read(IptStand.fromJson, '{"stand_id":"S1","longitude":76.95}')],
    ['a bus stop without longitude', () => read(BusStop.fromJson, '{"stop_id":"B1","latitude":9.93}')],
    ['a node with a real authority score', () => read(TransitNode.fromJson, node.replace('}', ',"authority_score":72.5}'))],
    ['a stand with a real authority score', () => read(IptStand.fromJson, stand.replace('}', ',"authority_score":72.5}'))],
    ['an integer field written as 2.0', () => read(TransitRoute.fromJson, '{"route_id":"R1","direction_id":1.0}')],
    ['a pincode sent as a number', () => read(BusStop.fromJson, '{"pincode":695001,"latitude":8.5,"longitude":76.9}')],
    ['a coordinate sent as text', () => read(TransitNode.fromJson, '{"latitude":"8.48","longitude":76.95}')],
    ['a validated, unkept key of the wrong kind', () => read(TransitRoute.fromJson, '{"route_id":"R1","total_duration_min":"45"}')],
    ['a route stop whose id is an integer written as 3.0', () => read(TransitRouteStop.fromJson, '{"id":3.0}')],
    ['a trip whose delay is text', () => read(TransitTrip.fromJson, '{"delay_minutes":"5"}')],
    ['a live bus whose contributor count is real', () => read(RunningBus.fromJson, '{"contributorCount":2.5}')],
    ['a live bus whose bus class is a number', () => read(RunningBus.fromJson, '{"bus_class":7}')],
  ])('fails with a type error for %s', (_name, run) => {
    expect(run).toThrow(TypeError);
  });

  // The flag is true for true and for the number 1, also written 1.0. The text "1" is false and
  // raises no error, unlike text in a strict field.
  it.each([
    ['0', false], ['"1"', false], ['1', true], ['true', true], ['1.0', true], ['false', false], ['null', false],
  ])('is_timing_point %s reads as %s', (value, expected) => {
    expect(read(TransitRouteStop.fromJson, `{"is_timing_point":${value}}`).isTimingPoint).toBe(expected);
  });
  it('an absent is_timing_point is false', () => {
    expect(read(TransitRouteStop.fromJson, '{}').isTimingPoint).toBe(false);
  });

  // Speed takes a number or text that holds one. Anything else gives 0, so one odd speed does not
  // cost the whole live bus.
  it.each([
    ['"23.5"', 23.5], ['"fast"', 0], ['31', 31], ['true', 0], ['null', 0],
  ])('RunningBus speedKmh %s reads as %s', (value, expected) => {
    expect(read(RunningBus.fromJson, `{"speedKmh":${value}}`).speedKmh).toBe(expected);
  });

  // The distance is kept as text, in the form the server wrote it: 2.0 stays "2.0" and 3 stays
  // "3". Null becomes the empty text.
  it.each([
    ['1.25', '1.25'], ['2.0', '2.0'], ['3', '3'], ['"near"', 'near'], ['null', ''],
  ])('RunningBus distanceToNextKm %s reads as the text %j', (value, expected) => {
    expect(read(RunningBus.fromJson, `{"distanceToNextKm":${value}}`).distanceToNextKm).toBe(expected);
  });

  it('prefers the camel-case keys of a live bus', () => {
    // Each pair holds two different values, so a reader that took the snake-case key first would
    // show X, Y or 1.
    const b = read(RunningBus.fromJson, '{"tripId":"T9","trip_id":"X","busId":"KL-15-A-1234","bus_number":"Y","lat":10.0,"latitude":1,"lon":76.3}');
    expect([b.tripId, b.busId, b.lat, b.lon, b.speedKmh]).toEqual(['T9', 'KL-15-A-1234', 10, 76.3, 0]);
    // A live bus without a longitude reads as 0, where a stop without one is refused.
    expect(read(RunningBus.fromJson, '{"trip_id":"X","latitude":9.5}')).toMatchObject({ tripId: 'X', lat: 9.5, lon: 0 });
  });

  describe('chunk', () => {
    // The failing cases below alter this text with replace(), which changes nothing when its
    // search text is not found. Spacing and key order therefore matter: after an edit here a case
    // could end up reading a valid chunk and fail for want of an error.
    const good = `{"pincode":"695001","timestamp":1766900000000,"stops":[{"stop_id":"B1","name":"Statue","latitude":8.4967,"longitude":76.9490}],
      "routes":[{"route_id":"R1"}],"routeStops":[{"route_id":"R1","stop_name":"Statue","sequence_index":2}],"nodes":[${node}],"iptStands":[${stand}]}`;

    it('reads each list in server order and leaves absent lists empty', () => {
      const c = read(PincodeTransitChunk.fromJson, good);
      expect(c.pincode).toBe('695001');
      expect(c.stops.map((s) => s.name)).toEqual(['Statue']);
      expect(c.routeStops[0]?.sequenceIndex).toBe(2);
      // An absent list is an empty array, so code that uses a chunk can loop over it without a
      // null check.
      expect([c.trips, c.transferEdges, c.fareRules, c.fareSlabs]).toEqual([[], [], [], []]);
    });

    it.each([
      ['stops null', '{"stops":null}', 0],
      ['stops missing', '{}', 0],
    ])('has an empty stop list with %s', (_n, json, n) => {
      expect(read(PincodeTransitChunk.fromJson, json).stops).toHaveLength(n);
    });

    // One bad record refuses the whole chunk; no partly read chunk comes back. The last case shows
    // that the timestamp, too, must be written as an integer.
    it.each([
      ['stops is an object', '{"stops":{"stop_id":"B1"}}'],
      ['a stop element is not an object', '{"stops":[1]}'],
      ['one nested pincode is a number', good.replace('"name":"Statue"', '"name":"Statue","pincode":695001')],
      ['one node has a real authority score', good.replace('"name_en":"Thampanoor"', '"name_en":"Thampanoor","authority_score":1.5')],
      ['timestamp is real', good.replace('1766900000000', '1766900000000.0')],
    ])('fails as a whole when %s', (_n, json) => {
      expect(() => read(PincodeTransitChunk.fromJson, json)).toThrow(TypeError);
    });
  });

  describe('timeline stop', () => {
    it('reads fallbacks and defaults', () => {
      // The sequence defaults to 1, not 0, and the scheduled time to null, not to empty text.
      expect(read(TimelineStop.fromJson, '{}')).toEqual(new TimelineStop(1, '', '', 0, null, false, false));
      expect(read(TimelineStop.fromJson, '{"sequence_index":4,"stop_id":"S4","stop_name":"Vyttila","distance_from_origin_km":12,"scheduled_time":"08:40","isPassed":1}'))
        .toEqual(new TimelineStop(4, 'S4', 'Vyttila', 12, '08:40', true, false));
    });
    // Flags follow the same rule as is_timing_point: the number 1 counts as true, the text "true"
    // does not.
    it.each([['1', true], ['true', true], ['"true"', false]])('isPassed %s is %s', (v, expected) => {
      expect(read(TimelineStop.fromJson, `{"isPassed":${v}}`).isPassed).toBe(expected);
    });
    // Text in kmFromOrigin is refused even when it holds a number, unlike a live bus's speed.
    it.each([['{"name":7}'], ['{"sequence":2.0}'], ['{"kmFromOrigin":"3"}'], ['{"scheduledTime":800}'], ['{"stopId":5}']])('fails for %s', (json) => {
      expect(() => read(TimelineStop.fromJson, json)).toThrow(TypeError);
    });
  });
});

describe('TransitMode', () => {
  it('keeps its order, text form and mode texts', () => {
    // Position, text form and mode text are pinned together, so reordering the modes or renaming
    // one fails here. The train's mode text is RAIL, which differs from its name.
    expect(TransitMode.values.map((m) => [m.index, String(m), m.modeText])).toEqual([
      [0, 'TransitMode.bus', 'BUS'], [1, 'TransitMode.train', 'RAIL'], [2, 'TransitMode.auto', 'AUTO'], [3, 'TransitMode.taxi', 'TAXI'],
    ]);
  });
  // Lookup goes by name and ignores case, so TRAIN finds the train. The mode text rail is no name
  // and gives bus, as a missing value does.
  it.each([['TRAIN', TransitMode.train], ['taxi', TransitMode.taxi], ['rail', TransitMode.bus], [null, TransitMode.bus]])('reads the saved name %s', (saved, mode) => {
    expect(TransitMode.fromName(saved)).toBe(mode);
  });
});

// A double ends near 1.8e308, so 1e309 and 1e400 are valid JSON that turn into Infinity. Let
// through, one such coordinate would spoil every distance worked out from it.
describe('numbers that overflow to Infinity', () => {
  it.each([
    ['a stop latitude of 1e400', () => read(BusStop.fromJson, '{"latitude":1e400,"longitude":76.2673}')],
    ['a node longitude of -1e999', () => read(TransitNode.fromJson, '{"latitude":9.93,"longitude":-1e999}')],
    ['a route distance of 1e309', () => read(TransitRoute.fromJson, '{"route_id":"R1","total_distance_km":1e309}')],
    ['a route stop latitude of 1e400', () => read(TransitRouteStop.fromJson, '{"route_id":"R1","latitude":1e400}')],
    ['a running bus position of 1e400', () => read(RunningBus.fromJson, '{"lat":1e400}')],
    ['a chunk whose one stand sits at 1e400', () => read(PincodeTransitChunk.fromJson, '{"pincode":"682017","iptStands":[{"stand_id":"S","latitude":1e400,"longitude":76.3}]}')],
    ['a timeline stop distance_from_origin_km of -1e400', () => read(TimelineStop.fromJson, '{"stop_id":"S4","distance_from_origin_km":-1e400}')],
    ['a timeline stop kmFromOrigin of 1e400', () => read(TimelineStop.fromJson, '{"stop_id":"S4","kmFromOrigin":1e400}')],
  ])('are refused like a value of the wrong kind: %s', (_name, readIt) => {
    expect(readIt).toThrow(TypeError);
  });

  // Speed stays lenient here as well: an overflowing value, as a number or as text, reads as 0
  // where the strict fields above throw.
  it.each([
    ['"1e999"', 0.0],
    ['1e999', 0.0],
    ['"41.5"', 41.5],
  ])('a live speed of %s reads as %d (the record\'s own fallback)', (speed, expected) => {
    expect(read(RunningBus.fromJson, `{"speedKmh":${speed}}`).speedKmh).toBe(expected);
  });
});
