/*
 * Drives the telematics engine through a fake device channel and checks the rows it returns, the
 * reading it keeps and the proximity token in it. The clock is fixed before each test because the
 * token depends on the time, and the expected token is computed separately with Node's HMAC.
 * Instances are reset after each test, which also drops a configured token key.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { resetInstances } from '../instances';
import { captureDebugPrint } from '../log/debug_print';
import { configureProximityTokenKey, SevenDimensionalTelematicsEngine } from './seven_dimensional_telematics_engine';

let p: TestPlatform;
const engine = (): SevenDimensionalTelematicsEngine => SevenDimensionalTelematicsEngine.instance;
/**
 * Mirrors the engine's recipe: the key serves as HMAC key and as the start of the message, and 16
 * hex digits are kept. The fixed clock gives window floor(1797655530123 / 900000) = 1997395.
 */
const token = (key: string, ms: number): string => createHmac('sha256', key).update(`${key}:${Math.floor(ms / 900_000)}:.gf`).digest('hex').slice(0, 16);

beforeEach(() => {
  p = installTestPlatform();
  // Only `Date` is faked, so real timers keep working while the clock stands still between calls
  // to `setSystemTime`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_797_655_530_123);
});

afterEach(() => {
  vi.useRealTimers();
  resetInstances();
});

describe('radio harvest', () => {
  it('an empty or failing scan leaves the empty reading', async () => {
    p.deviceChannel.on('scanWifiEnvironment', () => []);
    expect(await engine().harvestNativeWifiEnvironment()).toEqual([]);
    const log = captureDebugPrint();
    // No handler is registered for the Bluetooth scan, so the call rejects; the engine logs the
    // error and answers with an empty list.
    expect(await engine().harvestNativeBleEnvironment('POI-1')).toEqual([]);
    log.stop();
    expect(log.lines).toEqual(['[7D Engine] Native BLE harvest note: MissingPluginError: No implementation found for method scanBleEnvironment on channel org.korvane.client/device_identity']);
    // Both harvests returned before sampling, so not even a token has been made.
    expect(engine().currentReading).toMatchObject({ wifiBssids: [], proximityTokens: [], floorTag: '.gf', baroRefHpa: 1013.25, altitudeM: 0 });
  });

  it('keeps upper-case BSSIDs, names only where given, and defaults', async () => {
    // One complete entry, one without a BSSID (dropped), one with nothing but a BSSID (filled with
    // defaults) and one that is no map (skipped).
    p.deviceChannel.on('scanWifiEnvironment', () => [
      { bssid: 'a4:2b:b0:11:22:33', ssid: 'KSRTC_Thampanoor', rssi: -58, frequency: 5180, isConnected: true },
      { bssid: '', ssid: 'ghost', rssi: -40 },
      { bssid: '00:1a:2b:3c:4d:5e', ssid: '' },
      'not a map',
    ]);
    const rows = await engine().harvestNativeWifiEnvironment();
    expect(rows).toEqual([
      { bssid: 'A4:2B:B0:11:22:33', ssid: 'KSRTC_Thampanoor', rssi: -58, frequency: 5180, isConnected: true },
      { bssid: '00:1A:2B:3C:4D:5E', ssid: 'Static_AP', rssi: -75.0, frequency: 2412, isConnected: false },
    ]);
    const r = engine().currentReading;
    expect(r.wifiBssids).toEqual(['A4:2B:B0:11:22:33', '00:1A:2B:3C:4D:5E']);
    // The placeholder name 'Static_AP' appears only in the returned rows; the reading's name map
    // leaves unnamed access points out.
    expect([...r.wifiSsidByBssid]).toEqual([['A4:2B:B0:11:22:33', 'KSRTC_Thampanoor']]);
    expect([...r.wifiRssiByBssid]).toEqual([['A4:2B:B0:11:22:33', -58], ['00:1A:2B:3C:4D:5E', -75]]);
    expect(r.proximityTokens).toEqual([token('PLUVO_7D_PROXIMITY_KEY_2026_KL01', 1_797_655_530_123)]);

    // A scan of texts only still clears what was heard before and builds a new reading.
    p.deviceChannel.on('scanWifiEnvironment', () => ['A4:2B:B0:11:22:33', 'KSRTC_Thampanoor']);
    expect(await engine().harvestNativeWifiEnvironment()).toEqual([]);
    // The earlier reading `r` is replaced, not altered. Its tokens still match below because the
    // clock has not moved.
    expect(engine().currentReading).not.toBe(r);
    expect(engine().currentReading).toMatchObject({ wifiBssids: [], proximityTokens: r.proximityTokens });
  });

  it('a Bluetooth harvest keeps the access points and tags beacons with the report id', async () => {
    p.deviceChannel.on('scanWifiEnvironment', () => [{ bssid: 'a4:2b:b0:11:22:33', ssid: 'PO', rssi: -60 }]);
    // The number 42 is no map and is skipped, so one beacon remains.
    p.deviceChannel.on('scanBleEnvironment', () => [{ uuid: 'f7826da6-4fa2-4e98-8024-bc5b71e0893e', major: 1, minor: 7, rssi: -67, txPower: -59 }, 42]);
    await engine().harvestNativeWifiEnvironment();
    const beacons = await engine().harvestNativeBleEnvironment('PROP-695001-1');
    expect(beacons.map((b) => b.toMap())).toEqual([{
      poi_id: 'PROP-695001-1', beacon_type: 'iBeacon', beacon_uuid: 'f7826da6-4fa2-4e98-8024-bc5b71e0893e', major: 1, minor: 7, rssi_median: -67,
      tx_power: -59, estimated_distance_m: null, sample_count: 1, last_seen: '',
    }]);
    // The Bluetooth harvest builds a new reading from the access points the engine still holds
    // from the Wi-Fi scan.
    expect(engine().currentReading.wifiBssids).toEqual(['A4:2B:B0:11:22:33']);
    expect(engine().currentReading.bleBeacons).toEqual(beacons);
  });

  it('tokens match within a 15-minute window and change with the next; the key is a setting', async () => {
    p.deviceChannel.on('scanWifiEnvironment', () => [{ bssid: 'aa:bb:cc:dd:ee:ff' }]);
    // Rounds the fixed time down to 1797655500000, the first millisecond of its window.
    const windowStart = Math.floor(1_797_655_530_123 / 900_000) * 900_000;
    vi.setSystemTime(windowStart);
    await engine().harvestNativeWifiEnvironment();
    const first = engine().currentReading.proximityTokens;
    // The last millisecond of the same window; one more starts the next.
    vi.setSystemTime(windowStart + 899_999);
    await engine().harvestNativeWifiEnvironment();
    expect(engine().currentReading.proximityTokens).toEqual(first);
    vi.setSystemTime(windowStart + 900_000);
    await engine().harvestNativeWifiEnvironment();
    expect(engine().currentReading.proximityTokens).not.toEqual(first);
    // The key is looked up for each token, so the running engine picks up the change without being
    // recreated.
    configureProximityTokenKey('another_key_of_thirty_two_chars!');
    await engine().harvestNativeWifiEnvironment();
    expect(engine().currentReading.proximityTokens).toEqual([token('another_key_of_thirty_two_chars!', windowStart + 900_000)]);
  });
});
