// The live picture over the home map's tiles: route and running buses (or a radar sweep), trains with
// their snake paths and locomotives, stands with the approach from the nearest one, and "YOU".
// Immutable per build; every animated value is a function of the phase t (0..1 over 12 s), so a
// paint at the same t gives the same picture. Projection is the tiles' own (map_math).
import type { IptStand, RunningBus, TransitRouteStop } from '../../../models/transit_models';
import type { TransitMode, TransitModeName } from '../../../core/models/transit_mode_models';
import { assertNever } from '../../../core/assert_never';
import { roundHalfAwayFromZero, toFixed } from '../../../core/format/index';
import type { PaintSize } from '../../framework/canvas_painter';
import { clamp, mapViewport, project, withinBox, type MapViewport, type ScreenPoint } from '../../widgets/map_math';
import { disc, font, resetPaintState, rgba, ring, ringedDisc, roundRectPath, setFill, setFont, setStroke } from '../../widgets/paint_util';
import { blitSprite, listenFonts, newSprite, spriteScale, type DeviceScale, type MovingPart, type PartBounds, type PartPose, type Sprite } from '../../widgets/paint_sprites';

/** What the painter reads of a live train (the live-train record satisfies it). */
export interface PainterTrain {
  readonly trainNumber: string;
  readonly trainName: string;
  readonly currentStation: string;
  readonly nextStation: string;
  readonly delayMinutes: number;
  readonly platformNumber: string;
  readonly isRunningOnTime: boolean;
  readonly latitude: number;
  readonly longitude: number;
  readonly speedKmh: number;
  readonly headingDeg: number;
  readonly compassDirection: string;
}

export type PainterBus = Pick<RunningBus, 'busId' | 'routeName' | 'lat' | 'lon' | 'speedKmh'>;
export type PainterRouteStop = Pick<TransitRouteStop, 'latitude' | 'longitude'>;
export type PainterStand = Pick<IptStand, 'nameEn' | 'mode' | 'latitude' | 'longitude'>;

export interface CorridorPoint {
  name: string;
  lat: number;
  lon: number;
}

/** The rail corridor drawn in train mode; no corridor data is shipped, so it is empty. */
export const RAIL_CORRIDOR: readonly CorridorPoint[] = [];

export interface RealTimeBusMapProps {
  centerLat: number;
  centerLon: number;
  tileZoom: number;
  scale: number;
  userLat: number;
  userLon: number;
  buses: readonly PainterBus[];
  trains: readonly PainterTrain[];
  routeStops: readonly PainterRouteStop[];
  isDarkMode: boolean;
  mode: TransitMode;
  stands: readonly PainterStand[];
  /** Animation phase in 0..1. */
  t: number;
  corridor?: readonly CorridorPoint[];
}

export const BUS_GREEN = 0xff00a86b;
export const TRAIN_BLUE = 0xff0d6efd;
export const TRAIN_LABEL_SKY = 0xff38bdf8;
export const AUTO_AMBER = 0xffffb800;
export const TAXI_ORANGE = 0xffff7a00;
export const USER_BLUE = 0xff1b64f2;
const WHITE = 0xffffffff;
const NAVY = 0xff0f172a;
const DEEP_NAVY = 0xff071938;
const BEAM_YELLOW = 0xffffeb3b;

const TAU = Math.PI * 2;
/** Line height of a text of this size (the toolkit's default for Roboto). */
const LINE = 1.17;

type Ctx = CanvasRenderingContext2D;

// Text widths by font and text: the same labels come back every frame, and measuring is the costliest
// step of a frame. Bounded; cleared when full, and when a web font arrives (widths measured before it
// are the fallback face's; this listener runs before the card's redraw of its parts).
const widths = new Map<string, number>();
const MAX_WIDTHS = 4000;
listenFonts(() => widths.clear());

function textWidth(ctx: Ctx, f: string, text: string): number {
  const key = `${f}\u0000${ctx.letterSpacing ?? ''}\u0000${text}`;
  let w = widths.get(key);
  if (w === undefined) {
    setFont(ctx, f);
    w = ctx.measureText(text).width;
    if (widths.size >= MAX_WIDTHS) widths.clear();
    widths.set(key, w);
  }
  return w;
}

// The headlight gradient lies in the locomotive's own coordinates, so one per canvas serves every train.
const beams = new WeakMap<object, CanvasGradient>();

function beamGradient(ctx: Ctx): CanvasGradient {
  let g = beams.get(ctx);
  if (!g) {
    g = ctx.createRadialGradient(16, 0, 0, 16, 0, 20);
    g.addColorStop(0, rgba(BEAM_YELLOW, 0.55));
    g.addColorStop(1, rgba(BEAM_YELLOW, 0));
    beams.set(ctx, g);
  }
  return g;
}

