// Nearest bus stop, auto or taxi stand and railway station in the offline transit store, for the
// home screen's location header without a network. A box on the position indexes picks a few rows;
// the exact distance is computed only for those.
import type { Database, Row, SqlValue } from '../../../platform/sqlite/index';
import { BusStop, IptStand, TransitNode } from '../../../models/transit_models';
import { rowText } from './transit_store';
import { EARTH_RADIUS_M_6371000, haversineMeters as sphereHaversineMeters } from '../../geo/great_circle';

const METRES_PER_DEGREE = 111_320;
const BOX_MARGIN = 1.2;
const BUS_BOX_FLOOR_DEG = 0.003;
const RAIL_BOX_FLOOR_DEG = 0.005;
export const TAXI_STAND_RADIUS_M = 3_000;
export const AUTO_STAND_RADIUS_M = 2_000;

export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return sphereHaversineMeters(lat1, lon1, lat2, lon2, EARTH_RADIUS_M_6371000);
}

function halfWidth(radiusM: number, floorDeg: number): number {
  return Math.max(floorDeg, (radiusM / METRES_PER_DEGREE) * BOX_MARGIN);
}

function boxArgs(lat: number, lon: number, d: number): number[] {
  return [lat - d, lat + d, lon - d, lon + d];
}

const BOX = 'latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?';

const SELECT_BUS_NODES = `SELECT * FROM local_transit_nodes WHERE UPPER(mode_enum) = 'BUS'
  AND name_en NOT LIKE '%autorickshaw%' AND name_en NOT LIKE '%auto stand%' AND name_en NOT LIKE '%taxi%'
  AND ${BOX} LIMIT 30`;
const SELECT_BUSSTOPS = `SELECT * FROM local_transit_busstops WHERE ${BOX} LIMIT 30`;
const SELECT_STANDS = `SELECT * FROM local_transit_ipt_stands WHERE UPPER(mode_enum) = ? AND ${BOX} LIMIT 30`;
const SELECT_RAIL_NODES = `SELECT * FROM local_transit_nodes WHERE UPPER(mode_enum) = 'RAIL' AND ${BOX} LIMIT 50`;
const SELECT_STATION_DEPARTURES = `SELECT st.departure_time AS departure_time FROM pru_rail_stop_times st
  JOIN pru_rail_trips t ON st.trip_id = t.trip_id WHERE UPPER(st.station_code) = ?`;

function coord(v: SqlValue | undefined): number {
  return typeof v === 'number' ? v : 0;
}

/** The row nearest to the position within `radiusM`; a later row wins a tie and the radius itself counts. */
function nearestRow(rows: readonly Row[], lat: number, lon: number, radiusM: number): Row | null {
  let best: Row | null = null;
  let bestDistance = radiusM;
  for (const r of rows) {
    const d = haversineMeters(lat, lon, coord(r['latitude']), coord(r['longitude']));
    if (d <= bestDistance) {
      bestDistance = d;
      best = r;
    }
  }
  return best;
}

function stopName(name: string | null): string {
  const t = (name ?? '').trim();
  return t === '' || t === '.' ? 'Bus Stop' : t;
}

export async function findNearestBusStop(db: Database, lat: number, lon: number, radiusM: number): Promise<BusStop | null> {
  const args = boxArgs(lat, lon, halfWidth(radiusM, BUS_BOX_FLOOR_DEG));
  try {
    const node = nearestRow(await db.rawQuery(SELECT_BUS_NODES, args), lat, lon, radiusM);
    if (node !== null) {
      const score = node['authority_score'];
      return new BusStop(
        rowText(node['node_id']) ?? '',
        stopName(rowText(node['name_en'])),
        rowText(node['pincode']) ?? '',
        coord(node['latitude']),
        coord(node['longitude']),
        typeof score === 'number' ? score : 50.0,
      );
    }
  } catch {
    // Fall through to the bus-stop table.
  }
  try {
    const row = nearestRow(await db.rawQuery(SELECT_BUSSTOPS, args), lat, lon, radiusM);
    if (row === null) return null;
    const s = BusStop.fromJson(row);
    return new BusStop(s.stopId, stopName(s.name), s.pincode, s.latitude, s.longitude, s.authorityScore);
  } catch {
    return null;
  }
}

