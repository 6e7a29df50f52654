// The one service over local.db: connection, lifecycle and the public operations. Each operation is a
// one-line call into the topic module that holds its SQL.
import type { Database, Row } from '../../../platform/sqlite/index';
import { instanceOf } from '../../instances';
import { openLocalDatabase } from './lifecycle';
import * as transitStore from './transit_store';
import * as nearestTransit from './nearest_transit';
import type { BusStop, IptStand, PincodeTransitChunk, TransitNode, TransitRoute, TransitRouteStop, TransitTrip } from '../../../models/transit_models';
import { getD4DeviceKinematicProfile, saveD4DeviceKinematicProfile, type D4DeviceKinematicProfile } from './calibration_profiles';
import * as radius from './radius_search';
import * as pincodeLists from './pincode_lists';
import * as proposals from './place_proposals';
import * as radio from './radio_anchors';
import * as placeSync from './place_sync';
import * as crowdStops from './crowd_stops';
import * as circles from './circles';
import * as outbox from './outbox';

/**
 * The topic modules receive the connection as their first argument, in one of two forms. Where a
 * method awaits `this.database`, a failed open rejects before any topic code runs. Where it passes
 * `() => this.database`, the module chooses when to open, and a failed open surfaces inside the
 * module. Switching a method from one form to the other therefore changes where open errors
 * appear.
 */
export class DatabaseService {
  /**
   * Goes through the registry on each access and keeps no static copy here, so a caller holding on
   * to an old result would not notice a reset of the singletons.
   */
  static get instance(): DatabaseService {
    return instanceOf(DatabaseService);
  }

  /**
   * Set only after an open has succeeded and cleared by `_disposeForReset`, so a non-null value is
   * a connection that finished opening.
   */
  private _database: Database | null = null;
  // The open under way, shared by every call that arrives before it completes.
  private _opening: Promise<Database> | null = null;

  /** The open connection to local.db; the first call opens (creates, upgrades, repairs) the file. */
  get database(): Promise<Database> {
    // Once open, calls take this path and never look at `_opening`.
    if (this._database) return Promise.resolve(this._database);
    // The promise is stored before control returns to the caller, so there is no gap in which a
    // second call could start another open. Three operations issued together at startup cause one
    // open and wait on the same promise.
    this._opening ??= this._initDatabase();
    return this._opening;
  }

  private async _initDatabase(): Promise<Database> {
    try {
      const db = await openLocalDatabase();
      // Stored before the finally block clears `_opening`. In the opposite order, a call arriving
      // in between would find both fields empty and open the file again.
      this._database = db;
      return db;
    } finally {
      // Cleared on failure too. The calls already waiting all get the rejection, but the next call
      // starts a new attempt instead of receiving the old rejected promise for good.
      this._opening = null;
    }
  }

  /** Closes the connection when a test drops the singletons. */
  _disposeForReset(): void {
    const db = this._database;
    // Cleared before the close starts, so a later operation opens a new connection and is not
    // handed the one being closed.
    this._database = null;
    // The close is not awaited, because this method is synchronous. The catch keeps a failed close
    // from becoming an unhandled rejection.
    if (db) void db.close().catch(() => undefined);
  }

  // ---- lifecycle and schema (lifecycle.ts, schema.ts, upgrades.ts, open_step.ts, seeds.ts) ----

  // ---- offline transit store (transit_store.ts) and nearest transit points (nearest_transit.ts) ----