/** Screen point of a coordinate with the tiles' projection. */
export function _project(v: MapViewport, size: PaintSize, lat: number, lon: number): ScreenPoint {
  return project(v, size, lat, lon);
}

/** The user's point, with a coordinate of exactly 0.0 replaced by the centre's. */
export function anchorPoint(v: MapViewport, size: PaintSize, p: RealTimeBusMapProps): ScreenPoint {
  return project(v, size, p.userLat === 0 ? p.centerLat : p.userLat, p.userLon === 0 ? p.centerLon : p.userLon);
}

const strokeStyle = setStroke;

function polyline(ctx: Ctx, pts: readonly ScreenPoint[]): void {
  ctx.beginPath();
  ctx.moveTo(pts[0]!.x, pts[0]!.y);
  for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i]!.x, pts[i]!.y);
}

function segment(ctx: Ctx, a: ScreenPoint, b: ScreenPoint, colour: string, width: number, cap: CanvasLineCap): void {
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  strokeStyle(ctx, colour, width, cap);
  ctx.stroke();
}

function pulse(t: number, cycles: number, gain: number, floor: number): number {
  return clamp((Math.sin(TAU * cycles * t) * 0.5 + 0.5) * gain + floor, 0, 1);
}

/** A two-line label box above a point; nothing when o ≤ 0.05. */
export function _drawBillboard(ctx: Ctx, at: ScreenPoint, title: string, subtitle: string, colour: number, o: number): void {
  if (o <= 0.05) return;
  const titleFont = font(9, 700);
  const subFont = font(7.5, 600);
  const tw = textWidth(ctx, titleFont, title);
  const sw = textWidth(ctx, subFont, subtitle);
  const th = 9 * LINE;
  const sh = 7.5 * LINE;
  const w = Math.max(tw, sw) + 12;
  const h = th + sh + 6;
  const left = at.x - w / 2;
  const top = at.y - 14 - h;
  roundRectPath(ctx, left, top, w, h, 5);
  setFill(ctx, rgba(NAVY, 0.88 * o));
  ctx.fill();
  strokeStyle(ctx, rgba(colour, 0.7 * o), 1);
  ctx.stroke();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  setFont(ctx, titleFont);
  setFill(ctx, rgba(WHITE, o));
  ctx.fillText(title, at.x, top + 3);
  setFont(ctx, subFont);
  setFill(ctx, rgba(colour, o));
  ctx.fillText(subtitle, at.x, top + 3 + th);
}

// A running bus's ring and label as sprites: the bus stays put between updates while the label's
// strength pulses, so each part is drawn once and copied every frame at the frame's opacity.
interface BusMarker {
  title: string;
  subtitle: string;
  /** The label box around the bus's point, as _drawBillboard lays it out. */
  left: number;
  top: number;
  w: number;
  h: number;
  th: number;
  bounds: PartBounds;
  ring: Sprite;
  fill: Sprite;
  edge: Sprite;
  text: Sprite;
}

// Bus records are immutable, so a record's marker holds as long as the record does.
const busMarkers = new WeakMap<PainterBus, BusMarker>();
const RING_BOUNDS: PartBounds = { left: -9, top: -9, right: 9, bottom: 9 };

function busMarker(ctx: Ctx, bus: PainterBus): BusMarker {
  let m = busMarkers.get(bus);
  if (m === undefined) {
    const title = bus.busId === '' ? 'Bus' : bus.busId;
    const subtitle = `${toFixed(bus.speedKmh, 0)} km/h • ${bus.routeName === '' ? 'Live GPS' : bus.routeName}`;
    const th = 9 * LINE;
    const w = Math.max(textWidth(ctx, font(9, 700), title), textWidth(ctx, font(7.5, 600), subtitle)) + 12;
    const h = th + 7.5 * LINE + 6;
    const left = -w / 2;
    const top = -14 - h;
    m = { title, subtitle, left, top, w, h, th, bounds: { left: left - 1, top: top - 1, right: left + w + 1, bottom: top + h + 1 }, ring: newSprite(), fill: newSprite(), edge: newSprite(), text: newSprite() };
    busMarkers.set(bus, m);
  }
  return m;
}

