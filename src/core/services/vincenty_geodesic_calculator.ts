// Ellipsoidal distance (Vincenty's inverse on WGS-84), with a spherical fallback when it cannot settle.
import { EARTH_RADIUS_M_6371007_181, arcMetersAtan2, haversineTermStepwise } from '../geo/great_circle';

/**
 * B is the ellipsoid's polar radius in metres and F its flattening. ONE_MINUS_F is 1 - F written
 * out, so the two must change together. The two long constants in uSq below belong to the same
 * ellipsoid: a² - b² and b², with b = B.
 */
const B = 6356752.314245179;
const F = 0.0033528106647474805;
const ONE_MINUS_F = 0.9966471893352525;
const K = Math.PI / 180;

export class VincentyGeodesicResult {
  constructor(readonly distanceMeters: number) {}
}

export class VincentyGeodesicCalculator {
  /**
   * Coordinates are degrees, latitude first. Identical input answers 0 here because the inverse
   * would reach sinSigma 0 and give null, sending a zero distance through the fallback.
   */
  static vincentyDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    if (lat1 === lat2 && lon1 === lon2) return 0;
    const r = VincentyGeodesicCalculator._vincentyInverse(lat1, lon1, lat2, lon2);
    return r ? r.distanceMeters : VincentyGeodesicCalculator._haversineFallback(lat1, lon1, lat2, lon2);
  }

  /**
   * Solves for lambda, the longitude difference on an auxiliary sphere, then turns the arc sigma
   * into metres. Null means no answer, and vincentyDistance then takes the sphere. On the equator
   * from longitude 0 to 1, cosSqAlpha and uSq are 0, bigA is 1 and bigB is 0, lambda settles at l
   * / (1 - F), and s comes to about 111319.49 m.
   */
  static _vincentyInverse(lat1: number, lon1: number, lat2: number, lon2: number): VincentyGeodesicResult | null {
    const u1 = Math.atan(ONE_MINUS_F * Math.tan(lat1 * K));
    const u2 = Math.atan(ONE_MINUS_F * Math.tan(lat2 * K));
    const sinU1 = Math.sin(u1);
    const cosU1 = Math.cos(u1);
    const sinU2 = Math.sin(u2);
    const cosU2 = Math.cos(u2);
    const l = (lon2 - lon1) * K;
    let lambda = l;
    let sinSigma = 0;
    let cosSigma = 0;
    let sigma = 0;
    let cosSqAlpha = 0;
    let cos2SigmaM = 0;
    let converged = false;
    // Nearly opposite points on the globe may never settle, so the passes are capped. A NaN
    // coordinate never meets the tolerance either and also ends as null.
    for (let i = 0; i < 200; i++) {
      const sinL = Math.sin(lambda);
      const cosL = Math.cos(lambda);
      const t1 = cosU2 * sinL;
      const t2 = cosU1 * sinU2 - sinU1 * cosU2 * cosL;
      sinSigma = Math.sqrt(t1 * t1 + t2 * t2);
      // sinSigma divides the next steps. It is 0 when both points coincide on the sphere or lie
      // exactly opposite, where no single direction exists.
      if (sinSigma === 0) return null;
      cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosL;
      sigma = Math.atan2(sinSigma, cosSigma);
      const sinAlpha = (cosU1 * cosU2 * sinL) / sinSigma;
      cosSqAlpha = 1 - sinAlpha * sinAlpha;
      // A path along the equator has cosSqAlpha 0 and sinU1 * sinU2 0. The division would be 0 /
      // 0, and the NaN would spread to the distance.
      cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
      const c = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
      const next = l + (1 - c) * F * sinAlpha * (sigma + c * sinSigma * (cos2SigmaM + c * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
      // 1e-12 radians is less than a hundredth of a millimetre on the ground. The break keeps this
      // pass's sigma, cosSqAlpha and cos2SigmaM, which the series below reads.
      if (Math.abs(next - lambda) < 1e-12) {
        converged = true;
        break;
      }
      lambda = next;
    }
    if (!converged) return null;
    const uSq = (cosSqAlpha * 272331606107.5547) / 40408299984661.445;
    const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
    const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
    const deltaSigma =
      bigB *
      sinSigma *
      (cos2SigmaM +
        (bigB / 4) *
          (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) - (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
    const s = B * bigA * (sigma - deltaSigma);
    return new VincentyGeodesicResult(Math.abs(s));
  }

  static _haversineFallback(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return arcMetersAtan2(haversineTermStepwise(lat1, lon1, lat2, lon2), EARTH_RADIUS_M_6371007_181);
  }
}
