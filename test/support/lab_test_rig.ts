// A lab state on the test platform: fake channel and location, real audit file, fake timers.
import { vi } from 'vitest';
import { installTestPlatform, makePosition, type TestPlatform } from './platform';
import { mountScreenState } from '../../src/ui/framework/screen_state';
import { Navigator } from '../../src/ui/framework/navigator';
import { ResolvedSpatialLocation, type UniversalSpatialLookupService } from '../../src/core/services/universal_spatial_lookup_service';
import { Autonomous5DTelemetryService } from '../../src/core/services/autonomous_5d_telemetry_service/index';
import { Pluvo5DDebugTestScreenState, type LabDeps } from '../../src/ui/screens/pluvo_5d_debug_test_screen/pluvo_5d_debug_test_screen_state';

/** Chalad, Kannur (670014). */
export const CHALAD = { latitude: 11.882041, longitude: 75.355793 };
export const T0 = new Date('2026-12-28T06:30:00.000Z').getTime();

export interface LabRig {
  p: TestPlatform;
  s: Pluvo5DDebugTestScreenState;
  nav: Navigator;
  places: [number, number][];
  unmount(): void;
  rebuilds(): number;
  /** Lets pending promise chains (database reads, channel replies) run. */
  settle(): Promise<void>;
  /** Settles until the opening chain has scheduled the next own fix (at most 15 s of real time). */
  opened(): Promise<void>;
}

export function place(pincode = '670014', locality = 'Chalad', anchor = 'Chalad Temple', road = 'Azhikode Road'): ResolvedSpatialLocation {
  return new ResolvedSpatialLocation(pincode, locality, anchor, road, '');
}

export interface RigOptions {
  engineRunning?: boolean;
  position?: Partial<Parameters<typeof makePosition>[0]> | null;
  resolved?: ResolvedSpatialLocation;
  deps?: Partial<LabDeps>;
  mount?: boolean;
  /** Real timers, for tests that talk to the fixture server. */
  realTimers?: boolean;
  before?: (p: TestPlatform) => void | Promise<void>;
}

export async function labRig(o: RigOptions = {}): Promise<LabRig> {
  if (!o.realTimers) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
  }
  const p = installTestPlatform();
  p.location.current = o.position === null ? 'timeout' : makePosition({ ...CHALAD, accuracy: 12, ...(o.position ?? {}) });
  await o.before?.(p);
  if (o.engineRunning) Autonomous5DTelemetryService.instance.isRunning = true;
  const places: [number, number][] = [];
  const lookup = {
    async resolveLocation(lat: number, lon: number) {
      places.push([lat, lon]);
      return o.resolved ?? place();
    },
  } as unknown as UniversalSpatialLookupService;
  const nav = new Navigator();
  const s = new Pluvo5DDebugTestScreenState({ navigator: nav, lookup, random: () => 0.5, ...o.deps });
  let m: ReturnType<typeof mountScreenState<Pluvo5DDebugTestScreenState>> | null = null;
  if (o.mount !== false) m = mountScreenState(s);
  const settle = async () => {
    if (o.realTimers) {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
      return;
    }
    // Each round also gives the real event loop a turn, so file and database I/O can answer.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((r) => setImmediate(r));
    }
  };
  // With a fix the opening chain (fix, scans, consensus) ends by scheduling the next own fix; on a busy
  // machine its I/O can outlast a few rounds, and a test must not race it.
  const opened = async () => {
    const until = performance.now() + 15_000;
    do await settle();
    while (s.live._gnssTimer === null && performance.now() < until);
  };
  if (m && !o.realTimers && o.position !== null && !o.engineRunning) await opened();
  else await settle();
  return {
    p, s, nav, places,
    unmount: () => m?.unmount(),
    rebuilds: () => m?.rebuilds() ?? 0,
    settle,
    opened,
  };
}
