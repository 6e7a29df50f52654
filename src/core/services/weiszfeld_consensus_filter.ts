// Geometric median of several phones' fixes (Weiszfeld's algorithm in a local metric plane).
import { GeoPoint } from '../../models/transit_models';

const M_PER_DEG_LON = 111320;
const M_PER_DEG_LAT = 110574;

export class WeiszfeldConsensusFilter {
  /**
   * An empty list throws, and a single fix comes back as the same object. Otherwise the search
   * starts at the plain average and moves to means weighted by 1 / distance, so a far outlier
   * pulls less with each pass.
   */
  static computeGeometricMedian(points: readonly GeoPoint[]): GeoPoint {
    const n = points.length;
    if (n === 0) throw new RangeError('Points list cannot be empty');
    if (n === 1) return points[0]!;
    let latSum = 0;
    for (const p of points) latSum += p.latitude;
    // Degrees of longitude shrink with the cosine of the latitude: at a mean of 10 degrees k is
    // about 0.985, so one degree is about 109,629 m. The floor of 0.01 keeps the division by k at
    // the end finite near the poles.
    const k = Math.min(1, Math.max(0.01, Math.abs(Math.cos(((latSum / n) * Math.PI) / 180))));
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    let x = 0;
    let y = 0;
    for (let i = 0; i < n; i++) {
      xs[i] = points[i]!.longitude * M_PER_DEG_LON * k;
      ys[i] = points[i]!.latitude * M_PER_DEG_LAT;
      x += xs[i]!;
      y += ys[i]!;
    }
    x /= n;
    y /= n;
    for (let iter = 0; iter < 15; iter++) {
      let wSum = 0;
      let wx = 0;
      let wy = 0;
      for (let i = 0; i < n; i++) {
        const d = Math.hypot(xs[i]! - x, ys[i]! - y);
        // A fix lying on the estimate would get an infinite weight, so it sits this pass out. When
        // all of them do, wSum stays 0 and the estimate stands.
        if (d < 1e-9) continue;
        const w = 1 / d;
        wSum += w;
        wx += w * xs[i]!;
        wy += w * ys[i]!;
      }
      if (wSum === 0) break;
      const nx = wx / wSum;
      const ny = wy / wSum;
      const step = Math.hypot(nx - x, ny - y);
      x = nx;
      y = ny;
      if (step < 1e-7) break;
    }
    return new GeoPoint(y / M_PER_DEG_LAT, x / (M_PER_DEG_LON * k));
  }
}
