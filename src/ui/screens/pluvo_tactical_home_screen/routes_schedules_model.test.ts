/*
 * Checks the pure functions that turn transit models into the quick card's, trip cards' and stop
 * rows' display data. Small builders create each model from JSON with defaults, so a case names
 * just the fields it is about. Tables then compare colours, preview rows and chips by mode, with
 * results flattened to short arrays. The last tests cover the difference between absent and empty
 * texts and the ends of the stop list.
 */
import { describe, expect, it } from 'vitest';
import { asMap, parseJson } from '../../../core/json';
import { NtestrainStatus, TransitMode } from '../../../core/models/transit_mode_models';
import { IptStand, TransitRoute, TransitRouteStop, TransitTrip } from '../../../models/transit_models';
import { busClassColor, modePreview, modeQuickChips, stopRows, tripTimesText, type PreviewInputs } from './routes_schedules_model';

const json = (v: unknown) => asMap(parseJson(JSON.stringify(v)));
/**
 * The case's fields are spread after the defaults and override them; the other builders work the
 * same way.
 */
const route = (v: Record<string, unknown>) => TransitRoute.fromJson(json({ route_id: 'R', route_code: 'R', route_name: 'Route', origin_name: 'A', destination_name: 'B', ...v }));
const stand = (v: Record<string, unknown>) => IptStand.fromJson(json({ stand_id: 'S', latitude: 11.87, longitude: 75.37, ...v }));
/**
 * There is no arrival time among the defaults, so a plain trip has a null one.
 */
const trip = (v: Record<string, unknown>) => TransitTrip.fromJson(json({ trip_id: 'T', bus_number: 'KL-13-A', departure_time: '06:40', ...v }));
const stop = (v: Record<string, unknown>) => TransitRouteStop.fromJson(json({ route_id: 'R', stop_name: 'Kannur', sequence_index: 1, ...v }));

describe('trip class colours', () => {
  // "LSFP" contains both "FP" and "SF" and comes out amber because FP is tested first. "express
  // sf" keeps the brand colour, since the SF test is case-sensitive while the full class names
  // match in any case.
  it.each([
    ['KSRTC Electric', '#059669'],
    ['Fast Passenger', '#D97706'],
    ['LSFP', '#D97706'],
    ['Super Fast', '#7C3AED'],
    ['SF Deluxe', '#7C3AED'],
    ['express sf', '#1B64F2'],
    ['Ordinary', '#1B64F2'],
    ['', '#1B64F2'],
  ])('%s', (busClass, colour) => {
    expect(busClassColor(busClass)).toBe(colour);
  });
});

describe('mode preview row', () => {
  // The underscores should become spaces in the title, and the empty locality should give way to
  // "Verified Stand" or "Verified Rank", depending on the mode.
  const kannurStand = stand({ name_en: 'NEAR_KANNUR_BUS_STAND', locality: '', pincode: '670001', authority_score: 92 });
  const none: PreviewInputs = { firstRoute: null, allRoutes: [], stands: [], isLoadingStands: false };
  // The mode is in lower case on purpose: the rail lookup compares it in upper case, so "rail"
  // must still be found.
  const rail = route({ route_id: 'RL', route_name: 'Kannur - Kozhikode Rail', origin_name: 'Kannur', destination_name: 'Kozhikode', mode: 'rail' });
  const bus = route({ route_id: 'KL-5A', route_code: 'KL-5A', route_name: 'Aluva - Vyttila Hub', mode: 'BUS' });
  // A route preview shrinks to three values and an info one to five, ending with the kind of its
  // action. The route id stands for the whole route.
  const row = (mode: TransitMode, p: Partial<PreviewInputs>) => {
    const v = modePreview(mode, { ...none, ...p });
    return v.kind === 'route' ? ['route', v.route.routeId, v.button] : [v.badge, v.title, v.subtitle, v.button, v.action.kind];
  };
  // The first case passes a stand while stands are loading, which shows that loading wins over a
  // stand already present. The rail case passes a bus as the first route, which train mode ignores
  // in favour of a search through all routes.
  it.each([
    ['auto loading', TransitMode.auto, { isLoadingStands: true, stands: [kannurStand] }, ['SEARCHING', 'Locating Nearby Auto Stands...', 'Querying Verified IPT Network', 'Locating', 'planner']],
    ['auto stand', TransitMode.auto, { stands: [kannurStand] }, ['IPT AUTO', 'NEAR KANNUR BUS STAND', 'Verified Stand (PIN: 670001) • Authority: 92/100', 'Stand Details', 'planner']],
    ['auto none', TransitMode.auto, {}, ['IPT AUTO', 'Verified IPT Auto Stands', 'No nearby auto stands loaded', 'Find Stand', 'planner']],
    ['taxi loading', TransitMode.taxi, { isLoadingStands: true }, ['SEARCHING', 'Locating Nearby Taxi Ranks...', 'Querying Verified Pre-paid Network', 'Locating', 'planner']],
    ['taxi stand', TransitMode.taxi, { stands: [kannurStand] }, ['IPT TAXI', 'NEAR KANNUR BUS STAND', 'Verified Rank (PIN: 670001) • Authority: 92/100', 'Rank Details', 'planner']],
    ['taxi stand with a locality', TransitMode.taxi, { stands: [stand({ name_en: 'Airport Rank', locality: 'Mattanur', pincode: '670702', authority_score: 70 })] }, ['IPT TAXI', 'Airport Rank', 'Mattanur (PIN: 670702) • Authority: 70/100', 'Rank Details', 'planner']],
    ['taxi none', TransitMode.taxi, {}, ['IPT TAXI', 'Verified Pre-paid Taxi Stands', 'No nearby taxi ranks loaded', 'Find Rank', 'planner']],
    ['train with a rail route after a bus one', TransitMode.train, { firstRoute: bus, allRoutes: [bus, rail] }, ['RAIL', 'Kannur - Kozhikode Rail', 'Kannur ➔ Kozhikode', 'Track Rail', 'schedule']],
    ['train without one', TransitMode.train, { firstRoute: bus, allRoutes: [bus] }, ['RAIL', 'Indian Railways', 'Live rail feed not connected', 'Explore Rail', 'planner']],
    ['bus with a route', TransitMode.bus, { firstRoute: bus, allRoutes: [bus] }, ['route', 'KL-5A', 'Schedule']],
    ['bus without routes', TransitMode.bus, {}, ['', 'Transit Route Intelligence', '', 'Explore', 'planner']],
  ] as const)('%s', (_name, mode, p, expected) => {
    // The table is a constant, so each row's inputs have their own narrow readonly type; the cast
    // brings them to the one type that row() takes.
    expect(row(mode, p as Partial<PreviewInputs>)).toEqual(expected);
  });
});