const drawBusRing = (c: Ctx) => ringedDisc(c, 0, 0, 7.5, rgba(BUS_GREEN), rgba(WHITE), 2);
function drawLabelFill(c: Ctx, m: BusMarker): void {
  roundRectPath(c, m.left, m.top, m.w, m.h, 5);
  setFill(c, rgba(NAVY));
  c.fill();
}
function drawLabelEdge(c: Ctx, m: BusMarker): void {
  roundRectPath(c, m.left, m.top, m.w, m.h, 5);
  strokeStyle(c, rgba(BUS_GREEN), 1);
  c.stroke();
}
function drawLabelText(c: Ctx, m: BusMarker): void {
  c.textAlign = 'center';
  c.textBaseline = 'top';
  setFont(c, font(9, 700));
  setFill(c, rgba(WHITE));
  c.fillText(m.title, 0, m.top + 3);
  setFont(c, font(7.5, 600));
  setFill(c, rgba(BUS_GREEN));
  c.fillText(m.subtitle, 0, m.top + 3 + m.th);
}

/** The bus's ring and label (at strength o) from sprites: the same picture as ringedDisc and _drawBillboard. */
function drawBusFromSprites(ctx: Ctx, ds: DeviceScale, bus: PainterBus, pt: ScreenPoint, o: number): void {
  const m = busMarker(ctx, bus);
  blitSprite(ctx, m.ring, ds, pt.x, pt.y, RING_BOUNDS, '', 1, drawBusRing, null);
  if (o > 0.05) {
    blitSprite(ctx, m.fill, ds, pt.x, pt.y, m.bounds, '', 0.88 * o, drawLabelFill, m);
    blitSprite(ctx, m.edge, ds, pt.x, pt.y, m.bounds, '', 0.7 * o, drawLabelEdge, m);
    blitSprite(ctx, m.text, ds, pt.x, pt.y, m.bounds, '', o, drawLabelText, m);
  }
  ctx.setTransform(ds.a, 0, 0, ds.d, ds.e, ds.f);
}

const TIERS: Record<number, { f: number; title: number; sub: number; weight: number; b: number }> = {
  1: { f: 1.0, title: 10.5, sub: 8.5, weight: 800, b: 1.0 },
  2: { f: 0.85, title: 8.5, sub: 7.0, weight: 600, b: 0.75 },
  3: { f: 0.65, title: 6.5, sub: 5.5, weight: 400, b: 0.5 },
};
const OTHER_TIER = { f: 0.45, title: 5.0, sub: 4.0, weight: 300, b: 0.25 };

/** A label box whose size and strength fall with the tier (1 largest). */
export function _drawTieredBillboard(ctx: Ctx, at: ScreenPoint, title: string, subtitle: string, colour: number, opacity: number, tier: number): void {
  const s = TIERS[tier] ?? OTHER_TIER;
  const o = clamp(opacity * s.f, 0, 1);
  if (o <= 0.05) return;
  const titleFont = font(s.title, s.weight);
  const subFont = font(s.sub, 600);
  const tw = textWidth(ctx, titleFont, title);
  const sw = textWidth(ctx, subFont, subtitle);
  const th = s.title * LINE;
  const sh = s.sub * LINE;
  const w = clamp(Math.max(tw, sw) + 12 * s.b, 30 * s.b, 220);
  const h = th + sh + 6 * s.b;
  const top = at.y - 16 * s.b - h;
  roundRectPath(ctx, at.x - w / 2, top, w, h, 5 * s.b);
  setFill(ctx, rgba(DEEP_NAVY, 0.88 * o));
  ctx.fill();
  strokeStyle(ctx, rgba(colour, 0.7 * o), s.b);
  ctx.stroke();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  setFont(ctx, titleFont);
  setFill(ctx, rgba(WHITE, o));
  ctx.fillText(title, at.x, top + 2 * s.b);
  setFont(ctx, subFont);
  setFill(ctx, rgba(colour, 0.9 * o));
  ctx.fillText(subtitle, at.x, top + 2 * s.b + th);
}

/** A locomotive turned by the heading (0 = front to the right, clockwise on screen). */
export function _drawTrainLocomotiveSymbol(ctx: Ctx, at: ScreenPoint, headingDeg: number): void {
  ctx.save();
  ctx.translate(at.x, at.y);
  ctx.rotate((headingDeg * Math.PI) / 180);
  roundRectPath(ctx, -12, -6.5, 24, 13, 3);
  setFill(ctx, rgba(TRAIN_BLUE));
  ctx.fill();
  strokeStyle(ctx, rgba(WHITE), 1.5);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(12, -5);
  ctx.lineTo(28, -12);
  ctx.lineTo(28, 12);
  ctx.lineTo(12, 5);
  ctx.closePath();
  setFill(ctx, beamGradient(ctx));
  ctx.fill();
  disc(ctx, 12, 0, 2.5, rgba(BEAM_YELLOW));
  ctx.beginPath();
  ctx.rect(-5, -4.5, 7, 9);
  setFill(ctx, rgba(DEEP_NAVY));
  ctx.fill();
  ctx.restore();
  resetPaintState(ctx);
}

