// Web Mercator maths shared by every map view: the tile layer and the painters above it use the same
// world-pixel centre (cx, cy) and draw factor k, so a coordinate lands on the same screen pixel in the
// tiles and in each overlay. Pure functions only; each map passes its own zoom limits.

export const TILE_SIZE = 256;
export const MIN_TILE_LEVEL = 2;
export const MAX_TILE_LEVEL = 19;
/** Latitude limit of the square Web Mercator world, as the maps clamp it. */
export const MAX_MERCATOR_LATITUDE = 85.0511;
/** Metres per pixel at the equator at zoom 0 (256-pixel tiles). */
export const EQUATOR_METRES_PER_PIXEL = 156543.03392;

const RAD = Math.PI / 180;

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface LatLon {
  lat: number;
  lon: number;
}

export interface BoxSize {
  width: number;
  height: number;
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** World width and height in pixels at a (possibly fractional) zoom. */
export function worldSize(zoom: number): number {
  return 2 ** zoom * TILE_SIZE;
}

/** Column position of a longitude in a world of `world` pixels. */
export function mercatorX(lon: number, world: number): number {
  return ((lon + 180) / 360) * world;
}

/** Row position of a latitude in a world of `world` pixels (not clamped: ±90° gives ±Infinity). */
export function mercatorY(lat: number, world: number): number {
  const phi = lat * RAD;
  return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * world;
}

/** Latitude of a row fraction (0 top, 1 bottom of the world). */
export function latitudeOfRowFraction(f: number): number {
  return Math.atan(Math.sinh(Math.PI - 2 * Math.PI * f)) / RAD;
}

/** Longitude of a column fraction (0 = −180°, 1 = 180°). */
export function longitudeOfColumnFraction(f: number): number {
  return f * 360 - 180;
}

/**
 * Brings a longitude into −180..180 by whole turns: 360 off while above 180, 360 on while below −180
 * (done in one step, so 540 gives 180 and −540 gives −180).
 */
export function wrapLongitude(lon: number): number {
  if (lon > 180) return lon - 360 * Math.ceil((lon - 180) / 360);
  if (lon < -180) return lon + 360 * Math.ceil((-180 - lon) / 360);
  return lon;
}

/** A column index wrapped into 0..n−1, so the world repeats to the left and right. */
export function wrapColumn(i: number, n: number): number {
  return ((i % n) + n) % n;
}

/** Tile level fetched for a tile zoom: clamped to the levels the public servers offer. */
export function tileLevel(tileZoom: number): number {
  return clamp(Math.trunc(tileZoom), MIN_TILE_LEVEL, MAX_TILE_LEVEL);
}

/** Tile zoom and scale for a fractional map zoom: floor(Z within 2..19) and 2^(Z − tile zoom). */
export function tileInputsForZoom(zoom: number): { tileZoom: number; scale: number } {
  const tileZoom = Math.floor(clamp(zoom, MIN_TILE_LEVEL, MAX_TILE_LEVEL));
  return { tileZoom, scale: 2 ** (zoom - tileZoom) };
}

/**
 * One map picture: the tile level z, its world size, the centre in world pixels and the factor k by
 * which world pixels are drawn (2^(tile zoom − z) × scale).
 */
export interface MapViewport {
  z: number;
  world: number;
  cx: number;
  cy: number;
  k: number;
}

export function mapViewport(centerLat: number, centerLon: number, tileZoom: number, scale: number): MapViewport {
  const z = tileLevel(tileZoom);
  const world = worldSize(z);
  return {
    z,
    world,
    cx: mercatorX(centerLon, world),
    cy: mercatorY(centerLat, world),
    k: 2 ** (Math.trunc(tileZoom) - z) * scale,
  };
}

/** The viewport of a fractional map zoom (tile zoom and scale derived as the map cards do). */
export function mapViewportAtZoom(centerLat: number, centerLon: number, zoom: number): MapViewport {
  const { tileZoom, scale } = tileInputsForZoom(zoom);
  return mapViewport(centerLat, centerLon, tileZoom, scale);
}

/** Screen point of a coordinate in a box of the given size. Longitudes do not wrap. */
export function project(v: MapViewport, size: BoxSize, lat: number, lon: number): ScreenPoint {
  return {
    x: size.width / 2 + (mercatorX(lon, v.world) - v.cx) * v.k,
    y: size.height / 2 + (mercatorY(lat, v.world) - v.cy) * v.k,
  };
}

/** Coordinate under a screen point: the inverse of `project` (latitude within the world's rows). */
export function unproject(v: MapViewport, size: BoxSize, x: number, y: number): LatLon {
  const wx = v.cx + (x - size.width / 2) / v.k;
  const wy = v.cy + (y - size.height / 2) / v.k;
  return { lat: latitudeOfRowFraction(wy / v.world), lon: longitudeOfColumnFraction(wx / v.world) };
}

/** Whether a point lies within the box widened by `margin` pixels on every side. */
export function withinBox(p: ScreenPoint, size: BoxSize, margin: number): boolean {
  return p.x >= -margin && p.x <= size.width + margin && p.y >= -margin && p.y <= size.height + margin;
}

/** Columns and rows that cover the box plus one spare tile beyond each edge, all inclusive. */
export interface TileRange {
  minCol: number;
  maxCol: number;
  minRow: number;
  maxRow: number;
}

export function tileRange(v: MapViewport, size: BoxSize): TileRange {
  const hw = size.width / 2 / v.k;
  const hh = size.height / 2 / v.k;
  return {
    minCol: Math.floor((v.cx - hw) / TILE_SIZE) - 1,
    maxCol: Math.ceil((v.cx + hw) / TILE_SIZE) + 1,
    minRow: Math.floor((v.cy - hh) / TILE_SIZE) - 1,
    maxRow: Math.ceil((v.cy + hh) / TILE_SIZE) + 1,
  };
}

/** One tile to draw: range column i and row j, wrapped column x, and its square on screen. */
export interface PlacedTile {
  i: number;
  j: number;
  x: number;
  left: number;
  top: number;
  side: number;
}

/** The tiles of the range in drawing order (columns outer, rows inner); rows outside the world skipped. */
export function placeTiles(v: MapViewport, size: BoxSize): PlacedTile[] {
  const r = tileRange(v, size);
  const n = 2 ** v.z;
  const side = TILE_SIZE * v.k;
  const out: PlacedTile[] = [];
  if (!Number.isFinite(r.minCol + r.maxCol + r.minRow + r.maxRow)) return out;
  for (let i = r.minCol; i <= r.maxCol; i++) {
    for (let j = r.minRow; j <= r.maxRow; j++) {
      if (j < 0 || j > n - 1) continue;
      out.push({
        i,
        j,
        x: wrapColumn(i, n),
        left: size.width / 2 + (i * TILE_SIZE - v.cx) * v.k,
        top: size.height / 2 + (j * TILE_SIZE - v.cy) * v.k,
        side,
      });
    }
  }
  return out;
}

/** Ground metres per screen pixel at a latitude and a (fractional) zoom. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (Math.cos(lat * RAD) * EQUATOR_METRES_PER_PIXEL) / 2 ** zoom;
}

/**
 * The centre after moving the map by (dx, dy) screen pixels from a start centre at a fractional
 * zoom: the row fraction is held to 0.0001..0.9999 and the latitude to the Mercator limit, so no drag
 * gives an infinite or undefined coordinate; the longitude wraps into −180..180.
 */
export function panCentre(startLat: number, startLon: number, dx: number, dy: number, zoom: number): LatLon {
  const world = worldSize(zoom);
  const y0 = mercatorY(startLat, world);
  const f = clamp((y0 - dy) / world, 0.0001, 0.9999);
  const lat = clamp(latitudeOfRowFraction(f), -MAX_MERCATOR_LATITUDE, MAX_MERCATOR_LATITUDE);
  const lon = wrapLongitude(startLon - (dx / world) * 360);
  return { lat, lon: Number.isFinite(lon) ? lon : startLon };
}

/** `metres` on the ground in screen pixels at a latitude and zoom, held to min..max. */
export function metresToPixels(metres: number, lat: number, zoom: number, min: number, max: number): number {
  return clamp(metres / metresPerPixel(lat, zoom), min, max);
}

/** A point turned by `angle` radians (clockwise on screen) about the middle of the box. */
export function turnAboutCentre(p: ScreenPoint, size: BoxSize, angle: number): ScreenPoint {
  if (angle === 0) return p;
  const cx = size.width / 2;
  const cy = size.height / 2;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const dx = p.x - cx;
  const dy = p.y - cy;
  return { x: cx + dx * c - dy * s, y: cy + dx * s + dy * c };
}

/** Whether a marker at `p` is drawn: culled once it lies more than `margin` pixels outside the box. */
export function isMarkerDrawn(p: ScreenPoint, size: BoxSize, margin: number): boolean {
  return withinBox(p, size, margin);
}

/** What a map notes when a drag, pinch or twist begins. */
export interface MapGestureStart {
  zoom: number;
  focal: ScreenPoint;
  centerLat: number;
  centerLon: number;
  twist: number;
}

/** One step of the gesture: the focal point now, the pinch scale and rotation since the start. */
export interface MapGestureStep {
  focal: ScreenPoint;
  scale: number;
  /** Radians, clockwise on screen. */
  rotation: number;
  pointerCount: number;
}

export interface MapGestureResult {
  zoom: number;
  twist: number;
  centerLat: number;
  centerLon: number;
}

/**
 * The map after one gesture step from its current zoom and twist: a pinch sets the zoom from the
 * start (held to the map's limits), two pointers set the twist, and the focal point's movement,
 * turned back by the twist so the drawn map follows the finger, pans the start centre.
 */
export function mapGestureUpdate(
  start: MapGestureStart,
  current: { zoom: number; twist: number },
  step: MapGestureStep,
  limits: { minZoom: number; maxZoom: number },
): MapGestureResult {
  const zoom = step.scale !== 1 ? clamp(start.zoom + Math.log2(step.scale), limits.minZoom, limits.maxZoom) : current.zoom;
  const twist = step.pointerCount > 1 ? start.twist + step.rotation : current.twist;
  const dx = step.focal.x - start.focal.x;
  const dy = step.focal.y - start.focal.y;
  const c = Math.cos(-twist);
  const s = Math.sin(-twist);
  const centre = panCentre(start.centerLat, start.centerLon, dx * c - dy * s, dx * s + dy * c, zoom);
  return { zoom, twist, centerLat: centre.lat, centerLon: centre.lon };
}