describe('quick chips', () => {
  const train = NtestrainStatus.fromJson(json({ train_number: '16606', train_name: 'Ernad Express', current_station: 'Kannur' }));
  // Shows a corridor chip by its search word and any other chip by its action kind, so the
  // expected rows tell "none", "planner" and a word apart.
  const view = (mode: TransitMode, trains: NtestrainStatus[] = []) => modeQuickChips(mode, trains).map((c) => [c.label, c.selected, c.action.kind === 'corridor' ? c.action.word : c.action.kind]);
  // A live train replaces the label of the last train chip and adds no chip: there are four with
  // or without it.
  it.each([
    [TransitMode.bus, [], [['All Routes', true, 'none'], ['Alappuzha ➔ Ambalappuzha', false, 'Ambalappuzha'], ['Kannur ➔ Payyanur', false, 'Payyanur'], ['Kozhikode ➔ Mavoor', false, 'Mavoor']]],
    [TransitMode.train, [], [['All Trains', true, 'none'], ['Kannur ➔ Calicut (CLT)', false, 'planner'], ['Shoranur ➔ Ernakulam', false, 'planner'], ['Live Trains', false, 'planner']]],
    [TransitMode.train, [train], [['All Trains', true, 'none'], ['Kannur ➔ Calicut (CLT)', false, 'planner'], ['Shoranur ➔ Ernakulam', false, 'planner'], ['16606 Ernad Express', false, 'planner']]],
    [TransitMode.auto, [], [['Kannur Stand', true, 'none'], ['Payyanur Stand', false, 'planner'], ['Nearby Auto Stands', false, 'planner']]],
    [TransitMode.taxi, [], [['Airport Taxi Ranks', true, 'none'], ['Calicut Airport (CCJ)', false, 'planner'], ['Kannur Airport (CNN)', false, 'planner'], ['Pre-paid Outstation', false, 'planner']]],
  ])('%s with %j', (mode, trains, expected) => {
    expect(view(mode, trains)).toEqual(expected);
  });
});

describe('trip and stop texts', () => {
  it('an absent arrival shows only the departure; a present empty one keeps the arrow', () => {
    expect(tripTimesText(trip({}))).toBe('Departs: 06:40');
    // The empty string is not null, so the arrow and the label appear with nothing after them.
    expect(tripTimesText(trip({ arrival_time: '' }))).toBe('Departs: 06:40 ➔ Arrives: ');
    // The two times use different clock styles and come out unchanged, as no conversion is done.
    expect(tripTimesText(trip({ arrival_time: '07:35 PM', departure_time: '18:10' }))).toBe('Departs: 18:10 ➔ Arrives: 07:35 PM');
  });

  it('stop rows: ends filled, connectors between stops only, empty and absent times and names', () => {
    // The three stops cover a first, a middle and a last row. An empty scheduled time stays an
    // empty string, which still means a pill, while an absent one is null. An empty local name and
    // an absent one both become null.
    const rows = stopRows([
      stop({ stop_name: 'Kannur', scheduled_time: '' }),
      stop({ stop_name: 'Valapattanam', vernacular_name: '' }),
      stop({ stop_name: 'Payyanur', scheduled_time: '07:50', vernacular_name: 'പയ്യന്നൂർ' }),
    ]);
    expect(rows.map((r) => [r.stop.stopName, r.isEnd, r.upperConnector, r.lowerConnector, r.time, r.localName])).toEqual([
      ['Kannur', true, false, true, '', null],
      ['Valapattanam', false, true, true, null, null],
      ['Payyanur', true, true, false, '07:50', 'പയ്യന്നൂർ'],
    ]);
    // With one stop the last index is 0, so the row is both first and last: it counts as an end
    // and has no connector on either side.
    const one = stopRows([stop({})]);
    expect(one.map((r) => [r.isEnd, r.upperConnector, r.lowerConnector])).toEqual([[true, false, false]]);
  });
});