/** Ten points: four horizontal and four vertical legs from s to t. */
export function _generateSnakePath(s: ScreenPoint, t: ScreenPoint): ScreenPoint[] {
  const dx = t.x - s.x;
  const dy = t.y - s.y;
  const pts: ScreenPoint[] = [{ x: s.x, y: s.y }];
  for (let k = 1; k <= 4; k++) {
    pts.push({ x: s.x + (k * dx) / 4, y: s.y + ((k - 1) * dy) / 4 });
    pts.push({ x: s.x + (k * dx) / 4, y: s.y + (k * dy) / 4 });
  }
  pts.push({ x: t.x, y: t.y });
  return pts;
}

/** The point at a fraction of a polyline's length. */
export function _evaluatePolyline(pts: readonly ScreenPoint[], f: number): ScreenPoint {
  if (pts.length < 2) return { x: 0, y: 0 };
  const lens: number[] = [];
  let total = 0;
  for (let i = 1; i < pts.length; i++) {
    const l = Math.hypot(pts[i]!.x - pts[i - 1]!.x, pts[i]!.y - pts[i - 1]!.y);
    lens.push(l);
    total += l;
  }
  if (total === 0) return { x: pts[0]!.x, y: pts[0]!.y };
  const target = clamp(f, 0, 1) * total;
  let before = 0;
  for (let i = 0; i < lens.length; i++) {
    const l = lens[i]!;
    if (target <= before + l || i === lens.length - 1) {
      const u = l === 0 ? 0 : clamp((target - before) / l, 0, 1);
      const a = pts[i]!;
      const b = pts[i + 1]!;
      return { x: a.x + (b.x - a.x) * u, y: a.y + (b.y - a.y) * u };
    }
    before += l;
  }
  return { x: pts[pts.length - 1]!.x, y: pts[pts.length - 1]!.y };
}

/** A bright head at h with six fading, narrowing tail segments behind it. */
export function _drawSnakeTrail(ctx: Ctx, path: readonly ScreenPoint[], h: number): void {
  for (let i = 0; i <= 5; i++) {
    const a = _evaluatePolyline(path, clamp(h - 0.022 * i, 0, 1));
    const b = _evaluatePolyline(path, clamp(h - 0.022 * (i + 1), 0, 1));
    const o = Math.round(clamp((1 - i / 6) * 0.85, 0.05, 1) * 255) / 255;
    segment(ctx, a, b, rgba(TRAIN_BLUE, o), clamp((1 - (0.75 * i) / 6) * 6.5, 1.5, 6.5), 'round');
  }
}

/** Parameter range [t0, t1] of the segment a→b that lies within the box widened by m, or null. */
function visibleSpan(a: ScreenPoint, b: ScreenPoint, size: PaintSize, m: number): [number, number] | null {
  let t0 = 0;
  let t1 = 1;
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const edges: [number, number][] = [
    [-dx, a.x + m],
    [dx, size.width + m - a.x],
    [-dy, a.y + m],
    [dy, size.height + m - a.y],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const r = q / p;
    if (p < 0) t0 = Math.max(t0, r);
    else t1 = Math.min(t1, r);
    if (t0 > t1) return null;
  }
  return [t0, t1];
}

/**
 * The animated approach from a stand (a) to the user (b) in one pass. The layered card draws its line with
 * the still layer and its marker with the moving one.
 * @public
 */
export function _drawCompassApproach(ctx: Ctx, size: PaintSize, a: ScreenPoint, b: ScreenPoint, colour: number, title: string, subtitle: string, t: number): void {
  drawApproachLine(ctx, size, a, b, colour);
  drawApproachMarker(ctx, a, b, colour, title, subtitle, t);
}

/** The approach's dashed line and the ring at the stand: the same at every phase. */
function drawApproachLine(ctx: Ctx, size: PaintSize, a: ScreenPoint, b: ScreenPoint, colour: number): void {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const D = Math.hypot(dx, dy);
  if (D > 0) {
    // Dashes 7 px long every 12 px; only those that can show are emitted (a far stand's line is long).
    const span = visibleSpan(a, b, size, 12);
    if (span) {
      const first = Math.max(0, Math.floor((span[0] * D) / 12) * 12);
      const last = span[1] * D;
      ctx.beginPath();
      for (let s = first; s < last && s < D; s += 12) {
        const e = Math.min(s + 7, D);
        ctx.moveTo(a.x + (dx * s) / D, a.y + (dy * s) / D);
        ctx.lineTo(a.x + (dx * e) / D, a.y + (dy * e) / D);
      }
      strokeStyle(ctx, rgba(colour, 0.35), 2);
      ctx.stroke();
    }
    ring(ctx, a.x, a.y, 14, rgba(colour, 0.2), 1.5);
  }
}