  async cachePincodeTransitChunk(chunk: PincodeTransitChunk): Promise<void> { return transitStore.cachePincodeTransitChunk(await this.database, chunk); }
  /**
   * The arrow defers the getter: passing `this.database` directly would start the open at once,
   * before the module asked for it. It also keeps `this` bound to the service.
   */
  cacheRouteTimeline(stops: readonly TransitRouteStop[], pincode: string): Promise<void> { return transitStore.cacheRouteTimeline(() => this.database, stops, pincode); }
  cacheRouteTrips(trips: readonly TransitTrip[], pincode: string): Promise<void> { return transitStore.cacheRouteTrips(() => this.database, trips, pincode); }
  async getLocalTransitRoutes(modeText: string): Promise<TransitRoute[]> { return transitStore.getLocalTransitRoutes(await this.database, modeText); }
  async getLocalRouteTimeline(routeId: string): Promise<TransitRouteStop[]> { return transitStore.getLocalRouteTimeline(await this.database, routeId); }
  async getLocalTransitTrips(routeId: string): Promise<TransitTrip[]> { return transitStore.getLocalTransitTrips(await this.database, routeId); }
  /**
   * A null or undefined pincode list is passed on as it is, so its meaning is settled in the
   * transit store, not here.
   */
  async getLocalIptStands(pincodes: readonly string[] | null | undefined, modeText: string): Promise<IptStand[]> { return transitStore.getLocalIptStands(await this.database, pincodes, modeText); }
  async findNearestBusStop(lat: number, lon: number, radiusM: number): Promise<BusStop | null> { return nearestTransit.findNearestBusStop(await this.database, lat, lon, radiusM); }
  async findNearestTaxiStand(lat: number, lon: number): Promise<IptStand | null> { return nearestTransit.findNearestTaxiStand(await this.database, lat, lon); }
  async findNearestAutoStand(lat: number, lon: number): Promise<IptStand | null> { return nearestTransit.findNearestAutoStand(await this.database, lat, lon); }
  /**
   * The halt check is passed as a callback that calls the method below on this instance, so a
   * replacement of that method also takes effect inside this search. Note that `when` comes before
   * the coordinates.
   */
  async findNearestRailwayStation(when: Date, lat: number, lon: number, radiusM: number): Promise<TransitNode | null> { return nearestTransit.findNearestRailwayStation(await this.database, when, lat, lon, radiusM, (halt, at) => this._hasRealTrainAvailabilityForHalt(halt, at)); }
  /**
   * Not async itself: it returns the module's promise directly and gives it the opener, which
   * reuses the connection already open during a station search.
   */
  _hasRealTrainAvailabilityForHalt(node: TransitNode, when: Date): Promise<boolean> { return nearestTransit.hasRealTrainAvailabilityForHalt(() => this.database, node, when); }

  // ---- crowd-found stops (crowd_stops.ts) ----

  async recordTransitHaltingEvent(contextSource: string, deviceId: number, dwellDurationSec: number, haltType: string, poiId: string | null | undefined, accuracy: number, distanceToPoiM: number, dominantFreqHz: number, lat: number, lon: number): Promise<void> { return crowdStops.recordTransitHaltingEvent(await this.database, contextSource, deviceId, dwellDurationSec, haltType, poiId, accuracy, distanceToPoiM, dominantFreqHz, lat, lon); }
  /**
   * The result is an empty row when the fix is rejected, so check for an id before voting on it.
   * Accuracy, latitude and longitude are adjacent numbers, and the compiler will not notice if
   * they are swapped.
   */
  async findOrCreateStopCandidate(name: string, haltType: string, locality: string, masterTerminalId: string | null | undefined, pincode: string, accuracy: number, lat: number, lon: number, poiId: string | null | undefined): Promise<Row> { return crowdStops.findOrCreateStopCandidate(await this.database, name, haltType, locality, masterTerminalId, pincode, accuracy, lat, lon, poiId); }
  /**
   * Resolves with nothing whether or not a stop was near enough, so callers cannot tell from it if
   * a vote was cast.
   */
  async recordAlightingEventAtStop(deviceId: number, lat: number, lon: number): Promise<void> { return crowdStops.recordAlightingEventAtStop(await this.database, deviceId, lat, lon); }
  /**
   * Returns the candidate as it stands after rescoring, or an empty row if the id is unknown.
   * Omitted options count as false.
   */
  async castPassengerStopVote(stopCandidateId: string, passengerDeviceId: number, votedName: string, options: { isAlighting?: boolean; isHomeShelter?: boolean } = {}): Promise<Row> { return crowdStops.castPassengerStopVote(await this.database, stopCandidateId, passengerDeviceId, votedName, options); }
  async getUnsyncedMatureStops(): Promise<Row[]> { return crowdStops.getUnsyncedMatureStops(await this.database); }
  /**
   * Expects candidate ids, such as those of the rows from `getUnsyncedMatureStops`. An empty list
   * changes nothing.
   */
  async markMatureStopsAsSynced(ids: readonly string[]): Promise<void> { return crowdStops.markMatureStopsAsSynced(await this.database, ids); }
  /**
   * One call handles at most 20 stops, so a longer backlog needs several calls. Refused or failed
   * posts do not reject this promise; a failed open or database statement does.
   */
  async syncMatureStopsWithServer(baseUrl: string): Promise<void> { return crowdStops.syncMatureStopsWithServer(await this.database, baseUrl); }

  // ---- radius searches (radius_search.ts) and pincode place lists (pincode_lists.ts) ----

