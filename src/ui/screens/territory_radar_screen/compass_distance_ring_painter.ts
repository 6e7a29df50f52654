// Distance rings, a crosshair and compass letters around the user on the radar's map. North-up:
// they do not turn with the heading. The outermost ring, at the search radius, is drawn bold.
import type { PaintSize } from '../../framework/canvas_painter';
import { metresPerPixel, type ScreenPoint } from '../../widgets/map_math';
import { font, line, resetPaintState, ring, setFill, setFont } from '../../widgets/paint_util';

export interface CompassDistanceRingProps {
  radiusKm: number;
  userLat: number;
  zoom: number;
  userPoint: ScreenPoint;
}

/** The ring distances in metres for a search radius. */
export function ringDistances(radiusKm: number): number[] {
  if (radiusKm <= 1) return [100, 250, 500, 1000];
  if (radiusKm <= 3) return [250, 500, 1000, 2000, 3000];
  if (radiusKm <= 5) return [500, 1000, 2000, 3000, 5000];
  return [1000, 2500, 5000, 7500, 10000];
}

/** "250m", "1km", "2.5km". */
export function ringLabel(d: number): string {
  if (d < 1000) return `${d}m`;
  const km = d / 1000;
  return `${Number.isInteger(km) ? String(km) : km.toFixed(1)}km`;
}

const THIN = 'rgba(2,132,199,0.5)';
const BOLD = 'rgba(3,105,161,0.85)';
const LABEL_INK = '#0369A1';
const LETTER_INK = '#0284C7';
const CROSS = 'rgba(2,132,199,0.35)';
const RING_FONT = font(9.5, 800);
const LETTER_FONT = font(13, 800);

/** A text on a white box with its top-left corner at the point. */
function boxedText(ctx: CanvasRenderingContext2D, text: string, at: ScreenPoint, sizePx: number, ink: string, backAlpha: number): void {
  const w = ctx.measureText(text).width;
  setFill(ctx, `rgba(255,255,255,${backAlpha})`);
  ctx.fillRect(at.x, at.y, w, Math.ceil(sizePx * 1.17));
  setFill(ctx, ink);
  ctx.fillText(text, at.x, at.y);
}

/** A compass letter with its top-left corner at the point. */
export function _drawLabel(ctx: CanvasRenderingContext2D, text: string, at: ScreenPoint): void {
  setFont(ctx, LETTER_FONT);
  boxedText(ctx, text, at, 13, LETTER_INK, 221 / 255);
}

export function paintCompassDistanceRings(ctx: CanvasRenderingContext2D, _size: PaintSize, p: CompassDistanceRingProps): void {
  resetPaintState(ctx);
  const m = metresPerPixel(p.userLat, p.zoom);
  const { x, y } = p.userPoint;
  ctx.textBaseline = 'top';
  for (const d of ringDistances(p.radiusKm)) {
    const r = d / m;
    if (d < p.radiusKm * 1000) ring(ctx, x, y, r, THIN, 1.2);
    else ring(ctx, x, y, r, BOLD, 2.0);
    setFont(ctx, RING_FONT);
    boxedText(ctx, ringLabel(d), { x: x + 6, y: y - r - 12 }, 9.5, LABEL_INK, 204 / 255);
  }
  const R = (p.radiusKm * 1000) / m;
  line(ctx, x, y - R - 25, x, y + R + 25, CROSS, 1.0);
  line(ctx, x - R - 25, y, x + R + 25, y, CROSS, 1.0);
  _drawLabel(ctx, 'N', { x: x - 5, y: y - R - 24 });
  _drawLabel(ctx, 'S', { x: x - 4, y: y + R + 6 });
  _drawLabel(ctx, 'E', { x: x + R + 10, y: y - 8 });
  _drawLabel(ctx, 'W', { x: x - R - 24, y: y - 8 });
}

export function compassDistanceRingShouldRepaint(prev: CompassDistanceRingProps, next: CompassDistanceRingProps): boolean {
  return prev.radiusKm !== next.radiusKm || prev.userLat !== next.userLat || prev.zoom !== next.zoom
    || prev.userPoint.x !== next.userPoint.x || prev.userPoint.y !== next.userPoint.y;
}