/** The approach's marker running from the stand to the user, with its trail and label. */
function drawApproachMarker(ctx: Ctx, a: ScreenPoint, b: ScreenPoint, colour: number, title: string, subtitle: string, t: number): void {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const m = (0.85 * t) % 1;
  const at = (f: number): ScreenPoint => ({ x: a.x + dx * f, y: a.y + dy * f });
  for (let i = 0; i <= 5; i++) {
    segment(ctx, at(clamp(m - 0.03 * i, 0, 1)), at(clamp(m - 0.03 * (i + 1), 0, 1)), rgba(colour, clamp(0.85 - 0.13 * i, 0.05, 1)), clamp(6 - 0.8 * i, 1.5, 6), 'round');
  }
  const marker = at(m);
  disc(ctx, marker.x, marker.y, 14, rgba(colour, 0.3));
  ringedDisc(ctx, marker.x, marker.y, 8.5, rgba(colour), rgba(WHITE), 2);
  _drawBillboard(ctx, marker, title, subtitle, colour, pulse(t, 3.5, 0.65, 0.35));
}

function paintBusModeStill(ctx: Ctx, size: PaintSize, v: MapViewport, p: RealTimeBusMapProps, anchor: ScreenPoint): void {
  const stops: ScreenPoint[] = [];
  for (const s of p.routeStops) {
    if (s.latitude === null || s.longitude === null || s.latitude === 0 || s.longitude === 0) continue;
    stops.push(project(v, size, s.latitude, s.longitude));
  }
  if (stops.length >= 2) {
    polyline(ctx, stops);
    strokeStyle(ctx, rgba(BUS_GREEN, p.isDarkMode ? 0.45 : 0.35), 3.5, 'round', 'round');
    ctx.stroke();
    for (const s of stops) {
      if (!withinBox(s, size, 10)) continue;
      ringedDisc(ctx, s.x, s.y, 3.5, rgba(BUS_GREEN), rgba(WHITE), 1.5);
    }
  }

  if (p.buses.length > 0) return;
  const ringColour = rgba(BUS_GREEN, p.isDarkMode ? 0.22 : 0.16);
  for (const r of [45, 90, 135]) ring(ctx, anchor.x, anchor.y, r, ringColour, 1.2);
}

function paintBusModeMoving(ctx: Ctx, size: PaintSize, v: MapViewport, p: RealTimeBusMapProps, anchor: ScreenPoint): void {
  if (p.buses.length > 0) {
    const o = pulse(p.t, 2.5, 0.65, 0.35);
    const pr = 11 + 3 * Math.sin(TAU * p.t);
    const ds = spriteScale(ctx);
    for (const bus of p.buses) {
      if (bus.lat === 0 || bus.lon === 0) continue;
      const pt = project(v, size, bus.lat, bus.lon);
      if (!withinBox(pt, size, 50)) continue;
      disc(ctx, pt.x, pt.y, pr, rgba(BUS_GREEN, 71 / 255));
      if (ds) {
        drawBusFromSprites(ctx, ds, bus, pt, o);
        continue;
      }
      ringedDisc(ctx, pt.x, pt.y, 7.5, rgba(BUS_GREEN), rgba(WHITE), 2);
      const title = bus.busId === '' ? 'Bus' : bus.busId;
      const subtitle = `${toFixed(bus.speedKmh, 0)} km/h • ${bus.routeName === '' ? 'Live GPS' : bus.routeName}`;
      _drawBillboard(ctx, pt, title, subtitle, BUS_GREEN, o);
    }
    return;
  }
  const a = TAU * p.t;
  segment(ctx, anchor, { x: anchor.x + 135 * Math.cos(a), y: anchor.y + 135 * Math.sin(a) }, rgba(BUS_GREEN, 0.4), 1.6, 'butt');
}

function trainSubtitle(tr: PainterTrain): string {
  const timing = tr.isRunningOnTime ? 'ON TIME' : `+${tr.delayMinutes}m`;
  return `${tr.compassDirection} (${roundHalfAwayFromZero(tr.headingDeg)}°) • ${roundHalfAwayFromZero(tr.speedKmh)} km/h | ${tr.platformNumber} • ${timing} • ${tr.currentStation} ➔ ${tr.nextStation}`;
}

const corridorPoints = (size: PaintSize, v: MapViewport, p: RealTimeBusMapProps) => (p.corridor ?? RAIL_CORRIDOR).map((c) => project(v, size, c.lat, c.lon));

