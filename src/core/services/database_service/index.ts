// The one service over local.db: connection, lifecycle and the public operations. Each operation is a
// one-line call into the topic module that holds its SQL.
import type { Database, Row } from '../../../platform/sqlite/index';
import { instanceOf } from '../../instances';
import { openLocalDatabase } from './lifecycle';
import * as transitStore from './transit_store';
import * as nearestTransit from './nearest_transit';
import type { BusStop, IptStand, PincodeTransitChunk, TransitNode, TransitRoute, TransitRouteStop, TransitTrip } from '../../../models/transit_models';
import { getD4DeviceKinematicProfile, saveD4DeviceKinematicProfile, type D4DeviceKinematicProfile } from './calibration_profiles';

export class DatabaseService {
  static get instance(): DatabaseService {
    return instanceOf(DatabaseService);
  }

  private _database: Database | null = null;
  // The open under way, shared by every call that arrives before it completes.
  private _opening: Promise<Database> | null = null;

  /** The open connection to local.db; the first call opens (creates, upgrades, repairs) the file. */
  get database(): Promise<Database> {
    if (this._database) return Promise.resolve(this._database);
    this._opening ??= this._initDatabase();
    return this._opening;
  }

  private async _initDatabase(): Promise<Database> {
    try {
      const db = await openLocalDatabase();
      this._database = db;
      return db;
    } finally {
      this._opening = null;
    }
  }

  /** Closes the connection when a test drops the singletons. */
  _disposeForReset(): void {
    const db = this._database;
    this._database = null;
    if (db) void db.close().catch(() => undefined);
  }

  // ---- lifecycle and schema (lifecycle.ts, schema.ts, upgrades.ts, open_step.ts, seeds.ts) ----

  // ---- offline transit store (transit_store.ts) and nearest transit points (nearest_transit.ts) ----

  async cachePincodeTransitChunk(chunk: PincodeTransitChunk): Promise<void> { return transitStore.cachePincodeTransitChunk(await this.database, chunk); }
  cacheRouteTimeline(stops: readonly TransitRouteStop[], pincode: string): Promise<void> { return transitStore.cacheRouteTimeline(() => this.database, stops, pincode); }
  cacheRouteTrips(trips: readonly TransitTrip[], pincode: string): Promise<void> { return transitStore.cacheRouteTrips(() => this.database, trips, pincode); }
  async getLocalTransitRoutes(modeText: string): Promise<TransitRoute[]> { return transitStore.getLocalTransitRoutes(await this.database, modeText); }
  async getLocalRouteTimeline(routeId: string): Promise<TransitRouteStop[]> { return transitStore.getLocalRouteTimeline(await this.database, routeId); }
  async getLocalTransitTrips(routeId: string): Promise<TransitTrip[]> { return transitStore.getLocalTransitTrips(await this.database, routeId); }
  async getLocalIptStands(pincodes: readonly string[] | null | undefined, modeText: string): Promise<IptStand[]> { return transitStore.getLocalIptStands(await this.database, pincodes, modeText); }
  async findNearestBusStop(lat: number, lon: number, radiusM: number): Promise<BusStop | null> { return nearestTransit.findNearestBusStop(await this.database, lat, lon, radiusM); }
  async findNearestTaxiStand(lat: number, lon: number): Promise<IptStand | null> { return nearestTransit.findNearestTaxiStand(await this.database, lat, lon); }
  async findNearestAutoStand(lat: number, lon: number): Promise<IptStand | null> { return nearestTransit.findNearestAutoStand(await this.database, lat, lon); }
  async findNearestRailwayStation(when: Date, lat: number, lon: number, radiusM: number): Promise<TransitNode | null> { return nearestTransit.findNearestRailwayStation(await this.database, when, lat, lon, radiusM, (halt, at) => this._hasRealTrainAvailabilityForHalt(halt, at)); }
  _hasRealTrainAvailabilityForHalt(node: TransitNode, when: Date): Promise<boolean> { return nearestTransit.hasRealTrainAvailabilityForHalt(() => this.database, node, when); }

  // ---- crowd-found stops (crowd_stops.ts) ----

  // ---- radius searches (radius_search.ts) and pincode place lists (pincode_lists.ts) ----

  // ---- place proposals and local buildings (place_proposals.ts) ----

  // ---- radio fingerprints and anchors (radio_anchors.ts) ----

  // ---- place sync with the server (place_sync.ts) ----

  // ---- circle records (circles.ts) ----

  // ---- outbox tables (outbox.ts) ----

  // ---- calibration profiles (calibration_profiles.ts) ----

  /** Saves the lab's calibration profile; a failure of the row's insert (or of the open) reaches the caller. */
  async saveD4DeviceKinematicProfile(profile: D4DeviceKinematicProfile): Promise<void> {
    return saveD4DeviceKinematicProfile(await this.database, profile);
  }

  /** The profile row of a hardware anchor, or null; failures reach the caller. */
  async getD4DeviceKinematicProfile(hardwareAnchor: string): Promise<Row | null> {
    return getD4DeviceKinematicProfile(await this.database, hardwareAnchor);
  }
}
