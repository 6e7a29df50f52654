/*
 * Checks which implementation the deps records hand to the telemetry engine and to halt detection,
 * before and after a reset. Rows are written through the records and read back from the database
 * services directly, which shows where they landed. The records and the service instances are
 * shared module state, so each test starts by installing the test platform.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test/support/platform';
import { resetInstances } from './instances';
import { setTelemetryDeps, telemetryDeps, type D5ValidationRow } from './services/autonomous_5d_telemetry_service/deps';
import { Autonomous5DTelemetryService } from './services/autonomous_5d_telemetry_service/index';
import { dwellDeps, setDwellDeps } from './services/dwell_deps';
import { DatabaseService } from './services/database_service/index';
import { MinimalTransitGatedUploader } from './services/minimal_transit_gated_uploader';
import { PluvoTestDatabaseService } from './services/pluvo_test_database_service/index';

// Kochi M.G.Road S.O (682016).
const LAT = 9.966688;
const LON = 76.287011;

/**
 * Raw and corrected positions are the same, so rows differ only in their round number, which is
 * what the tests look for.
 */
const d5Row = (roundNumber: number): D5ValidationRow => ({
  deviceId: 'DEV_WIRING', roundNumber, rawLat: LAT, rawLon: LON, rawAccuracy: 6, jitterRawDistanceM: 0, correctedLat: LAT, correctedLon: LON,
  correctedAccuracy: 6, correctionSource: 'AUTONOMOUS_MESH', correctionDeviceId: null, correctionDeviceName: null, correctionSignalDbm: 0,
  correctionDistanceM: 0, connectedPhonesCount: 1, evalDurationSec: 30, triggerType: 'AUTO_EPOCH', notes: null,
});

/**
 * Asks for the instance at each call, so after a reset it reads the new database service.
 */
const rounds = async () => (await PluvoTestDatabaseService.instance.getD5JitterValidations()).map((r) => r['round_number']);

describe('service wiring', () => {
  it('a reset drops what a test put in and wires the services again, as a new process would', async () => {
    installTestPlatform();
    setTelemetryDeps({ places: () => null, auditDb: () => null, startUploader: () => {} });
    setDwellDeps({ store: () => ({}) as never, openStopPrompt: () => {} });
    installTestPlatform();

    // The engine's audit rows reach the field-audit database, halt detection's stops the local one.
    await Autonomous5DTelemetryService.instance._auditDb!.logD5JitterValidation(d5Row(7));
    expect(await rounds()).toEqual([7]);
    const viaWiring = await dwellDeps.store().findOrCreateStopCandidate('Jos Junction', 'BUS_STOP', 'Ernakulam', null, '682016', 8, LAT, LON, null);
    const direct = await DatabaseService.instance.findOrCreateStopCandidate('Jos Junction', 'BUS_STOP', 'Ernakulam', null, '682016', 8, LAT, LON, null);
    // Without this check two missing ids would count as equal. The same id from both calls shows
    // that the wired store and the local database are one.
    expect(viaWiring['id']).toBeDefined();
    expect(direct['id']).toBe(viaWiring['id']);
    // The uploader's module is loaded on first use, so _started may be read only after this await.
    await telemetryDeps.startUploader();
    expect(MinimalTransitGatedUploader.instance._started).toBe(true);
    expect(telemetryDeps.places()).not.toBeNull();
    // The default wiring sets no openStopPrompt, so null here means that the reset itself removed
    // the test's function.
    expect(dwellDeps.openStopPrompt).toBeNull();
  });

  it('after a reset the wired services are the new instances, not the ones of before', async () => {
    installTestPlatform();
    await telemetryDeps.auditDb()!.logD5JitterValidation(d5Row(1));
    resetInstances();
    installTestPlatform();
    await telemetryDeps.auditDb()!.logD5JitterValidation(d5Row(2));
    // Round 1 went to the instance of before the reset. The wired sink looks the instance up at
    // every call, so round 2 reaches the new one though the module is loaded only once.
    expect(await rounds()).toEqual([2]);
  });

  it('halt detection resolves places through whatever lookup the engine is given', () => {
    installTestPlatform();
    const lookup = { resolveLocation: async () => ({ pincode: '', locality: '', anchorName: '', road: '', hasValidPincode: false }) };
    setTelemetryDeps({ places: () => lookup });
    // Only the engine's lookup was replaced. Halt detection's places() calls
    // telemetryDeps.places() each time, so it returns the very same object.
    expect(dwellDeps.places()).toBe(lookup);
  });
});
