// One place's frontage on the radar's map: left corner, the place, right corner, with a dot at
// each corner.
import type { PaintSize } from '../../framework/canvas_painter';
import type { ScreenPoint } from '../../widgets/map_math';
import { disc, resetPaintState, setStroke } from '../../widgets/paint_util';

/**
 * All three points must be in the same canvas coordinates, as they are joined without any
 * conversion.
 */
export interface FrontageBoundaryProps {
  left: ScreenPoint;
  spot: ScreenPoint;
  right: ScreenPoint;
}

/**
 * The path is left open, so the right corner is not joined back to the left.
 */
export function paintFrontageBoundary(ctx: CanvasRenderingContext2D, _size: PaintSize, p: FrontageBoundaryProps): void {
  resetPaintState(ctx);
  ctx.beginPath();
  ctx.moveTo(p.left.x, p.left.y);
  ctx.lineTo(p.spot.x, p.spot.y);
  ctx.lineTo(p.right.x, p.right.y);
  setStroke(ctx, '#10B981', 2.5);
  ctx.stroke();
  // Dots come after the stroke so that they cover the line's ends.
  disc(ctx, p.left.x, p.left.y, 3.5, '#065F46');
  disc(ctx, p.right.x, p.right.y, 3.5, '#065F46');
}

const samePoint = (a: ScreenPoint, b: ScreenPoint) => a.x === b.x && a.y === b.y;

/**
 * Compares coordinates, not object identity, so newly built points with equal numbers cause no
 * repaint.
 */
export function frontageBoundaryShouldRepaint(prev: FrontageBoundaryProps, next: FrontageBoundaryProps): boolean {
  return !samePoint(prev.left, next.left) || !samePoint(prev.spot, next.spot) || !samePoint(prev.right, next.right);
}