function paintTrainModeStill(ctx: Ctx, size: PaintSize, v: MapViewport, p: RealTimeBusMapProps, anchor: ScreenPoint): void {
  const corridor = corridorPoints(size, v, p);
  if (corridor.length >= 2) {
    polyline(ctx, corridor);
    strokeStyle(ctx, rgba(TRAIN_BLUE, p.isDarkMode ? 0.55 : 0.4), 3.5, 'round', 'round');
    ctx.stroke();
    ctx.beginPath();
    for (let i = 1; i < corridor.length; i++) {
      const a = corridor[i - 1]!;
      const b = corridor[i]!;
      const len = Math.hypot(b.x - a.x, b.y - a.y);
      const n = Math.floor(len / 14);
      // Unit normal to the segment (none for a zero-length one: the tick then lies along x).
      const nx = len > 0 ? -(b.y - a.y) / len : 0;
      const ny = len > 0 ? (b.x - a.x) / len : 1;
      for (let k = 0; k <= n; k++) {
        const f = n === 0 ? 0 : k / n;
        const x = a.x + (b.x - a.x) * f;
        const y = a.y + (b.y - a.y) * f;
        ctx.moveTo(x - nx * 4.5, y - ny * 4.5);
        ctx.lineTo(x + nx * 4.5, y + ny * 4.5);
      }
    }
    strokeStyle(ctx, p.isDarkMode ? rgba(WHITE, 0.38) : rgba(0xff000000, 0.26), 1.5);
    ctx.stroke();
  }

  if (p.trains.length === 0) {
    setFont(ctx, font(9, 600));
    setFill(ctx, rgba(TRAIN_LABEL_SKY, 0.75));
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    ctx.fillText('No live train data in range', anchor.x, anchor.y + 25);
  }
}

// Each train's path, trail, locomotive and label are drawn in turn (a later train's path lies over an
// earlier one's locomotive), so the whole of a train is a moving layer.
function paintTrainModeMoving(ctx: Ctx, size: PaintSize, v: MapViewport, p: RealTimeBusMapProps, anchor: ScreenPoint): void {
  if (p.trains.length === 0) return;
  const corridor = corridorPoints(size, v, p);
  const o = pulse(p.t, 2.5, 0.5, 0.5);
  const head = (1.2 * p.t) % 1;
  for (const tr of p.trains) {
    if (tr.latitude === 0 || tr.longitude === 0) continue;
    const pt = project(v, size, tr.latitude, tr.longitude);
    let target: ScreenPoint | null = null;
    let best = Infinity;
    for (const c of corridor) {
      const d = Math.hypot(c.x - pt.x, c.y - pt.y);
      if (d > 5 && d < best) {
        best = d;
        target = c;
      }
    }
    const path = _generateSnakePath(pt, target ?? anchor);
    polyline(ctx, path);
    strokeStyle(ctx, rgba(TRAIN_BLUE, 115 / 255), 2.8, 'round', 'round');
    ctx.stroke();
    _drawSnakeTrail(ctx, path, head);
    _drawTrainLocomotiveSymbol(ctx, pt, tr.headingDeg);
    _drawTieredBillboard(ctx, pt, `${tr.trainNumber} ${tr.trainName}`, trainSubtitle(tr), TRAIN_LABEL_SKY, o, 1);
  }
}

const STAND_MODES = {
  auto: { modes: ['AUTO'], colour: AUTO_AMBER, subtitle: 'Auto Stand • Govt Meter', suffix: ' (Auto)', approach: 'Auto stand • fare and ETA not available' },
  taxi: { modes: ['TAXI', 'JEEP'], colour: TAXI_ORANGE, subtitle: 'Pre-Paid Taxi Hub', suffix: ' (Cab)', approach: 'Taxi hub • tariff and ETA not available' },
} as const;

type StandLook = (typeof STAND_MODES)['auto' | 'taxi'];

/** The mode's stands on screen (drawn when `ctx` is given) and the one nearest the user. */
function standsOf(ctx: Ctx | null, size: PaintSize, v: MapViewport, p: RealTimeBusMapProps, anchor: ScreenPoint, m: StandLook): { stand: PainterStand; pt: ScreenPoint; d: number } | null {
  let nearest: { stand: PainterStand; pt: ScreenPoint; d: number } | null = null;
  for (const s of p.stands) {
    if (!(m.modes as readonly string[]).includes(s.mode.toUpperCase())) continue;
    if (s.latitude === 0 || s.longitude === 0) continue;
    const pt = project(v, size, s.latitude, s.longitude);
    const d = Math.hypot(pt.x - anchor.x, pt.y - anchor.y);
    if (!nearest || d < nearest.d) nearest = { stand: s, pt, d };
    if (!ctx || !withinBox(pt, size, 30)) continue;
    ringedDisc(ctx, pt.x, pt.y, 6, rgba(m.colour), rgba(WHITE), 1.5);
    _drawBillboard(ctx, pt, s.nameEn, m.subtitle, m.colour, 0.75);
  }
  return nearest;
}