  _approxDistance(lat1: number, lon1: number, lat2: number, lon2: number): number { return radius.approxDistance(lat1, lon1, lat2, lon2); }
  /**
   * Takes no radius, unlike the three searches after it, so the reach of this search can only be
   * changed in the radius module.
   */
  async getNearbyTransitStops(lat: number, lon: number): Promise<Row[]> { return radius.getNearbyTransitStops(await this.database, lat, lon); }
  async getNearbyRoads(lat: number, lon: number, radiusM: number): Promise<Row[]> { return radius.getNearbyRoads(await this.database, lat, lon, radiusM); }
  async getNearbyBuildings(lat: number, lon: number, radiusM: number): Promise<Row[]> { return radius.getNearbyBuildings(await this.database, lat, lon, radiusM); }
  async getNearbyCorridorNodes(lat: number, lon: number, radiusM: number): Promise<Row[]> { return radius.getNearbyCorridorNodes(await this.database, lat, lon, radiusM); }
  async getSpatialSemanticsNearby(lat: number, lon: number): Promise<Row[]> { return radius.getSpatialSemanticsNearby(await this.database, lat, lon); }
  async getNearestRoad(lat: number, lon: number): Promise<Row | null> { return radius.getNearestRoad(await this.database, lat, lon); }
  /**
   * Without `maxDistanceM` the module receives undefined, so the limit that then applies is
   * decided there and not in this class.
   */
  async findNearestHighAuthorityPoi(lat: number, lon: number, options: { maxDistanceM?: number } = {}): Promise<radius.HighAuthorityPoi | null> { return radius.findNearestHighAuthorityPoi(await this.database, lat, lon, options.maxDistanceM); }
  /**
   * The radius here is in kilometres, while the neighbouring searches take metres: a 500 m search
   * is 0.5 here but 500 in `getNearbyBuildings`. The empty default filter sets no fields.
   */
  async getTerritoryBuildings(lat: number, lon: number, radiusKm: number, limit: number, filter: radius.TerritoryFilter = {}): Promise<Row[]> { return radius.getTerritoryBuildings(await this.database, lat, lon, radiusKm, limit, filter); }
  async getLocalitiesByPincode(pincode: string): Promise<string[]> { return pincodeLists.getLocalitiesByPincode(await this.database, pincode); }
  async getRoadsByPincode(pincode: string): Promise<string[]> { return pincodeLists.getRoadsByPincode(await this.database, pincode); }
  async getBuildingsByPincode(pincode: string): Promise<string[]> { return pincodeLists.getBuildingsByPincode(await this.database, pincode); }
  async getLandmarksByPincode(pincode: string): Promise<string[]> { return pincodeLists.getLandmarksByPincode(await this.database, pincode); }
  async getLocalTransitStops(pincode: string): Promise<BusStop[]> { return pincodeLists.getLocalTransitStops(await this.database, pincode); }
  /**
   * Either coordinate may be null. Both are passed on unchanged with the text, so the choice
   * between searching by position and by text is left to the list module.
   */
  async getBusinessesByPincodeOrGps(lat: number | null, lon: number | null, text: string): Promise<Row[]> { return pincodeLists.getBusinessesByPincodeOrGps(await this.database, lat, lon, text); }

  // ---- place proposals and local buildings (place_proposals.ts) ----

  insertPoiHealingProposal(proposal: proposals.PlaceMap): Promise<number> { return proposals.insertPoiHealingProposal(() => this.database, proposal); }
  /**
   * The connection is awaited here, while the proposal insert above and the lookup below hand over
   * the opener. A failed open therefore rejects this call before the module has seen the place.
   */
  async upsertLocalBuilding(place: proposals.PlaceMap): Promise<number> { return proposals.upsertLocalBuilding(await this.database, place); }
  findExistingLocalBuilding(name: string, phone: string | null, lat: number, lon: number): Promise<Row | null> { return proposals.findExistingLocalBuilding(() => this.database, name, phone, lat, lon); }
  /**
   * Entries of the result may be null, so a caller has to test each one before reading its
   * corners.
   */
  async frontageCornersFor(places: readonly Row[]): Promise<Array<proposals.FrontageCorners | null>> { return proposals.frontageCornersFor(await this.database, places); }

  // ---- radio fingerprints and anchors (radio_anchors.ts) ----

  upsertWifiFingerprint(fingerprint: radio.PoiWifiFingerprint): Promise<void> { return radio.upsertWifiFingerprint(() => this.database, fingerprint); }
  /**
   * The radio operations all hand over the opener, so opening the file happens under the control
   * of the radio module.
   */
  upsertBleBeacon(beacon: radio.PoiBleBeacon): Promise<void> { return radio.upsertBleBeacon(() => this.database, beacon); }
  insertPoiAirMeshAnchor(anchor: radio.AirMeshPoiAnchor): Promise<void> { return radio.insertPoiAirMeshAnchor(() => this.database, anchor); }
  /**
   * Both arguments are lists of strings, so swapping them compiles without complaint: the BSSIDs
   * come first, then the SSIDs. The result may be null and needs a check.
   */
  resolveAnchorFromRfSignatures(bssids: readonly string[], ssids: readonly string[]): Promise<radio.ResolvedAnchor | null> { return radio.resolveAnchorFromRfSignatures(() => this.database, bssids, ssids); }
  elevateToGoldenLock(poiId: string): Promise<void> { return radio.elevateToGoldenLock(() => this.database, poiId); }

