/**
 * Defines how the app asks for device positions and measures the distance between two coordinates.
 * A service answers permission questions, single fixes and a stream that runs until the returned
 * function is called, with each fix delivered as one position record. Time-outs and refused
 * permission have error classes of their own, so callers can tell them apart. The distance
 * function is pure and needs no service.
 */
export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  heading: number;
  speed: number;
  speedAccuracy: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  isMocked: boolean;
}

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface CurrentPositionRequest {
  accuracy?: LocationAccuracy;
  /** Milliseconds; rejects with LocationTimeoutError when it passes. */
  timeLimitMs?: number;
}

export interface PositionStreamRequest {
  accuracy?: LocationAccuracy;
  distanceFilterM?: number;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request?: CurrentPositionRequest): Promise<Position>;
  getLastKnownPosition(): Promise<Position | null>;
  /** Returns a function that stops the stream. */
  watchPosition(request: PositionStreamRequest, onPosition: (p: Position) => void, onError?: (e: unknown) => void): () => void;
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}

export class LocationTimeoutError extends Error {
  constructor(ms: number) {
    super(`Location request timed out after ${ms} ms`);
    this.name = 'LocationTimeoutError';
  }
}

export class LocationPermissionError extends Error {
  constructor(message = 'Location permission denied') {
    super(message);
    this.name = 'LocationPermissionError';
  }
}

const EARTH_RADIUS_M = 6378137;

/** The great-circle distance in metres between two coordinates (haversine, equatorial radius). */
export function distanceBetween(startLat: number, startLon: number, endLat: number, endLon: number): number {
  const k = Math.PI / 180;
  // Longitudes either side of the 180 degree line need no special case: 179.9 to -179.9 gives
  // -359.8 degrees, and the squared sine of half of that equals the one for 0.2.
  const dLat = (endLat - startLat) * k;
  const dLon = (endLon - startLon) * k;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(startLat * k) * Math.cos(endLat * k) * Math.sin(dLon / 2) ** 2;
  // One degree of latitude along a meridian gives 6378137 * pi / 180, about 111319 m; equal points
  // give 0.
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
