// Names the 0.03-degree grid cell of a coordinate (the key of a geodetic chunk).

const CELL_DEG = 0.03;

function toIntFloor(x: number): number {
  // The integer conversion of a non-finite value is a caller error, not a key.
  if (!Number.isFinite(x)) throw new RangeError(`Cannot convert ${x} to an integer`);
  return Math.floor(x);
}

export class SpatialChunker {
  /** Folds into the interval −180 (excluded) .. 180 (included). */
  static normalizeLongitude(x: number): number {
    // The remainder itself is exact; adding 360 only for negatives keeps in-range values unchanged.
    let m = x % 360;
    if (m < 0) m += 360;
    if (m > 180) m -= 360;
    if (m <= -180) m += 360;
    return m;
  }

  static getChunkKey(latitude: number, longitude: number): string {
    const lat = Math.min(90.0, Math.max(-90.0, latitude));
    const lon = SpatialChunker.normalizeLongitude(longitude);
    const row = toIntFloor(lat / CELL_DEG);
    const col = toIntFloor(lon / CELL_DEG);
    return `CHK_${row}_${col}`;
  }
}