  // ---- place sync with the server (place_sync.ts) ----

  async syncPoiHealingWithServer(options: { pincode?: string | null } = {}): Promise<void> { return placeSync.syncPoiHealingWithServer(await this.database, options.pincode ?? null); }
  /**
   * The radius is in kilometres, as in `getTerritoryBuildings`. The opener is passed rather than a
   * connection, so the module can do work before the file is opened.
   */
  fetchAndPopulateRealPoisIfEmpty(lat: number, lon: number, radiusKm: number): Promise<number> { return placeSync.fetchAndPopulateRealPoisIfEmpty(() => this.database, lat, lon, radiusKm); }

  // ---- circle records (circles.ts) ----

  async getCircleMembers(deviceId: number, options: { flavour?: string | null } = {}): Promise<Row[]> { return circles.getCircleMembers(await this.database, deviceId, options.flavour ?? null); }
  async insertCircleMember(member: Readonly<Record<string, unknown>>): Promise<number> { return circles.insertCircleMember(await this.database, member); }
  /**
   * The caller supplies the time in milliseconds; this method does not read the clock.
   */
  async updateCircleMemberStatus(memberId: string, atMs: number): Promise<number> { return circles.updateCircleMemberStatus(await this.database, memberId, atMs); }
  async getEntangledStats(deviceId: number): Promise<circles.EntangledStats> { return circles.getEntangledStats(await this.database, deviceId); }
  async deleteDemoCircleMembers(): Promise<number> { return circles.deleteDemoCircleMembers(await this.database); }

  // ---- outbox tables (outbox.ts) ----

  async getUnsyncedAttendance(): Promise<Row[]> { return outbox.getUnsyncedAttendance(await this.database); }
  /**
   * The unsynced readers here only return rows. Marking is a separate call, so an uploader should
   * mark a row only after its upload was accepted; a row marked earlier could be lost to the
   * server if the upload then failed.
   */
  async getUnsyncedEntangledTransactions(): Promise<Row[]> { return outbox.getUnsyncedEntangledTransactions(await this.database); }
  async getUnsyncedKhataEntries(): Promise<Row[]> { return outbox.getUnsyncedKhataEntries(await this.database); }
  async getUnsyncedSoloLedgerEntries(): Promise<Row[]> { return outbox.getUnsyncedSoloLedgerEntries(await this.database); }
  async getUnsyncedSoloTasks(): Promise<Row[]> { return outbox.getUnsyncedSoloTasks(await this.database); }
  /**
   * Keyed by a file name, unlike the marking methods below, which take the id of one entry.
   */
  async updateSyncStatus(fileName: string): Promise<void> { return outbox.updateSyncStatus(await this.database, fileName); }
  /**
   * This and the khata variant resolve with nothing, while the solo ledger and solo task variants
   * pass on the number the outbox module returns.
   */
  async markEntangledTransactionSynced(id: string): Promise<void> { return outbox.markEntangledTransactionSynced(await this.database, id); }
  async markKhataEntrySynced(id: string): Promise<void> { return outbox.markKhataEntrySynced(await this.database, id); }
  async markSoloLedgerEntrySynced(id: string): Promise<number> { return outbox.markSoloLedgerEntrySynced(await this.database, id); }
  async markSoloTaskSynced(id: string): Promise<number> { return outbox.markSoloTaskSynced(await this.database, id); }
  /**
   * Here `txn` is the record to be stored, not a database transaction as in the crowd-stop code.
   */
  async insertEntangledTransaction(txn: Readonly<Record<string, unknown>>): Promise<number> { return outbox.insertEntangledTransaction(await this.database, txn); }
  async insertSoloLedgerEntry(entry: Readonly<Record<string, unknown>>): Promise<number> { return outbox.insertSoloLedgerEntry(await this.database, entry); }

  // ---- calibration profiles (calibration_profiles.ts) ----

  /** Saves the lab's calibration profile; a failure of the row's insert (or of the open) reaches the caller. */
  async saveD4DeviceKinematicProfile(profile: D4DeviceKinematicProfile): Promise<void> {
    // The name without `this.` refers to the imported function, so this does not call itself.
    // Writing `this.` in front would make the method recurse without end.
    return saveD4DeviceKinematicProfile(await this.database, profile);
  }

  /** The profile row of a hardware anchor, or null; failures reach the caller. */
  async getD4DeviceKinematicProfile(hardwareAnchor: string): Promise<Row | null> {
    // Calls the import of the same name, as in the save above. Null means no row for the anchor,
    // which callers must keep apart from a rejection, where the lookup itself failed.
    return getD4DeviceKinematicProfile(await this.database, hardwareAnchor);
  }
}
