// Location through navigator.geolocation, with the Permissions API for the permission state.
import type { CurrentPositionRequest, LocationAccuracy, LocationPermission, LocationService, Position, PositionStreamRequest } from '../location';
import { LocationPermissionError, LocationTimeoutError } from '../location';

/**
 * Accuracies that turn on the browser's high accuracy mode. A request that names none counts as
 * 'best' and turns it on too.
 */
const precise: ReadonlySet<LocationAccuracy> = new Set(['high', 'best', 'bestForNavigation']);

function toPosition(p: GeolocationPosition): Position {
  const c = p.coords;
  // Browsers give null for a value they lack and NaN for the heading of a device at rest. Both
  // become 0, so a heading of 0 can mean north or unknown.
  const num = (v: number | null) => (v === null || Number.isNaN(v) ? 0 : v);
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: num(c.altitude),
    heading: num(c.heading),
    speed: num(c.speed),
    speedAccuracy: 0,
    timestamp: p.timestamp,
    isMocked: false,
  };
}

/**
 * `timeLimitMs` is used only to fill the timeout error; callers without a limit pass 0.
 */
function toError(e: GeolocationPositionError, timeLimitMs: number): Error {
  if (e.code === e.PERMISSION_DENIED) return new LocationPermissionError(e.message || undefined);
  if (e.code === e.TIMEOUT) return new LocationTimeoutError(timeLimitMs);
  return new Error(`Position unavailable: ${e.message}`);
}

// The distance filter measures on the location filter's mean radius; platform code cannot import the
// app's geodesy (src/core/geo), so it keeps this one formula of its own.
const FILTER_EARTH_RADIUS_M = 6371008.8;

/**
 * Haversine distance in metres: 0.001 degrees of latitude is about 111.2 m. The squared sine of
 * half the longitude difference also gives the short way across the 180th meridian.
 */
function distanceM(a: Position, b: Position): number {
  const r = FILTER_EARTH_RADIUS_M;
  const toRad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * toRad;
  const dLon = (b.longitude - a.longitude) * toRad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * toRad) * Math.cos(b.latitude * toRad) * Math.sin(dLon / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(h));
}

export class WebLocationService implements LocationService {
  /**
   * Newest fix from a single request or a watch, kept as the fallback for `getLastKnownPosition`.
   */
  private last: Position | null = null;

  private geo(): Geolocation | null {
    return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geo() !== null;
  }

  /**
   * The browser's "prompt" state is reported as 'denied', meaning the user can still be asked. A
   * browser without the Permissions API ends in the catch.
   */
  async checkPermission(): Promise<LocationPermission> {
    if (!this.geo()) return 'unableToDetermine';
    try {
      const s = await navigator.permissions.query({ name: 'geolocation' });
      // A browser block cannot be undone by asking again: only the site settings can.
      return s.state === 'granted' ? 'whileInUse' : s.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  /**
   * Asks only while the answer is open: a grant or a lasting block is returned as it stands.
   */
  async requestPermission(): Promise<LocationPermission> {
    const before = await this.checkPermission();
    if (!this.geo() || (before !== 'denied' && before !== 'unableToDetermine')) return before;
    // Browsers ask the user at the first position request.
    let answer: LocationPermission = 'unableToDetermine';
    try {
      await this.getCurrentPosition({ accuracy: 'low', timeLimitMs: 30_000 });
      answer = 'whileInUse';
    } catch (e) {
      // A timeout or a missing fix says nothing about permission, so `answer` then stays
      // undetermined.
      if (e instanceof LocationPermissionError) answer = 'deniedForever';
    }
    // The browser's own state wins over what the request suggested. After a prompt closed without
    // a choice it can still be 'denied', which allows asking again; `answer` counts only where the
    // state cannot be read.
    const after = await this.checkPermission();
    return after === 'unableToDetermine' ? answer : after;
  }

  getCurrentPosition(request: CurrentPositionRequest = {}): Promise<Position> {
    const geo = this.geo();
    if (!geo) return Promise.reject(new Error('Location is not available in this browser'));
    const limit = request.timeLimitMs;
    return new Promise<Position>((resolve, reject) => {
      // The timer, the fix and the error compete, and the first to come settles the promise; a fix
      // arriving after the timeout does not even update `last`. The separate timer is needed
      // because the browser's own timeout leaves out the time spent on its permission prompt.
      let done = false;
      const timer = limit !== undefined
        ? setTimeout(() => {
          done = true;
          reject(new LocationTimeoutError(limit));
        }, limit)
        : undefined;
      geo.getCurrentPosition(
        (p) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          this.last = toPosition(p);
          resolve(this.last);
        },
        (e) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          reject(toError(e, limit ?? 0));
        },
        { enableHighAccuracy: precise.has(request.accuracy ?? 'best'), maximumAge: 0, ...(limit !== undefined ? { timeout: limit } : {}) },
      );
    });
  }

  async getLastKnownPosition(): Promise<Position | null> {
    const geo = this.geo();
    if (!geo) return this.last;
    // The browser's cached fix, if it has one; it does not wait for a new one.
    return new Promise((resolve) => {
      // With no wait allowed, a missing cached fix comes back as an error at once and `last` is
      // used, so this never rejects. It can still raise the permission prompt.
      geo.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        () => resolve(this.last),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  /**
   * Returns the function that stops the watch. Without geolocation, `onError` is called before
   * this returns, and the stop function does nothing.
   */
  watchPosition(request: PositionStreamRequest, onPosition: (p: Position) => void, onError?: (e: unknown) => void): () => void {
    const geo = this.geo();
    if (!geo) {
      onError?.(new Error('Location is not available in this browser'));
      return () => {};
    }
    let sent: Position | null = null;
    const id = geo.watchPosition(
      (p) => {
        const pos = toPosition(p);
        this.last = pos;
        // Measured from the last position delivered, not the last received, so slow movement adds
        // up: with a 10 m filter, fixes 6 m and 12 m along a line give one skip and one delivery.
        // The first fix passes, and `last` is updated even for skipped ones.
        if (sent && request.distanceFilterM && distanceM(sent, pos) < request.distanceFilterM) return;
        sent = pos;
        onPosition(pos);
      },
      (e) => onError?.(toError(e, 0)),
      { enableHighAccuracy: precise.has(request.accuracy ?? 'best'), maximumAge: 0 },
    );
    return () => geo.clearWatch(id);
  }

  /**
   * A page cannot open the system's settings; false tells the caller that nothing was opened.
   */
  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