function paintStandModeStill(ctx: Ctx, size: PaintSize, v: MapViewport, p: RealTimeBusMapProps, anchor: ScreenPoint, m: StandLook): void {
  const nearest = standsOf(ctx, size, v, p, anchor, m);
  if (nearest) drawApproachLine(ctx, size, nearest.pt, anchor, m.colour);
}

function paintStandModeMoving(ctx: Ctx, size: PaintSize, v: MapViewport, p: RealTimeBusMapProps, anchor: ScreenPoint, m: StandLook): void {
  const nearest = standsOf(null, size, v, p, anchor, m);
  if (nearest) drawApproachMarker(ctx, nearest.pt, anchor, m.colour, `${nearest.stand.nameEn}${m.suffix}`, m.approach, p.t);
}

function paintUser(ctx: Ctx, size: PaintSize, v: MapViewport, p: RealTimeBusMapProps): void {
  if (p.userLat === 0 || p.userLon === 0) return;
  const u = project(v, size, p.userLat, p.userLon);
  if (!withinBox(u, size, 20)) return;
  disc(ctx, u.x, u.y, 16, rgba(USER_BLUE, 0.2));
  ringedDisc(ctx, u.x, u.y, 7, rgba(USER_BLUE), rgba(WHITE), 2.5);
  ctx.letterSpacing = '0.5px';
  const tw = textWidth(ctx, font(8, 900), 'YOU');
  setFont(ctx, font(8, 900));
  roundRectPath(ctx, u.x - tw / 2 - 3, u.y + 9, tw + 6, 12, 3);
  setFill(ctx, rgba(USER_BLUE));
  ctx.fill();
  setFill(ctx, rgba(WHITE));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.fillText('YOU', u.x, u.y + 9);
  ctx.letterSpacing = '0px';
}

const PULSE_MAX = 14;
const PULSE_BOUNDS: PartBounds = { left: -PULSE_MAX, top: -PULSE_MAX, right: PULSE_MAX, bottom: PULSE_MAX };
const drawPulseDisc = (c: Ctx) => disc(c, 0, 0, PULSE_MAX, rgba(BUS_GREEN, 71 / 255));
const SWEEP = 135;
// The sweep at angle 0 (along x); turned about the anchor it reaches every angle.
const SWEEP_BOUNDS: PartBounds = { left: -1, top: -1, right: SWEEP + 1, bottom: 1 };
const drawSweep = (c: Ctx) => segment(c, { x: 0, y: 0 }, { x: SWEEP, y: 0 }, rgba(BUS_GREEN, 0.4), 1.6, 'butt');

const fading = (f: number, o: (t: number) => number) => (t: number): PartPose => {
  const v = o(t);
  return { opacity: v > 0.05 ? f * v : 0, scale: 1, angle: 0 };
};

function busParts(size: PaintSize, v: MapViewport, p: Omit<RealTimeBusMapProps, 't'>, measure: Ctx): MovingPart[] {
  const parts: MovingPart[] = [];
  const o = (t: number) => pulse(t, 2.5, 0.65, 0.35);
  const pulsing = (t: number): PartPose => ({ opacity: 1, scale: (11 + 3 * Math.sin(TAU * t)) / PULSE_MAX, angle: 0 });
  for (const bus of p.buses) {
    if (bus.lat === 0 || bus.lon === 0) continue;
    const { x, y } = project(v, size, bus.lat, bus.lon);
    if (!withinBox({ x, y }, size, 50)) continue;
    const m = busMarker(measure, bus);
    const label = `${m.title}\u0000${m.subtitle}`;
    parts.push(
      { x, y, bounds: PULSE_BOUNDS, draw: drawPulseDisc, key: 'pulse', pose: pulsing },
      { x, y, bounds: RING_BOUNDS, draw: drawBusRing, key: 'ring', pose: null },
      { x, y, bounds: m.bounds, draw: (c) => drawLabelFill(c, m), key: `fill\u0000${label}`, pose: fading(0.88, o) },
      { x, y, bounds: m.bounds, draw: (c) => drawLabelEdge(c, m), key: `edge\u0000${label}`, pose: fading(0.7, o) },
      { x, y, bounds: m.bounds, draw: (c) => drawLabelText(c, m), key: `text\u0000${label}`, pose: fading(1, o) },
    );
  }
  return parts;
}

