// The round radar scope of the compass HUD: the user at the centre, a north needle that turns with
// the rotation, and one blip per spot placed by its bearing and distance.
import { PoiCategoryTheme } from '../../../core/models/poi_category_theme';
import type { PaintSize } from '../../framework/canvas_painter';
import { clamp } from '../map_math';
import { disc, font, line, resetPaintState, rgba, ring, setFill, setFont } from '../paint_util';

export type SpotRecord = Record<string, unknown>;

export interface RadarScopeProps {
  userLat: number;
  userLon: number;
  radiusM: number;
  /** Degrees; the heading when the scope turns with it, else 0. */
  rotation: number;
  /** At most the first 30 spots. */
  spots: readonly SpotRecord[];
}

export const MAX_RADAR_BLIPS = 30;

/** A spot's "distanceM", or null when missing (a numeric text counts). */
export function spotDistance(s: SpotRecord): number | null {
  const v = s['distanceM'];
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

/** A spot's "bearing" in degrees, or null when missing. */
export function spotBearing(s: SpotRecord): number | null {
  const v = s['bearing'];
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

const RAD = Math.PI / 180;

/** Where a blip goes, or null when the spot gets none (no distance, 0 m, or beyond the radius). */
export function blipPosition(size: PaintSize, radiusM: number, rotation: number, s: SpotRecord): { x: number; y: number } | null {
  const d = spotDistance(s) ?? 0;
  if (d <= 0 || d > radiusM) return null;
  const cx = size.width / 2;
  const cy = size.height / 2;
  const R = Math.min(size.width, size.height) / 2 - 4;
  const u = ((((spotBearing(s) ?? 0) - rotation) % 360) + 360) % 360;
  const f = clamp(d / radiusM, 0.12, 0.84);
  return { x: cx + R * f * Math.sin(u * RAD), y: cy - R * f * Math.cos(u * RAD) };
}

export function paintRadarScope(ctx: CanvasRenderingContext2D, size: PaintSize, p: RadarScopeProps): void {
  const cx = size.width / 2;
  const cy = size.height / 2;
  const R = Math.min(size.width, size.height) / 2 - 4;
  if (R <= 0) return;

  resetPaintState(ctx);
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, R, 0, Math.PI * 2);
  ctx.clip();
  disc(ctx, cx, cy, R, rgba(0xff090d16));
  ring(ctx, cx, cy, R * 0.66, rgba(0xff1e293b), 1);
  ring(ctx, cx, cy, R * 0.33, rgba(0xff1e293b), 1);
  line(ctx, cx, cy - R, cx, cy + R, rgba(0xff1e293b), 0.8);
  line(ctx, cx - R, cy, cx + R, cy, rgba(0xff1e293b), 0.8);

  const a = -p.rotation * RAD;
  line(ctx, cx, cy, cx + (R - 3) * Math.sin(a), cy - (R - 3) * Math.cos(a), rgba(0xffef4444), 1.6, 'round');
  setFont(ctx, font(8, 900));
  setFill(ctx, rgba(0xffef4444));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('N', cx + (R - 10) * Math.sin(a), cy - (R - 10) * Math.cos(a));

  disc(ctx, cx, cy, 3, rgba(0xff38bdf8));

  const spots = p.spots.slice(0, MAX_RADAR_BLIPS);
  let nearest = Infinity;
  for (const s of spots) nearest = Math.min(nearest, spotDistance(s) ?? Infinity);
  for (const s of spots) {
    const pos = blipPosition(size, p.radiusM, p.rotation, s);
    if (!pos) continue;
    const theme = PoiCategoryTheme.resolve(s);
    if ((spotDistance(s) ?? Infinity) === nearest) ring(ctx, pos.x, pos.y, 5, rgba(theme.primaryColor, 115 / 255), 1.8);
    disc(ctx, pos.x, pos.y, s['isCirclePoi'] === true ? 3.5 : 2.8, rgba(theme.primaryColor));
  }
  ctx.restore();
  resetPaintState(ctx);

  ring(ctx, cx, cy, R, rgba(0xff334155), 1.5);
}

/**
 * Whether a new scope must be drawn: any change of rotation, radius, position or of the spots shown
 * (a new list of the same length with other spots included, so no stale blips stay).
 */
export function radarScopeShouldRepaint(prev: RadarScopeProps, next: RadarScopeProps): boolean {
  if (prev.rotation !== next.rotation || prev.radiusM !== next.radiusM || prev.userLat !== next.userLat || prev.userLon !== next.userLon) return true;
  const a = prev.spots.slice(0, MAX_RADAR_BLIPS);
  const b = next.spots.slice(0, MAX_RADAR_BLIPS);
  if (a.length !== b.length) return true;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x === y) continue;
    // A rebuilt record with the same drawn values keeps the picture.
    if (spotDistance(x) !== spotDistance(y) || spotBearing(x) !== spotBearing(y) || x['isCirclePoi'] !== y['isCirclePoi'] || PoiCategoryTheme.resolve(x) !== PoiCategoryTheme.resolve(y)) return true;
  }
  return false;
}
