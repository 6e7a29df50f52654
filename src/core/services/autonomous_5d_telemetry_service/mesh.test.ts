/*
 * Drives the telemetry engine through a test rig with controlled time and a stubbed Bluetooth
 * scan, then checks the mesh list, the chosen reference and the stored jitter rows. A reported fix
 * updates the own mesh node, the 40-second scan rebuilds the list around it, and the 30-second
 * consensus round picks a reference from that list. Some tests call the scan or the round directly
 * so that one step can be checked without its timer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { telemetryRig, type TelemetryRig } from '../../../../test/support/telemetry_rig';
import { PluvoTestDatabaseService } from '../pluvo_test_database_service/index';
import { pseudonymizeDeviceId } from '../pluvo_test_database_service/identity';

// Thiruvananthapuram G.P.O. (695001).
const LAT = 8.497302;
const LON = 76.948462;

describe('mesh and consensus', () => {
  let rig: TelemetryRig;
  afterEach(() => rig.stop());

  it('rebuilds the mesh from each scan, naming peers without an id by their place among map entries', async () => {
    rig = telemetryRig();
    // The text entry is dropped before numbering, so the last object is fourth among the remaining
    // maps and becomes BLE_PEER_4. The numeric id 42 becomes text.
    let scan: unknown = [{ rssi: -60, distanceMeters: 20 }, 'noise', { deviceId: 'BLE-7' }, { deviceId: 42 }, {}];
    rig.p.deviceChannel.on('scanBleEnvironment', () => scan);
    await rig.start();
    rig.engine.reportHardwareFix(LAT, LON, 10, 0);
    await rig.advance(40_000);
    const mesh = rig.states.at(-1)!.s.meshNodes;
    expect(mesh.map((n) => n['id'])).toEqual(['Host Device (a1b2c3)', 'BLE_PEER_1', 'BLE-7', '42', 'BLE_PEER_4']);
    // Peer accuracy is the phone's 10 m plus a tenth of the distance: 20 m gives 12, and the
    // default 5 m gives 10.5.
    expect(mesh[1]).toMatchObject({ lat: LAT, lon: LON, acc: 12, rssi: -60, role: 'PEER_SLAVE', type: 'BLE_HARDWARE', geo_referenced: false, dist_m: 20 });
    expect(mesh[2]).toMatchObject({ acc: 10.5, rssi: -75, dist_m: 5 });
    expect(mesh[0]).toMatchObject({ role: 'MASTER_COORDINATOR', type: 'HOST_GPS', rssi: 0, geo_referenced: true });
    expect(mesh[0]!['scanned_time']).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(mesh[0]).not.toHaveProperty('dist_m');

    // An older snapshot keeps its own list; the own node is shared and updated in place.
    scan = null;
    rig.engine.reportHardwareFix(LAT + 0.001, LON, 10, 0);
    await rig.advance(40_000);
    expect(rig.states.at(-1)!.s.meshNodes).toHaveLength(1);
    expect(mesh).toHaveLength(5);
    expect(mesh[0]!['lat']).toBe(LAT + 0.001);
  });

  it('publishes nothing when the scan fails', async () => {
    rig = telemetryRig();
    rig.p.deviceChannel.on('scanBleEnvironment', () => {
      throw new Error('radio off');
    });
    await rig.start();
    await rig.advance(0);
    const n = rig.states.length;
    // Awaiting this directly also shows that the scan absorbs the channel's error instead of
    // rejecting.
    await rig.engine._scanMeshRadioEnvironment();
    await rig.advance(0);
    expect(rig.states.length).toBe(n);
  });

  // [own accuracy given, current fix, expected label, reference accuracy]
  it.each<[string, number, boolean, string, number]>([
    ['8 m: gate 10.8 m, the own node wins', 8, true, 'Host Device (a1b2c3) (Local)', 8],
    ['60 m with a current fix: no winner', 60, true, 'Host Device (a1b2c3) (Local Master)', 60],
    ['60 m without a current fix', 60, false, 'Acquiring GPS Fix...', 0],
    ['accuracy 0 counts as 3 m on the own node', 0, true, 'Host Device (a1b2c3) (Local)', 3],
  ])('consensus with %s', async (_name, acc, current, label, refAcc) => {
    rig = telemetryRig();
    await rig.start();
    const e = rig.engine;
    if (current) e.reportHardwareFix(LAT, LON, acc, 0);
    else {
      // Setting the fields directly gives the node a position while the engine still has no
      // current fix, which leads to the acquiring label.
      e._latitude = LAT;
      e._longitude = LON;
      e._accuracyM = acc;
      e._updateHostDeviceInMesh();
    }
    // Cleared so that the expected accuracy can come only from this round; the acquiring branch
    // leaves it at 0.
    e._referenceLatitude = 0;
    e._referenceAccuracyM = 0;
    await e._evaluateD5ConsensusRound();
    expect([e._referenceLabel, e._referenceAccuracyM, e._referenceDistanceM, e._consensusEpoch]).toEqual([label, refAcc, 0, 2]);
  });

  it('writes a jitter row per round only with the opt-in; the epoch counts either way', async () => {
    for (const optIn of [false, true]) {
      rig = telemetryRig({ optIn });
      await rig.start();
      rig.engine.reportHardwareFix(LAT, LON, 8, 0);
      await rig.advance(60_000);
      // The epoch starts at 1, and the rounds at 30 and 60 seconds bring it to 3.
      expect(rig.engine._consensusEpoch).toBe(3);
      const rows = await PluvoTestDatabaseService.instance.getD5JitterValidations();
      expect(rows).toHaveLength(optIn ? 2 : 0);
      if (optIn) {
        // The row of round 3 comes first, so the rows are read newest first.
        expect(rows[0]).toMatchObject({
          connected_phones_count: 1, correction_device_id: 'Host Device (a1b2c3) (Local)', correction_device_name: 'Host Device (a1b2c3) (Local)',
          correction_signal_dbm: 0, correction_source: 'AUTONOMOUS_MESH', corrected_lat: LAT, corrected_lon: LON, corrected_accuracy: 8,
          correction_distance_m: 0, jitter_raw_distance_m: 0, raw_lat: LAT, raw_lon: LON, raw_accuracy: 8, device_id: pseudonymizeDeviceId('a1b2c3'),
          eval_duration_sec: 30, notes: 'Autonomous 5D background consensus epoch round #3', round_number: 3, trigger_type: 'AUTO_EPOCH',
        });
      }
      // The afterEach hook stops only the rig assigned last, so the first one must be stopped
      // here.
      if (!optIn) rig.stop();
    }
  });
});
