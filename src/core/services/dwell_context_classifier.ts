// Says what kind of place a vehicle halt is at: a level crossing, a toll plaza, a bus terminal,
// a known stop, or nothing known. Reads the stored semantics zones and corridor nodes; keeps no state.
import { instanceOf } from '../instances';
import { debugPrint } from '../log/debug_print';
import { formatReal, toFixed } from '../format/index';
import { approxDistance } from './database_service/radius_search';
import { dwellDeps } from './dwell_deps';

export class DwellContext {
  constructor(
    readonly haltType: string,
    readonly poiId: string | null,
    readonly masterTerminalId: string | null,
    readonly name: string,
    readonly distanceM: number,
    readonly source: string,
  ) {}
}

/**
 * One shared object for every unknown outcome. Its 999.0 is a filler distance, not a measurement.
 */
export const FALLBACK_DWELL_CONTEXT = new DwellContext('UNKNOWN_HALT', null, null, 'Wayside Halt', 999.0, 'FALLBACK');

/**
 * A group of zone kinds treated alike; radius and name are defaults that a row's own values
 * override.
 */
interface Pass {
  kinds: string[];
  radius: number;
  name: string;
  haltType: string;
  line: string;
}

/**
 * The order is the priority. A level crossing 40 m away wins over a bus terminal 5 m away, because
 * the first pass is finished before the third begins.
 */
const PASSES: Pass[] = [
  { kinds: ['RAILWAY_LEVEL_CROSSING', 'LEVEL_CROSSING'], radius: 45, name: 'Railway Level Crossing', haltType: 'RAILWAY_GATE_HALT', line: '🛑 Gated: Halt is at Railway Level Crossing' },
  { kinds: ['TOLL_PLAZA', 'TOLL_BOOTH', 'TOLL_GANTRY'], radius: 60, name: 'Highway Toll Plaza', haltType: 'TOLL_PLAZA_HALT', line: '🛑 Gated: Halt is at Toll Plaza' },
  { kinds: ['BUS_TERMINAL', 'BUS_STAND', 'BUS_STATION'], radius: 85, name: 'Bus Terminal', haltType: 'BUS_TERMINAL', line: '🏢 Clustered: Halt is at Master Bus Terminal' },
];

function text(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

/**
 * An absent value takes the fallback, but a value of another kind throws, which classify turns
 * into the fallback context.
 */
function numberOr(v: unknown, fallback: number): number {
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'number') throw new TypeError(`expected a number, got ${typeof v}`);
  return v;
}

export class DwellContextClassifier {
  static get instance(): DwellContextClassifier {
    return instanceOf(DwellContextClassifier);
  }

  async classify(latitude: number, longitude: number): Promise<DwellContext> {
    // Exactly 0, 0 is answered without reading the store; a single zero coordinate is still looked
    // up.
    if (latitude === 0 && longitude === 0) return FALLBACK_DWELL_CONTEXT;
    try {
      const store = dwellDeps.store();
      const rows = await store.getSpatialSemanticsNearby(latitude, longitude);
      for (const pass of PASSES) {
        // Within a pass the first matching row wins in the order the store returned them;
        // distances are not compared between rows.
        for (const row of rows) {
          const kind = text(row['kind']) ?? '';
          if (!pass.kinds.includes(kind)) continue;
          // A row without a distance gets 999 and so fails the radius test, unless its own stored
          // radius is at least that large.
          const distance = numberOr(row['distance_m'], 999);
          const radius = numberOr(row['radius_m'], pass.radius);
          // The limit is inclusive: at the default 45 m a crossing at 45.0 m matches and one at
          // 45.1 m does not.
          if (distance > radius) continue;
          const name = text(row['name']) ?? pass.name;
          const id = text(row['id']);
          debugPrint(`[DwellContextClassifier] ${pass.line} (${name}, ${toFixed(distance, 1)}m <= ${formatReal(radius)}m)`);
          // A terminal with no master id serves as its own master; other halt types carry null.
          const master = pass.haltType === 'BUS_TERMINAL' ? (text(row['master_poi_id']) ?? id) : null;
          return new DwellContext(pass.haltType, id, master, name, distance, text(row['source']) ?? 'LOCAL_SEMANTICS');
        }
      }
      // Reached only when no zone matched in any pass, so a zone outranks a corridor node however
      // near the node is.
      const nodes = await store.getNearbyCorridorNodes(latitude, longitude, 40);
      const node = nodes[0];
      if (node) {
        // A missing coordinate is replaced by the halt's own, so that axis adds nothing to the
        // distance.
        const nodeLat = numberOr(node['latitude'], latitude);
        const nodeLon = numberOr(node['longitude'], longitude);
        return new DwellContext(
          'BUS_STOP',
          text(node['id']) ?? text(node['node_id']),
          null,
          text(node['name']) ?? 'Bus Stop',
          approxDistance(latitude, longitude, nodeLat, nodeLon),
          'CORRIDOR_NODES',
        );
      }
      return FALLBACK_DWELL_CONTEXT;
    } catch (err) {
      // Store failures and badly typed rows both end here, so the caller gets a context instead of
      // a rejection.
      debugPrint(`[DwellContextClassifier] Error evaluating spatial context: ${String(err)}`);
      return FALLBACK_DWELL_CONTEXT;
    }
  }
}
