import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test/support/platform';
import { resetInstances } from './instances';
import { setTelemetryDeps, telemetryDeps } from './services/autonomous_5d_telemetry_service/deps';
import { Autonomous5DTelemetryService } from './services/autonomous_5d_telemetry_service/index';
import { dwellDeps, setDwellDeps } from './services/dwell_deps';
import { DatabaseService } from './services/database_service/index';
import { MinimalTransitGatedUploader } from './services/minimal_transit_gated_uploader';
import { PluvoTestDatabaseService } from './services/pluvo_test_database_service/index';
import { UniversalSpatialLookupService } from './services/universal_spatial_lookup_service';

describe('service wiring', () => {
  it('a reset drops what a test put in and wires the services again, as a new process would', () => {
    installTestPlatform();
    const place = { pincode: '682016', locality: 'Ernakulam', anchorName: '', road: '', hasValidPincode: true };
    setTelemetryDeps({ places: () => ({ resolveLocation: async () => place }), auditDb: () => null, startUploader: () => {} });
    setDwellDeps({ store: () => ({}) as never, openStopPrompt: () => {} });
    resetInstances();

    expect(telemetryDeps.places()).toBe(UniversalSpatialLookupService.instance);
    expect(Autonomous5DTelemetryService.instance._auditDb).toBe(PluvoTestDatabaseService.instance);
    expect(dwellDeps.store()).toBe(DatabaseService.instance);
    expect(dwellDeps.places()).toBe(UniversalSpatialLookupService.instance);
    expect(dwellDeps.openStopPrompt).toBeNull();
    telemetryDeps.startUploader();
    expect(MinimalTransitGatedUploader.instance._started).toBe(true);
  });

  it('halt detection resolves places through whatever lookup the engine is given', () => {
    installTestPlatform();
    const lookup = { resolveLocation: async () => ({ pincode: '', locality: '', anchorName: '', road: '', hasValidPincode: false }) };
    setTelemetryDeps({ places: () => lookup });
    expect(dwellDeps.places()).toBe(lookup);
  });
});
