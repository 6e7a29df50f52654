// CPU time of one kinematic tick of the telemetry engine over 10,000 scripted readings of a bus ride
// (cruise, halts at stops with the engine idling, a walk off the bus), with the telemetry opt-in off
// and on, against the bare native-channel read that every tick starts with, in the same run.
import { installPlatform } from '../src/platform/index';
import { createNodePlatform, FakeDeviceChannel } from '../src/platform/node/index';
import { resetInstances } from '../src/core/instances';
import { setDebugPrintToConsole } from '../src/core/log/debug_print';
import { DeviceChannel } from '../src/core/services/device_channel';
import { Autonomous5DTelemetryService } from '../src/core/services/autonomous_5d_telemetry_service/index';
import { median, report } from './lib';
import { keralaPincodes } from '../test/support/kerala_places';

const N = 10_000;

type Reading = Record<string, unknown>;

/** One ride phase every 100 ticks: cruise, stop with idling engine, cruise, walk. */
function script(): { reading: Reading; speedKmh: number }[] {
  const out: { reading: Reading; speedKmh: number }[] = [];
  let steps = 1000;
  for (let i = 0; i < N; i++) {
    const phase = Math.floor(i / 100) % 4;
    const wobble = Math.sin(i * 0.7);
    if (phase === 1) {
      out.push({ reading: { dynamicAcc: 0.3 + 0.05 * wobble, tiltAngleDegrees: 12, rollAngleDegrees: 2, dominantFreqHz: 12, sgJerk: 0.8, jerkMag: 1, hardwareSteps: steps, bearing: 10 }, speedKmh: 0 });
    } else if (phase === 3) {
      steps += i % 2;
      out.push({ reading: { linearAz: 1.5 * wobble, dynamicAcc: 0.9, tiltAngleDegrees: 40, rollAngleDegrees: 5, cadenceHz: 1.8, cadenceSpm: 108, jerkMag: 32, sgJerk: 12, hardwareSteps: steps, bearing: 200 }, speedKmh: 4 });
    } else {
      out.push({ reading: { dynamicAcc: 0.5 + 0.1 * wobble, tiltAngleDegrees: 10, rollAngleDegrees: 3 * wobble, dominantFreqHz: 14, sgJerk: 1.1, jerkMag: 1.3, hardwareSteps: steps, bearing: 359 + 2 * wobble }, speedKmh: 32 });
    }
  }
  return out;
}

async function runTicks(optIn: boolean, readings: ReturnType<typeof script>): Promise<number[]> {
  resetInstances();
  const channel = new FakeDeviceChannel();
  installPlatform(createNodePlatform({ deviceChannel: channel }));
  const e = Autonomous5DTelemetryService.instance;
  e._telemetryOptIn = optIn;
  // Audit rows are written in the background of the tick and do not count towards its time.
  e._auditDb = { logD4TesterValidation: async () => {}, logD5JitterValidation: async () => {}, uploadAllPending5DAuditsToServer: async () => null };
  const places = keralaPincodes();
  let current: Reading = {};
  channel.on('getRealKinematics', () => current);
  const times: number[] = [];
  for (let i = 0; i < readings.length; i++) {
    const r = readings[i]!;
    if (i % 12 === 0) {
      const p = places[(i / 12) % places.length]!;
      e.reportHardwareFix(p.latitude, p.longitude, 8, r.speedKmh);
    }
    current = r.reading;
    const t = performance.now();
    await e._processKinematicTick();
    times.push(performance.now() - t);
  }
  return times;
}

async function channelOnly(readings: ReturnType<typeof script>): Promise<number[]> {
  resetInstances();
  const channel = new FakeDeviceChannel();
  installPlatform(createNodePlatform({ deviceChannel: channel }));
  let current: Reading = {};
  channel.on('getRealKinematics', () => current);
  const times: number[] = [];
  for (const r of readings) {
    current = r.reading;
    const t = performance.now();
    await DeviceChannel.getRealKinematics();
    times.push(performance.now() - t);
  }
  return times;
}

export default async function run(): Promise<void> {
  setDebugPrintToConsole(false);
  const readings = script();
  // Warm up both paths once, then measure.
  await runTicks(true, readings.slice(0, 2000));
  await channelOnly(readings.slice(0, 2000));
  const base = median(await channelOnly(readings)) * 1000;
  for (const optIn of [false, true]) {
    const us = median(await runTicks(optIn, readings)) * 1000;
    report({
      name: `kinematic tick, opt-in ${optIn ? 'on' : 'off'} (median of ${N})`,
      value: us,
      unit: 'µs',
      baseline: { name: 'native channel read alone', value: base },
      goal: { max: 50, of: 'value' },
    });
  }
  setDebugPrintToConsole(true);
  resetInstances();
}
