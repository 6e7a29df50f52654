// Motion helpers that the background engine and the field-audit lab share unchanged: the gait onset
// test and the step delta. Each caller keeps its own buffer and thresholds elsewhere.

/**
 * The autocorrelation onset test over the last 30 vertical accelerations: `buffer` is the caller's
 * own list, appended to here (a quiet sample, m < 0.1 and |z| < 0.25, is not buffered).
 */
export function detectGaitOnset(buffer: number[], z: number, m: number): boolean {
  if (m < 0.1 && Math.abs(z) < 0.25) return false;
  buffer.push(z);
  if (buffer.length > 30) buffer.shift();
  const n = buffer.length;
  if (n < 6) return false;
  let mean = 0;
  for (const x of buffer) mean += x;
  mean /= n;
  let v = 0;
  for (const x of buffer) v += (x - mean) * (x - mean);
  v /= n;
  if (v < 0.12) return false;
  let best = 0;
  for (let k = 1; k <= 4 && k < n; k++) {
    let s = 0;
    for (let i = 0; i < n - k; i++) s += (buffer[i]! - mean) * (buffer[i + k]! - mean);
    const r = s / (v * (n - k));
    if (r > best) best = r;
  }
  return best > 0.65;
}

/** Steps since the last counted sample: 0 before any count, a restarted counter 0, at most 1000. */
export function stepDelta(steps: number, lastCount: number): number {
  if (lastCount === 0) return 0;
  const d = steps - lastCount;
  return d < 0 ? 0 : d > 1000 ? 1000 : d;
}
