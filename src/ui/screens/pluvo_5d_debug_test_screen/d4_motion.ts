// Reading the native motion reply of one D4 poll, and the posture from tilt and roll.

type Raw = Record<string, unknown>;

/**
 * Builds the error rather than throwing it, so callers write `throw wrongKind(...)` and TypeScript
 * sees that the branch ends there.
 */
function wrongKind(key: string, want: string, v: unknown): TypeError {
  return new TypeError(`"${key}" is not ${want}: ${JSON.stringify(v)}`);
}

/** A number under the first key present (a fallback key only when the first is absent). */
function real(m: Raw, keys: readonly string[], fallback: number): number {
  for (const k of keys) {
    // A null value counts as absent, so the search moves on to the next key.
    if (!(k in m) || m[k] === null || m[k] === undefined) continue;
    const v = m[k];
    // A present value of the wrong kind throws instead of trying the next key, so a fallback name
    // never hides a bad reply. NaN and the infinities are refused too.
    if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongKind(k, 'a number', v);
    return v;
  }
  return fallback;
}

/**
 * Goes through `real`, so an absent or null value gives the fallback; 3.0 passes as an integer
 * while 3.5 throws.
 */
function integer(m: Raw, key: string, fallback: number): number {
  const v = real(m, [key], fallback);
  if (!Number.isInteger(v)) throw wrongKind(key, 'an integer', v);
  return v;
}

/**
 * Takes keys in the same order as `real` and is strict on kind: 1 or "true" throws, and nothing
 * present means false.
 */
function truth(m: Raw, keys: readonly string[]): boolean {
  for (const k of keys) {
    if (!(k in m) || m[k] === null || m[k] === undefined) continue;
    const v = m[k];
    if (typeof v !== 'boolean') throw wrongKind(k, 'a truth value', v);
    return v;
  }
  return false;
}

export interface LabReading {
  ax: number; ay: number; az: number;
  linearAx: number; linearAy: number; linearAz: number;
  tilt: number; roll: number;
  freq: number; jerk: number; sgJerk: number; filteredGaitMag: number;
  noiseSigma: number; dynamicThreshold: number; isNoiseCalibrated: boolean;
  cadenceSpm: number; cadenceHz: number;
  sleepGap: boolean; sleepGapMs: number;
  steps: number; variance: number;
  stepThreshUsed: number; jerkFloorUsed: number;
  edgeFlags: string[];
}

/** The lab's reading of a `getRealKinematics` answer: defaults for absent keys, a wrong kind fails. */
export function readLabKinematics(m: Raw): LabReading {
  // Read before the result is built because it doubles as the default for sgJerk, as
  // dynamicThreshold does for stepThreshUsed: a reply holding only jerkMag 12 yields 12 for both
  // jerks.
  const jerk = real(m, ['currentJerk', 'jerkMag'], 0);
  const dynamicThreshold = real(m, ['dynamicThreshold'], 1.0);
  const flags = m['edgeFlags'];
  if (flags !== undefined && flags !== null && !Array.isArray(flags)) throw wrongKind('edgeFlags', 'a list', flags);
  return {
    ax: real(m, ['ax'], 0), ay: real(m, ['ay'], 0), az: real(m, ['az'], 9.8),
    linearAx: real(m, ['linearAx'], 0), linearAy: real(m, ['linearAy'], 0), linearAz: real(m, ['linearAz'], 0),
    tilt: real(m, ['tiltAngleDegrees'], 0), roll: real(m, ['rollAngleDegrees'], 0),
    freq: real(m, ['dominantFrequencyHz', 'dominantFreqHz'], 0),
    jerk,
    sgJerk: real(m, ['sgJerk'], jerk),
    filteredGaitMag: real(m, ['filteredGaitMag'], 0),
    noiseSigma: real(m, ['noiseSigma'], 0.05),
    dynamicThreshold,
    isNoiseCalibrated: truth(m, ['isNoiseCalibrated']),
    cadenceSpm: real(m, ['cadenceSpm'], 0), cadenceHz: real(m, ['cadenceHz'], 0),
    sleepGap: truth(m, ['isSleepGapDetected', 'sleepGapDetected']),
    sleepGapMs: integer(m, 'sleepGapDurationMs', 0),
    steps: integer(m, 'hardwareSteps', 0),
    variance: real(m, ['variance'], 0),
    stepThreshUsed: real(m, ['stepThreshUsed'], dynamicThreshold),
    jerkFloorUsed: real(m, ['jerkFloorUsed'], 2.5),
    edgeFlags: Array.isArray(flags) ? flags.map((f) => String(f)) : [],
  };
}

/** The posture of a reading's tilt and roll, by the lab's own edges. */
export function resolvePosture(tiltDeg: number, rollDeg: number): string {
  // Flat needs both angles under 15, so tilt 10 with roll 20 is Handheld. The edges are strict:
  // exactly 75 is still Handheld and 76 is Pocket.
  if (tiltDeg < 15 && Math.abs(rollDeg) < 15) return 'Flat / Seat';
  if (tiltDeg > 75) return 'Pocket';
  return 'Handheld';
}

