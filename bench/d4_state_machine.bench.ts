// One evaluation of the lab's D4 activity state machine over 10,000 scripted readings of a walk to
// the stop, a bus ride and a walk off, against a loop that only reads the same readings, same run.
import { installPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/index';
import { resetInstances } from '../src/core/instances';
import { setDebugPrintToConsole } from '../src/core/log/debug_print';
import { Pluvo5DDebugTestScreenState } from '../src/ui/screens/pluvo_5d_debug_test_screen/pluvo_5d_debug_test_screen_state';
import { PluvoTestDatabaseService } from '../src/core/services/pluvo_test_database_service/index';
import { median, report } from './lib';

const N = 10_000;

interface Reading { steps: number; freq: number; jerk: number; roll: number; sg: number; tilt: number; variance: number; linZ: number; speed: number }

/**
 * Four phases of 250 readings repeat: walking, still, riding, walking. Reading 600 falls in phase
 * floor(600 / 250) % 4 = 2, the ride at 32 km/h. Phase 3 runs straight into the next phase 0, so a
 * walk inside the script lasts 500 readings.
 */
function script(): Reading[] {
  const out: Reading[] = [];
  let steps = 2000;
  for (let i = 0; i < N; i++) {
    const phase = Math.floor(i / 250) % 4;
    const w = Math.sin(i * 0.9);
    if (phase === 0 || phase === 3) {
      // Only an odd i adds a step, 125 in a walking phase; the count holds through the other
      // phases and so never falls.
      steps += i % 2;
      out.push({ steps, freq: 2, jerk: 28 + 8 * w, roll: 4, sg: 20, tilt: 78, variance: 0.6 + 0.2 * w, linZ: 1.2 * w, speed: 4.5 });
    } else if (phase === 1) {
      out.push({ steps, freq: 0, jerk: 0.8, roll: 1, sg: 0.7, tilt: 12, variance: 0.02, linZ: 0, speed: 0 });
    } else {
      out.push({ steps, freq: 14, jerk: 1.4, roll: 3 * w, sg: 1.1, tilt: 40, variance: 0.35 + 0.05 * w, linZ: 0.1 * w, speed: 32 });
    }
  }
  return out;
}

export default async function run(): Promise<void> {
  setDebugPrintToConsole(false);
  resetInstances();
  installPlatform(createNodePlatform());
  // Rows of confirmed transitions are written in the background and do not count towards a step.
  const auditDb = { logD4TesterValidation: async () => {}, getD4TesterValidations: async () => [] } as unknown as PluvoTestDatabaseService;
  const s = new Pluvo5DDebugTestScreenState({ auditDb });
  s._loadAllRecords = async () => {};
  s.live._scheduleGnssDutyCycle = () => {};
  s.live._hasGpsFix = true;
  s.live._accuracyM = 8;
  const readings = script();
  let clock = Date.now();
  const realNow = Date.now;
  // Date.now follows the script at 300 ms a reading, so a phase spans 75 s of simulated time
  // however fast the loop runs. performance.now is left alone and still measures real time.
  Date.now = () => clock;
  const evalTimes: number[] = [];
  const readTimes: number[] = [];
  let sink = 0;
  try {
    for (const r of readings) {
      clock += 300;
      let t = performance.now();
      sink += r.steps + r.freq + r.jerk + r.roll + r.sg + r.tilt + r.variance + r.linZ + r.speed;
      readTimes.push(performance.now() - t);
      t = performance.now();
      // Speed, linear acceleration and tilt reach the evaluation through fields, so they must be
      // set before the call; their cost is inside the timed span.
      s.live._groundSpeedKmh = r.speed;
      s.d4._linearAccelZ = r.linZ;
      s.d4._tiltDeg = r.tilt;
      s.d4._evaluateEndOfEventTransition(false, 0, r.steps, r.freq, r.jerk, r.roll, r.sg, r.tilt, r.variance);
      evalTimes.push(performance.now() - t);
    }
  } finally {
    Date.now = realNow;
  }
  // Using the sum keeps the engine from dropping the reads as dead work. With steps starting at
  // 2000 it is never -1, so nothing prints.
  if (sink === -1) console.log(sink);
  // The first 500 readings are left out as warm-up; the factor 1000 turns ms into µs.
  const us = (xs: number[]) => median(xs.slice(500)) * 1000;
  console.log(`transitions confirmed: ${s._consoleLines.filter((l) => l.includes('[D4 TRANSITION REASSURED]')).length}`);
  report({
    name: `_evaluateEndOfEventTransition, ${N} scripted readings (Node)`,
    value: us(evalTimes),
    unit: 'µs',
    baseline: { name: 'a loop that only reads the readings', value: us(readTimes) },
    goal: { max: 20, of: 'value' },
  });
}
