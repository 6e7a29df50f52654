// One map's camera: its centre, fractional zoom and twist, and what a drag, pinch or twist noted when
// it began. Every map (home's card, the nearby-spots sheet, the territory radar) holds one and passes
// its own limits; the maths is map_math's, so the tiles and the painters read the same centre and zoom.
import {
  clamp, mapGestureUpdate, mapViewportAtZoom, project, turnAboutCentre,
  type BoxSize, type LatLon, type MapGestureStart, type MapGestureStep, type MapViewport, type ScreenPoint,
} from './map_math';

export interface MapCameraRules {
  /** The zoom range the steps and gestures keep to (a zoom set directly is taken as given). */
  minZoom: number;
  maxZoom: number;
  /**
   * When set, a gesture moves the centre only once its focal point lies further than this many
   * pixels from where it began; the zoom follows every step. Unset: every step moves the centre.
   */
  panSlopPx?: number;
}

interface MapCameraStart {
  centerLat: number;
  centerLon: number;
  zoom: number;
}

export class MapCamera {
  private _centerLat: number;
  private _centerLon: number;
  private _zoom: number;
  private _twist = 0;
  private _following: boolean;
  private _start: MapGestureStart;

  /**
   * `followed`, when given, is the position the map follows until a gesture pans it away; the
   * camera starts following it. Without it the camera always shows its own centre.
   */
  constructor(
    readonly rules: MapCameraRules,
    at: MapCameraStart,
    private readonly _followed?: () => LatLon,
  ) {
    this._centerLat = at.centerLat;
    this._centerLon = at.centerLon;
    this._zoom = at.zoom;
    this._following = _followed !== undefined;
    this._start = { zoom: at.zoom, focal: { x: 0, y: 0 }, centerLat: 0, centerLon: 0, twist: 0 };
  }

  /** Latitude of the centre shown: the followed position while following, else the camera's own. */
  get centerLat(): number {
    return this._following ? this._followed!().lat : this._centerLat;
  }

  get centerLon(): number {
    return this._following ? this._followed!().lon : this._centerLon;
  }

  get zoom(): number {
    return this._zoom;
  }

  /** Radians, clockwise on screen. */
  get twist(): number {
    return this._twist;
  }

  /** Whether the map follows the followed position (never, for a camera without one). */
  get following(): boolean {
    return this._following;
  }

  /** What the current gesture noted when it began. */
  get gestureStart(): Readonly<MapGestureStart> {
    return this._start;
  }

  setZoom(zoom: number): void {
    this._zoom = zoom;
  }

  /** One zoom step (a button, a double tap), held to the limits. */
  zoomBy(step: number): void {
    this._zoom = clamp(this._zoom + step, this.rules.minZoom, this.rules.maxZoom);
  }

  /** Shows this point as the centre (and stops following). */
  centreOn(lat: number, lon: number): void {
    this._centerLat = lat;
    this._centerLon = lon;
    this._following = false;
  }

  /** Follows the followed position again; the zoom stays. */
  follow(): void {
    if (!this._followed) throw new Error('This map camera has no position to follow');
    this._following = true;
  }

  setTwist(twist: number): void {
    this._twist = twist;
  }

  /** Notes the zoom, focal point, centre shown and twist as a drag, pinch or twist begins. */
  beginGesture(focal: ScreenPoint): void {
    this._start = { zoom: this._zoom, focal: { x: focal.x, y: focal.y }, centerLat: this.centerLat, centerLon: this.centerLon, twist: this._twist };
  }

  /** One gesture step from the noted start (see `mapGestureUpdate`), within the pan slop when set. */
  updateGesture(step: MapGestureStep): void {
    const r = mapGestureUpdate(this._start, { zoom: this._zoom, twist: this._twist }, step, this.rules);
    this._zoom = r.zoom;
    this._twist = r.twist;
    const slop = this.rules.panSlopPx;
    if (slop === undefined || Math.hypot(step.focal.x - this._start.focal.x, step.focal.y - this._start.focal.y) > slop) {
      this.centreOn(r.centerLat, r.centerLon);
    }
  }

  /** The picture at the camera's centre and zoom. */
  viewport(): MapViewport {
    return mapViewportAtZoom(this.centerLat, this.centerLon, this._zoom);
  }

  /** The point of a coordinate on a map that is not turned (or that turns its layers as a whole). */
  project(lat: number, lon: number, size: BoxSize): ScreenPoint {
    return project(this.viewport(), size, lat, lon);
  }

  /** The point of a coordinate turned by the twist about the middle of the box. */
  projectTurned(lat: number, lon: number, size: BoxSize): ScreenPoint {
    return turnAboutCentre(this.project(lat, lon, size), size, this._twist);
  }
}
