/*
 * Runs the DeviceChannel calls against a fake native channel whose replies each test supplies as
 * handlers keyed by method name. The cases cover the arguments sent, the errors passed on or
 * raised for a reply of the wrong shape, and the reading of keys inside a map. Each test installs
 * its own fake first, since DeviceChannel takes the channel from the installed platform.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform, FakeDeviceChannel } from '../../../test/support/platform';
import { MissingPluginError } from '../../platform/method_channel';
import { DeviceChannel, DeviceChannelReplyError } from './device_channel';

/**
 * Returns the installed fake so that a test can look up the recorded arguments afterwards.
 */
function channel(handlers: Record<string, () => unknown>): FakeDeviceChannel {
  const c = new FakeDeviceChannel(handlers);
  installTestPlatform({ deviceChannel: c });
  return c;
}

describe('device channel calls', () => {
  it('sends the clock sync host and reads its truth value', async () => {
    const c = channel({ syncD1NtpClock: () => true });
    expect(await DeviceChannel.syncD1NtpClock('pool.ntp.org')).toBe(true);
    expect(c.callsOf('syncD1NtpClock')).toEqual([{ host: 'pool.ntp.org' }]);
  });

  it('passes a missing method to the caller', async () => {
    // With no handlers, every method counts as missing on the native side.
    channel({});
    await expect(DeviceChannel.getRealKinematics()).rejects.toBeInstanceOf(MissingPluginError);
  });

  it.each([
    ['getHardwareAnchor', 42],
    ['getDeviceHardwareInfo', 'not a map'],
    ['getRealKinematics', [1, 2]],
    ['scanWifiEnvironment', { bssid: 'x' }],
  ] as const)('rejects a %s reply of another shape', async (method, reply) => {
    channel({ [method]: () => reply });
    await expect(DeviceChannel[method]()).rejects.toBeInstanceOf(DeviceChannelReplyError);
  });

  it('reads the named keys with their alternatives; other kinds read as absent', async () => {
    // Mixes good values with wrong kinds: a fractional step count, a number sent as text and a
    // stray string in the list.
    channel({
      getRealKinematics: () => ({ heading: 87.5, hardwareSteps: 12.5, sleepGapDetected: true, dynamicAcc: '0.4', linearAz: -0.2, sleepGapDurationMs: 1500 }),
      getDeviceHardwareInfo: () => ({ hardwareAnchor: 'a1', brand: 'Korv', sdkInt: 34 }),
      scanBleEnvironment: () => [{ deviceId: 'AA', rssi: -70, distanceMeters: 2.5 }, 'junk', { uuid: 'u', major: 1, minor: 2 }],
      getHardwareAnchor: () => null,
    });
    const k = (await DeviceChannel.getRealKinematics())!;
    // 87.5 arrives through the alternative key heading; 12.5 steps is not whole and '0.4' is not a
    // number, so both read as undefined.
    expect([k.bearing, k.hardwareSteps, k.isSleepGapDetected, k.dynamicAcc, k.linearAz, k.sleepGapDurationMs]).toEqual([87.5, undefined, true, undefined, -0.2, 1500]);
    const info = (await DeviceChannel.getDeviceHardwareInfo())!;
    expect([info.anchor, info.manufacturer, info.sdkInt, info.model]).toEqual(['a1', 'Korv', 34, undefined]);
    const ble = await DeviceChannel.scanBleEnvironment();
    // Three entries went in and two come out, because 'junk' is not a map.
    expect(ble.map((b) => [b.deviceId, b.rssi, b.uuid, b.major])).toEqual([['AA', -70, undefined, undefined], [undefined, undefined, 'u', 1]]);
    expect(await DeviceChannel.getHardwareAnchor()).toBeNull();
  });
});
