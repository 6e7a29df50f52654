// Maps a coordinate to a verified pincode area. No verified area is shipped, so every evaluation
// answers the default result.
import { instanceOf } from '../instances';

export class PincodeGateResult {
  constructor(
    readonly pincode: string,
    readonly district: string,
    readonly state: string,
    readonly isTransitCorridor: boolean,
    readonly gateConfidence: number,
  ) {}

  /**
   * Shared answer for a point that no polygon contains; its confidence of 0 goes with the
   * placeholder pincode.
   */
  static readonly defaultResult = new PincodeGateResult('000000', 'UNKNOWN', 'XX', false, 0.0);

  toJson(): { pincode: string; district: string; state: string; is_transit_corridor: boolean; gate_confidence: number } {
    return {
      pincode: this.pincode,
      district: this.district,
      state: this.state,
      is_transit_corridor: this.isTransitCorridor,
      gate_confidence: this.gateConfidence,
    };
  }
}

/** One verified pincode boundary (a ring of latitude, longitude pairs). */
export class VerifiedPincodePolygon {
  constructor(
    readonly ring: readonly (readonly [number, number])[],
    readonly result: PincodeGateResult,
  ) {}

  /**
   * Counts the edges crossed by a line running from the point towards higher longitudes; an odd
   * count means inside. An empty ring contains nothing.
   */
  contains(latitude: number, longitude: number): boolean {
    let inside = false;
    const r = this.ring;
    // j starts at the last vertex, so the ring closes without repeating its first point.
    for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
      const [yi, xi] = r[i]!;
      const [yj, xj] = r[j]!;
      // The first test passes only if the edge's ends lie on different sides of the latitude, so
      // yj - yi cannot be 0 in the division.
      if (yi > latitude !== yj > latitude && longitude < ((xj - xi) * (latitude - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  }
}

export class PincodeSpatialGate {
  static get instance(): PincodeSpatialGate {
    return instanceOf(PincodeSpatialGate);
  }

  private readonly _polygons: VerifiedPincodePolygon[] = [];

  evaluate(latitude: number, longitude: number): PincodeGateResult {
    // The first match wins, so order matters where polygons overlap.
    for (const p of this._polygons) if (p.contains(latitude, longitude)) return p.result;
    return PincodeGateResult.defaultResult;
  }
}
