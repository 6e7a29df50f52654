// Which implementation each service gets of the others it uses. The services read these through
// their own deps records and import none of them, so no service module circles back through another;
// start-up calls wireServices() once, and so does the test platform.
import { onResetInstances } from './instances';
import { setTelemetryDeps, telemetryDeps } from './services/autonomous_5d_telemetry_service/deps';
import { setDwellDeps } from './services/dwell_deps';
import { AttendanceLocationService } from './services/attendance_location_service';
import { UniversalSpatialLookupService } from './services/universal_spatial_lookup_service';
import { MinimalTransitGatedUploader } from './services/minimal_transit_gated_uploader';
import { PluvoTestDatabaseService } from './services/pluvo_test_database_service/index';
import { DatabaseService } from './services/database_service/index';

function applyDefaults(): void {
  setTelemetryDeps({
    location: () => {
      const svc = AttendanceLocationService.instance;
      return {
        getFastImmediateLocation: () => svc.getFastImmediateLocation(),
        fetchAccurateLocation: (timeoutMs) => svc.fetchAccurateLocation({ timeoutMs }),
      };
    },
    places: () => UniversalSpatialLookupService.instance,
    auditDb: () => PluvoTestDatabaseService.instance,
    startUploader: () => MinimalTransitGatedUploader.instance.start(),
  });
  setDwellDeps({
    store: () => DatabaseService.instance,
    // Whatever the engine is given, halt detection resolves its places through too.
    places: () => telemetryDeps.places(),
  });
}

let rewiresOnReset = false;

/** Wires every service; a reset of the instances wires them again, as a new process would. */
export function wireServices(): void {
  applyDefaults();
  if (!rewiresOnReset) {
    rewiresOnReset = true;
    onResetInstances(applyDefaults);
  }
}
