// The motion state a browser can give from DeviceMotion and DeviceOrientation events, shaped as the
// native channel's kinematics reading. The device channel fetches this with the first reading asked for.

/** A gap this long between motion events means the sensors (or the page) were asleep. */
const SLEEP_GAP_MS = 2000;
/** A reading older than this is not fresh: the tick is skipped with null. */
const STALE_MS = 1500;
const GRAVITY_SMOOTHING = 0.8;
const RAD = 180 / Math.PI;

interface Sample {
  t: number;
  dyn: number;
  lx: number;
  ly: number;
  lz: number;
}

/** Keeps the latest motion state; started by the first `getRealKinematics`. */
export class MotionTracker {
  private started = false;
  private gravity: [number, number, number] | null = null;
  private readonly samples: Sample[] = [];
  private lastEventAt = 0;
  private longestGap = 0;
  private bearing = -1;
  private roll: number | null = null;
  private raw: [number, number, number] | null = null;

  start(): void {
    if (this.started) return;
    this.started = true;
    window.addEventListener('devicemotion', (e) => this.onMotion(e));
    const onOrientation = (e: DeviceOrientationEvent) => this.onOrientation(e);
    window.addEventListener('deviceorientation', onOrientation);
    window.addEventListener('deviceorientationabsolute', onOrientation as EventListener);
  }

  onMotion(e: DeviceMotionEvent): void {
    const now = performance.now();
    if (this.lastEventAt > 0) this.longestGap = Math.max(this.longestGap, now - this.lastEventAt);
    this.lastEventAt = now;
    const withG = e.accelerationIncludingGravity;
    let g = this.gravity;
    if (withG && withG.x !== null && withG.y !== null && withG.z !== null) {
      const raw: [number, number, number] = [withG.x, withG.y, withG.z];
      g = g === null ? raw : [0, 1, 2].map((i) => GRAVITY_SMOOTHING * g![i]! + (1 - GRAVITY_SMOOTHING) * raw[i]!) as [number, number, number];
      this.gravity = g;
    }
    let lx: number, ly: number, lz: number;
    const lin = e.acceleration;
    if (lin && lin.x !== null && lin.y !== null && lin.z !== null) {
      [lx, ly, lz] = [lin.x, lin.y, lin.z];
    } else if (withG && withG.x !== null && withG.y !== null && withG.z !== null && g) {
      [lx, ly, lz] = [withG.x - g[0], withG.y - g[1], withG.z - g[2]];
    } else {
      return;
    }
    if (withG && withG.x !== null && withG.y !== null && withG.z !== null) this.raw = [withG.x, withG.y, withG.z];
    this.samples.push({ t: now, dyn: Math.hypot(lx, ly, lz), lx, ly, lz });
    if (this.samples.length > 5) this.samples.shift();
  }

  onOrientation(e: DeviceOrientationEvent): void {
    const compass = (e as DeviceOrientationEvent & { webkitCompassHeading?: number }).webkitCompassHeading;
    if (typeof compass === 'number' && compass >= 0) this.bearing = compass;
    else if (e.absolute && e.alpha !== null) this.bearing = (360 - e.alpha) % 360;
    if (e.gamma !== null) this.roll = e.gamma;
  }

  /** The reading the telemetry engine asks for, or null when there is no fresh one. */
  reading(): Record<string, number | boolean> | null {
    const last = this.samples[this.samples.length - 1];
    if (!last || performance.now() - this.lastEventAt > STALE_MS) return null;
    const prev = this.samples[this.samples.length - 2];
    let jerkMag = 0;
    if (prev && last.t > prev.t) {
      const dt = (last.t - prev.t) / 1000;
      jerkMag = Math.hypot(last.lx - prev.lx, last.ly - prev.ly, last.lz - prev.lz) / dt;
    }
    // Savitzky-Golay first derivative over five samples of the dynamic acceleration.
    let sgJerk = 0;
    if (this.samples.length === 5) {
      const dt = (this.samples[4]!.t - this.samples[0]!.t) / 4000;
      if (dt > 0) sgJerk = [-2, -1, 0, 1, 2].reduce((s, c, i) => s + c * this.samples[i]!.dyn, 0) / (10 * dt);
    }
    const g = this.gravity;
    const gMag = g ? Math.hypot(g[0], g[1], g[2]) : 0;
    const tilt = g && gMag > 0 ? Math.acos(Math.min(1, Math.abs(g[2]) / gMag)) * RAD : 0;
    const roll = this.roll ?? (g ? Math.atan2(g[0], Math.hypot(g[1], g[2])) * RAD : 0);
    const gap = this.longestGap;
    this.longestGap = 0;
    const mean = this.samples.reduce((a, x) => a + x.dyn, 0) / this.samples.length;
    const variance = this.samples.reduce((a, x) => a + (x.dyn - mean) ** 2, 0) / this.samples.length;
    const raw = this.raw;
    // No step counter, cadence or vibration spectrum in a browser: those keys stay absent.
    return {
      ...(raw ? { ax: raw[0], ay: raw[1], az: raw[2] } : {}),
      linearAx: last.lx,
      linearAy: last.ly,
      linearAz: last.lz,
      variance,
      bearing: this.bearing,
      dynamicAcc: last.dyn,
      tiltAngleDegrees: tilt,
      rollAngleDegrees: roll,
      sgJerk,
      jerkMag,
      isSleepGapDetected: gap >= SLEEP_GAP_MS,
      sleepGapDurationMs: gap >= SLEEP_GAP_MS ? Math.round(gap) : 0,
    };
  }
}
