// What the live bus queue shows of each running bus, and what its header says per mode. Plain data,
// so the card texts are tested without a view.
import { roundHalfAwayFromZero } from '../../../core/format/index';
import type { TransitMode, TransitModeName } from '../../../core/models/transit_mode_models';
import type { RunningBus } from '../../../models/transit_models';

export type DelayTone = 'onTime' | 'late';

export interface BusCardModel {
  bus: RunningBus;
  /** The route id, or "#" and the 1-based position in the shown order. */
  badge: string;
  title: string;
  delayText: string;
  delayTone: DelayTone;
  subline: string;
}

export function busCardModel(bus: RunningBus, index: number): BusCardModel {
  const late = bus.delayMinutes >= 3;
  return {
    bus,
    badge: bus.routeId === '' ? `#${index + 1}` : bus.routeId,
    title: `${bus.busId} ➔ ${bus.nextStopName}`,
    delayText: late ? `+${bus.delayMinutes}m` : 'On Time',
    delayTone: late ? 'late' : 'onTime',
    subline: `${bus.distanceToNextKm} km away • ${bus.minutesToNextStop} min • ${roundHalfAwayFromZero(bus.speedKmh)} km/h`,
  };
}

/** The cards of the queue in the order given (the home screen's filtered, directional order). */
export function busCardModels(queue: readonly RunningBus[]): BusCardModel[] {
  return queue.map(busCardModel);
}

/** Per mode: the title key of the live list header's local-language line, and what "View All >" does. */
const LIVE_HEADERS: Readonly<Record<TransitModeName, { titleKey: string; viewAll: 'refreshBuses' | 'journeyPlanner' }>> = {
  bus: { titleKey: 'liveBussesNearYou', viewAll: 'refreshBuses' },
  train: { titleKey: 'liveTrainsOnCorridor', viewAll: 'journeyPlanner' },
  auto: { titleKey: 'nearByAutos', viewAll: 'journeyPlanner' },
  taxi: { titleKey: 'availableCabs', viewAll: 'journeyPlanner' },
};

/** The title key of the live list header's local-language line, per mode. */
export function liveHeaderTitleKey(mode: TransitMode): string {
  return LIVE_HEADERS[mode.name].titleKey;
}

/** "View All >" reloads the buses in bus mode and opens the journey planner in the others. */
export function viewAllAction(mode: TransitMode): 'refreshBuses' | 'journeyPlanner' {
  return LIVE_HEADERS[mode.name].viewAll;
}

export const EMPTY_QUEUE_TITLE = 'No buses approaching on this direction right now';
export const EMPTY_QUEUE_SUBTITLE = 'Listening for 3-5km ahead BLE announcement or Korvane AIS-140 pings...';

/** Looks up a section title in the pincode's language; null when the English one stands alone. */
export type LocalTitleLookup = (titleKey: string, englishTitle: string) => string | null;

/** The lines of a bilingual title: the English one, and the local one when there is one. */
export function bilingualLines(english: string, titleKey: string, lookup: LocalTitleLookup): [string] | [string, string] {
  const local = lookup(titleKey, english);
  return local === null ? [english] : [english, local];
}
