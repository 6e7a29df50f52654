// A telemetry engine on the test platform: fake timers from a fixed local morning, a scripted motion
// reading on the fake device channel, and a record of every published snapshot with its time.
import { vi } from 'vitest';
import { installTestPlatform, MemoryKeyValueBackend, type TestPlatform } from './platform';
import { Autonomous5DTelemetryService, type Autonomous5DTelemetryState } from '../../src/core/services/autonomous_5d_telemetry_service/index';
import { captureDebugPrint } from '../../src/core/log/debug_print';
import { Preferences } from '../../src/preferences';
import { configureBackendServer } from '../../src/config/backend_server';

export type Reading = Record<string, unknown>;

export const T0 = new Date('2026-12-19T08:00:00.000Z').getTime();

export interface TelemetryRig {
  p: TestPlatform;
  engine: Autonomous5DTelemetryService;
  /** The reading the next ticks get (null: the native side answers null). */
  reading: Reading | null;
  states: { t: number; s: Autonomous5DTelemetryState }[];
  logs: string[];
  /** Loads the preferences as start-up does, then starts the engine. */
  start(): Promise<void>;
  /** Milliseconds since T0. */
  now(): number;
  advance(ms: number): Promise<void>;
  /** Confirmed-mode changes seen in the snapshots, as [ms since T0, mode]. */
  modeChanges(): [number, string][];
  stop(): void;
}

export function telemetryRig({ optIn = false, deviceInfo = { anchor: 'a1b2c3', manufacturer: 'Acme', model: 'K1', device: 'k1', osVersion: '14', sdkInt: 34 } as Reading | null } = {}): TelemetryRig {
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const legacy = new MemoryKeyValueBackend();
  if (optIn) legacy.data.set('vesk_telemetry_opt_in', { type: 'bool', value: true });
  const p = installTestPlatform({ legacyPrefs: legacy });
  // Nothing leaves the machine: a closed loopback port unless a test points at its fixture server.
  configureBackendServer('http://127.0.0.1:9');
  const capture = captureDebugPrint();
  const rig: TelemetryRig = {
    p,
    engine: Autonomous5DTelemetryService.instance,
    reading: null,
    states: [],
    logs: capture.lines,
    start: async () => {
      await Preferences.init();
      await rig.engine.start();
    },
    now: () => Date.now() - T0,
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    modeChanges: () => {
      const out: [number, string][] = [];
      let last = 'STATIONARY';
      for (const { t, s } of rig.states) {
        if (s.mode !== last) out.push([t, s.mode]);
        last = s.mode;
      }
      return out;
    },
    stop: () => {
      capture.stop();
      vi.useRealTimers();
    },
  };
  p.deviceChannel.on('getRealKinematics', () => rig.reading);
  if (deviceInfo) p.deviceChannel.on('getDeviceHardwareInfo', () => deviceInfo);
  rig.engine.stateStream.listen((s) => rig.states.push({ t: Date.now() - T0, s }));
  return rig;
}
