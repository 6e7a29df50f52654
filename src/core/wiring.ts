// Which implementation each service gets of the others it uses. The services read these through
// their own deps records and import none of them, so no service module circles back through another;
// wireServices() is called by the modules that first reach the wired services (home's services
// module, the lab's state) and by the test platform; only the first call wires.
//
// The implementations are fetched on their first use, not imported here, so wiring loads no service.
import { onResetInstances } from './instances';
import { setTelemetryDeps, telemetryDeps, type TelemetryAuditSink, type TelemetryLocationSource, type TelemetryPlaceLookup } from './services/autonomous_5d_telemetry_service/deps';
import { setDwellDeps, type DwellStore } from './services/dwell_deps';

/** One fetch of a module, shared by every use. */
function once<M>(load: () => Promise<M>): () => Promise<M> {
  let loaded: Promise<M> | null = null;
  return () => (loaded ??= load());
}

// The module is fetched once; the instance is asked for at every call, so a reset's new one is used.
const attendanceModule = once(() => import('./services/attendance_location_service'));
const spatialModule = once(() => import('./services/universal_spatial_lookup_service'));
const auditModule = once(() => import('./services/pluvo_test_database_service/index'));
const databaseModule = once(() => import('./services/database_service/index'));
const uploaderModule = once(() => import('./services/minimal_transit_gated_uploader'));
const attendance = async () => (await attendanceModule()).AttendanceLocationService.instance;
const spatial = async () => (await spatialModule()).UniversalSpatialLookupService.instance;
const auditDatabase = async () => (await auditModule()).PluvoTestDatabaseService.instance;
const database = async () => (await databaseModule()).DatabaseService.instance;
const uploader = async () => (await uploaderModule()).MinimalTransitGatedUploader.instance;

const location: TelemetryLocationSource = {
  getFastImmediateLocation: async () => (await attendance()).getFastImmediateLocation(),
  fetchAccurateLocation: async (timeoutMs) => (await attendance()).fetchAccurateLocation({ timeoutMs }),
};
const places: TelemetryPlaceLookup = {
  resolveLocation: async (latitude, longitude) => (await spatial()).resolveLocation(latitude, longitude),
};
const auditDb: TelemetryAuditSink = {
  logD4TesterValidation: async (row) => (await auditDatabase()).logD4TesterValidation(row),
  logD5JitterValidation: async (row) => (await auditDatabase()).logD5JitterValidation(row),
  uploadAllPending5DAuditsToServer: async () => (await auditDatabase()).uploadAllPending5DAuditsToServer(),
};
const crowdStops: DwellStore = {
  getSpatialSemanticsNearby: async (...a) => (await database()).getSpatialSemanticsNearby(...a),
  getNearbyCorridorNodes: async (...a) => (await database()).getNearbyCorridorNodes(...a),
  recordTransitHaltingEvent: async (...a) => (await database()).recordTransitHaltingEvent(...a),
  findOrCreateStopCandidate: async (...a) => (await database()).findOrCreateStopCandidate(...a),
  recordAlightingEventAtStop: async (...a) => (await database()).recordAlightingEventAtStop(...a),
};

function applyDefaults(): void {
  setTelemetryDeps({
    location: () => location,
    places: () => places,
    auditDb: () => auditDb,
    startUploader: async () => (await uploader()).start(),
  });
  setDwellDeps({
    store: () => crowdStops,
    // Whatever the engine is given, halt detection resolves its places through too.
    places: () => telemetryDeps.places(),
  });
}

/** Fetches every wired module now: for tests and tools, whose first calls should not wait for a load. */
export async function loadWiredServices(): Promise<void> {
  await Promise.all([attendanceModule(), spatialModule(), auditModule(), databaseModule(), uploaderModule()]);
}

let wired = false;

/**
 * Wires every service (once; later calls change nothing, so a test's replacements stand). A reset of
 * the instances wires them again, as a new process would.
 */
export function wireServices(): void {
  if (wired) return;
  wired = true;
  applyDefaults();
  onResetInstances(applyDefaults);
}