/**
 * The moving layer as parts whose motion is a turn, a size or an opacity of a fixed picture, so that
 * something other than this painter (the compositor) can move them; null where some part changes
 * shape with the phase (train snakes, a stand's approach), which only a repaint can show.
 * `measure` is any canvas context, for text widths.
 */
export function realTimeBusMapMovingParts(size: PaintSize, p: Omit<RealTimeBusMapProps, 't'>, measure: Ctx): MovingPart[] | null {
  const v = mapViewport(p.centerLat, p.centerLon, p.tileZoom, p.scale);
  const mode = p.mode.name;
  switch (mode) {
    case 'bus': {
      if (p.buses.length > 0) return busParts(size, v, p, measure);
      const a = anchorPoint(v, size, { ...p, t: 0 });
      return [{ x: a.x, y: a.y, bounds: SWEEP_BOUNDS, draw: drawSweep, key: 'sweep', pose: (t) => ({ opacity: 1, scale: 1, angle: TAU * t }) }];
    }
    case 'train':
      return p.trains.length === 0 ? [] : null;
    case 'auto':
    case 'taxi':
      return standsOf(null, size, v, { ...p, t: 0 }, anchorPoint(v, size, { ...p, t: 0 }), STAND_MODES[mode]) ? null : [];
    default:
      return assertNever(mode);
  }
}

type LayerPainter = (ctx: Ctx, size: PaintSize, v: MapViewport, p: RealTimeBusMapProps, anchor: ScreenPoint) => void;

/** The painter variant of each mode: what lies under the moving markers (the same at every phase) and the markers themselves. */
const MODE_PAINTERS: Readonly<Record<TransitModeName, { still: LayerPainter; moving: LayerPainter }>> = {
  bus: { still: paintBusModeStill, moving: paintBusModeMoving },
  train: { still: paintTrainModeStill, moving: paintTrainModeMoving },
  auto: {
    still: (c, s, v, p, a) => paintStandModeStill(c, s, v, p, a, STAND_MODES.auto),
    moving: (c, s, v, p, a) => paintStandModeMoving(c, s, v, p, a, STAND_MODES.auto),
  },
  taxi: {
    still: (c, s, v, p, a) => paintStandModeStill(c, s, v, p, a, STAND_MODES.taxi),
    moving: (c, s, v, p, a) => paintStandModeMoving(c, s, v, p, a, STAND_MODES.taxi),
  },
};

function layer(pick: 'still' | 'moving'): (ctx: Ctx, size: PaintSize, p: RealTimeBusMapProps) => void {
  return (ctx, size, p) => {
    resetPaintState(ctx);
    const v = mapViewport(p.centerLat, p.centerLon, p.tileZoom, p.scale);
    MODE_PAINTERS[p.mode.name][pick](ctx, size, v, p, anchorPoint(v, size, p));
  };
}

/**
 * The picture in three layers, drawn in this order: what lies under the moving markers, the markers
 * (the only layer that depends on the phase t), and "YOU" over them. The still layers can be drawn
 * once and kept while the markers move.
 */
export const realTimeBusMapLayers = {
  under: layer('still'),
  moving: layer('moving'),
  over(ctx: Ctx, size: PaintSize, p: RealTimeBusMapProps): void {
    resetPaintState(ctx);
    paintUser(ctx, size, mapViewport(p.centerLat, p.centerLon, p.tileZoom, p.scale), p);
  },
};

export function paintRealTimeBusMap(ctx: Ctx, size: PaintSize, p: RealTimeBusMapProps): void {
  realTimeBusMapLayers.under(ctx, size, p);
  realTimeBusMapLayers.moving(ctx, size, p);
  realTimeBusMapLayers.over(ctx, size, p);
}

/**
 * Whether a rebuild needs a new picture; lists compare as the same object. The tile zoom counts too:
 * a whole zoom step at the same scale is another picture.
 */
export function realTimeBusMapShouldRepaint(prev: RealTimeBusMapProps, next: RealTimeBusMapProps): boolean {
  return (
    prev.scale !== next.scale ||
    prev.tileZoom !== next.tileZoom ||
    prev.centerLat !== next.centerLat ||
    prev.centerLon !== next.centerLon ||
    prev.userLat !== next.userLat ||
    prev.userLon !== next.userLon ||
    prev.buses !== next.buses ||
    prev.trains !== next.trains ||
    prev.routeStops !== next.routeStops ||
    prev.stands !== next.stands ||
    prev.isDarkMode !== next.isDarkMode ||
    prev.mode !== next.mode ||
    prev.t !== next.t
  );
}
