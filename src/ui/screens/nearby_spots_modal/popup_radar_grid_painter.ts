// The square grid over the sheet's map: fixed to the screen, 40 px apart, under the halo and pins.
import type { PaintSize } from '../../framework/canvas_painter';
import type { ScreenPoint } from '../../widgets/map_math';

export interface PopupRadarGridProps {
  userPoint: ScreenPoint;
  zoom: number;
  dark: boolean;
}

const STEP = 40;

export function paintPopupRadarGrid(ctx: CanvasRenderingContext2D, size: PaintSize, p: PopupRadarGridProps): void {
  ctx.strokeStyle = p.dark ? '#1E293B' : 'rgba(203,213,225,0.4)';
  ctx.lineWidth = 0.8;
  for (let x = 0; x < size.width; x += STEP) {
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, size.height);
    ctx.stroke();
  }
  for (let y = 0; y < size.height; y += STEP) {
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(size.width, y);
    ctx.stroke();
  }
}

/** Repaint when the user's point, the zoom or the theme changed (the grid itself uses only the theme). */
export function popupRadarGridShouldRepaint(prev: PopupRadarGridProps, next: PopupRadarGridProps): boolean {
  return prev.userPoint.x !== next.userPoint.x || prev.userPoint.y !== next.userPoint.y || prev.zoom !== next.zoom || prev.dark !== next.dark;
}