async function findNearestStand(db: Database, lat: number, lon: number, mode: 'TAXI' | 'AUTO', radiusM: number): Promise<IptStand | null> {
  try {
    const rows = await db.rawQuery(SELECT_STANDS, [mode, ...boxArgs(lat, lon, (radiusM / METRES_PER_DEGREE) * BOX_MARGIN)]);
    const row = nearestRow(rows, lat, lon, radiusM);
    return row === null ? null : IptStand.fromJson(row);
  } catch {
    return null;
  }
}

export function findNearestTaxiStand(db: Database, lat: number, lon: number): Promise<IptStand | null> {
  return findNearestStand(db, lat, lon, 'TAXI', TAXI_STAND_RADIUS_M);
}

export function findNearestAutoStand(db: Database, lat: number, lon: number): Promise<IptStand | null> {
  return findNearestStand(db, lat, lon, 'AUTO', AUTO_STAND_RADIUS_M);
}

function isHalt(n: TransitNode): boolean {
  const name = n.nameEn.toUpperCase();
  return n.nodeHierarchy.toUpperCase().includes('HALT') || name.includes(' HALT') || name.includes('(HALT)');
}

/**
 * The nearest railway station, or a nearer halt while a train is due there; with no station in
 * range, the nearest halt whatever its trains.
 */
export async function findNearestRailwayStation(
  db: Database, when: Date, lat: number, lon: number, radiusM: number,
  trainDue: (halt: TransitNode, when: Date) => Promise<boolean>,
): Promise<TransitNode | null> {
  let station: TransitNode | null = null;
  let halt: TransitNode | null = null;
  try {
    let stationDistance = radiusM;
    let haltDistance = radiusM;
    const rows = await db.rawQuery(SELECT_RAIL_NODES, boxArgs(lat, lon, halfWidth(radiusM, RAIL_BOX_FLOOR_DEG)));
    for (const r of rows) {
      const la = coord(r['latitude']);
      const lo = coord(r['longitude']);
      if (la === 0 || lo === 0) continue;
      const d = haversineMeters(lat, lon, la, lo);
      if (d > radiusM) continue;
      const node = TransitNode.fromJson(r);
      // The first of equally near nodes stays.
      if (isHalt(node)) {
        if (d < haltDistance) {
          haltDistance = d;
          halt = node;
        }
      } else if (d < stationDistance) {
        stationDistance = d;
        station = node;
      }
    }
    if (halt !== null && (await trainDue(halt, when))) return halt;
  } catch {
    // Answer with what was found so far.
  }
  return station ?? halt;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * True when a stored train leaves the halt between 30 minutes before and 90 minutes after `when`
 * (its local time of day). Every stored departure is compared by minutes of the day, not as text;
 * a departure that is not "hours:minutes" is skipped. Any other failure gives false.
 */
export async function hasRealTrainAvailabilityForHalt(database: () => Promise<Database>, node: TransitNode, when: Date): Promise<boolean> {
  try {
    const db = await database();
    const rows = await db.rawQuery(SELECT_STATION_DEPARTURES, [node.nodeId.trim().toUpperCase()]);
    const reference = when.getHours() * 60 + when.getMinutes();
    for (const r of rows) {
      const parts = (rowText(r['departure_time']) ?? '').split(':');
      if (parts.length < 2) continue;
      const h = parts[0]!.trim();
      const m = parts[1]!.trim();
      if (!WHOLE_NUMBER.test(h) || !WHOLE_NUMBER.test(m)) continue;
      const diff = Number(h) * 60 + Number(m) - reference;
      if (diff >= -30 && diff <= 90) return true;
    }
    return false;
  } catch {
    return false;
  }
}
