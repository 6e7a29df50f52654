/*
 * Checks the texts of the live bus section as plain data, without drawing a view. Buses are built
 * from JSON with a few fields changed, turned into card models and compared as one line of text
 * each. The header tests cover the title key and action per mode, and when a title gets its local
 * second line.
 */
import { describe, expect, it } from 'vitest';
import { TransitMode } from '../../../core/models/transit_mode_models';
import { RunningBus } from '../../../models/transit_models';
import { bilingualLines, busCardModels, liveHeaderTitleKey, viewAllAction, type LocalTitleLookup } from './live_bus_queue_model';

/**
 * `over` is spread last, so a case names only the fields it changes.
 */
function bus(over: Record<string, unknown>): RunningBus {
  return RunningBus.fromJson({
    tripId: 'T1', busId: 'KL-07-CD-4821', routeId: 'R-18', nextStopName: 'MG Road', distanceToNextKm: '1.2',
    minutesToNextStop: 4, speedKmh: 24.0, delayMinutes: 0, ...over,
  });
}

/**
 * Joins the card's fields into one string, so a table row can show the whole card and a failure
 * shows every field at once.
 */
const card = (m: ReturnType<typeof busCardModels>[number]) => `${m.badge} | ${m.title} | ${m.delayText} (${m.delayTone}) | ${m.subline}`;

describe('bus cards', () => {
  // The rows sit on both sides of the limits. A delay of 2 is still on time and 3 is late, an
  // early bus counts as on time, and 37.6 km/h rounds to 38. An empty distance stays empty, which
  // leaves a space before "km away".
  it.each([
    ['a route id', {}, 'R-18 | KL-07-CD-4821 ➔ MG Road | On Time (onTime) | 1.2 km away • 4 min • 24 km/h'],
    ['a delay of 2', { delayMinutes: 2 }, 'R-18 | KL-07-CD-4821 ➔ MG Road | On Time (onTime) | 1.2 km away • 4 min • 24 km/h'],
    ['a delay of 3', { delayMinutes: 3 }, 'R-18 | KL-07-CD-4821 ➔ MG Road | +3m (late) | 1.2 km away • 4 min • 24 km/h'],
    ['an early bus', { delayMinutes: -1 }, 'R-18 | KL-07-CD-4821 ➔ MG Road | On Time (onTime) | 1.2 km away • 4 min • 24 km/h'],
    ['37.6 km/h', { speedKmh: 37.6 }, 'R-18 | KL-07-CD-4821 ➔ MG Road | On Time (onTime) | 1.2 km away • 4 min • 38 km/h'],
    ['an empty distance text', { distanceToNextKm: '' }, 'R-18 | KL-07-CD-4821 ➔ MG Road | On Time (onTime) |  km away • 4 min • 24 km/h'],
    ['no route id', { routeId: '' }, '#1 | KL-07-CD-4821 ➔ MG Road | On Time (onTime) | 1.2 km away • 4 min • 24 km/h'],
  ])('%s', (_what, over, expected) => {
    expect(card(busCardModels([bus(over)])[0]!)).toBe(expected);
  });

  it('numbers a bus without a route id by its place in the shown order, also after a reversal', () => {
    const queue = [bus({ busId: 'A' }), bus({ busId: 'B', routeId: '' }), bus({ busId: 'C' })];
    expect(busCardModels(queue).map((m) => m.badge)).toEqual(['R-18', '#2', 'R-18']);
    // Reversing gives C, B, A, and dropping the first leaves B, A. B has no route id and now
    // stands first, so its badge changes from `#2` to `#1`.
    expect(busCardModels([...queue].reverse().slice(1)).map((m) => m.badge)).toEqual(['#1', 'R-18']);
  });
});

describe('live list header', () => {
  it('names its title key and "View All >" action per mode', () => {
    // The expected rows follow the order of `TransitMode.values`, so a new or moved mode changes
    // this list too.
    expect(TransitMode.values.map((m) => `${liveHeaderTitleKey(m)} ${viewAllAction(m)}`)).toEqual([
      'liveBussesNearYou refreshBuses',
      'liveTrainsOnCorridor journeyPlanner',
      'nearByAutos journeyPlanner',
      'availableCabs journeyPlanner',
    ]);
  });

  it('a bilingual title has a second line only when the lookup gives a local title', () => {
    const asked: string[] = [];
    const malayalam: LocalTitleLookup = (key, english) => {
      asked.push(`${key}/${english}`);
      return key === 'liveBussesNearYou' ? 'നിങ്ങളുടെ അടുത്തുള്ള ബസുകൾ' : null;
    };
    expect(bilingualLines('Live Buses Near You', 'liveBussesNearYou', malayalam)).toEqual(['Live Buses Near You', 'നിങ്ങളുടെ അടുത്തുള്ള ബസുകൾ']);
    expect(bilingualLines('Journey Planner', 'journeyPlanner', malayalam)).toEqual(['Journey Planner']);
    // Each title is looked up exactly once, with the key first and the English text second.
    expect(asked).toEqual(['liveBussesNearYou/Live Buses Near You', 'journeyPlanner/Journey Planner']);
  });
});
