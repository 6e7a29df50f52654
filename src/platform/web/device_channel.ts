// The native device channel as far as a browser can answer it: motion readings from DeviceMotion and
// DeviceOrientation events; everything that needs the native side rejects with MissingPluginError.
import { DEVICE_CHANNEL_NAME } from '../index';
import type { MethodChannel } from '../method_channel';
import { MissingPluginError } from '../method_channel';
import type { MotionTracker } from './motion_tracker';

/** The wall clock counts as set back once it trails the page's monotonic clock by more than this. */
const TAMPER_LAG_MS = 60_000;

/**
 * The clock reading a browser can give: no network time (never synchronised), seconds since the page
 * loaded as the monotonic counter, and the monotonic time origin plus elapsed time as the true time.
 */
export function pageClockReading(timeOrigin: number, elapsedMs: number, wallMs: number): Record<string, number | boolean> {
  const trueMs = Math.round(timeOrigin + elapsedMs);
  const discrepancy = Math.round(wallMs - trueMs);
  return {
    isSynchronized: false,
    trueCurrentTimeMillis: trueMs,
    wallClockMillis: wallMs,
    elapsedRealtimeSec: Math.floor(elapsedMs / 1000),
    clockDiscrepancyMs: discrepancy,
    isClockTampered: discrepancy < -TAMPER_LAG_MS,
  };
}

export class WebDeviceChannel implements MethodChannel {
  readonly name = DEVICE_CHANNEL_NAME;
  private readonly hasMotion = typeof window !== 'undefined' && 'DeviceMotionEvent' in window;
  // The motion code comes with the first reading asked for (the start asks for none); a failed fetch
  // is not kept, so the next reading tries again.
  private motion: Promise<MotionTracker> | null = null;

  async invokeMethod(method: string, _args?: Record<string, unknown>): Promise<unknown> {
    if (method === 'getRealKinematics') {
      if (!this.hasMotion) return null;
      this.motion ??= import('./motion_tracker').then((m) => new m.MotionTracker(), (e: unknown) => {
        this.motion = null;
        throw e;
      });
      const motion = await this.motion;
      motion.start();
      return motion.reading();
    }
    if (method === 'getD1TemporalClock') return pageClockReading(performance.timeOrigin, performance.now(), Date.now());
    // Wi-Fi and Bluetooth scans, the hardware anchor, the network clock and the rest need native code.
    throw new MissingPluginError(method, this.name);
  }
}
