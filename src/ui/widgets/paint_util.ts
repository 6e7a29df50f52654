// Small helpers the canvas painters share: colours from 0xAARRGGBB numbers, fonts, pills.

/** An opaque 0xFFRRGGBB colour (or #RRGGBB) at an opacity in 0..1 as a CSS colour. */
export function rgba(colour: number | string, opacity = 1): string {
  const n = typeof colour === 'number' ? colour : parseInt(colour.slice(1), 16);
  const o = opacity <= 0 ? 0 : opacity >= 1 ? 1 : opacity;
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${Number(o.toFixed(4))})`;
}

/** "#RRGGBB" of a 0xFFRRGGBB colour. */
export function hex(colour: number): string {
  return `#${(colour & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

export const PAINT_FONT_FAMILY = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** A canvas font text: weight as a number (400 normal, 700 bold), size in pixels. */
export function font(sizePx: number, weight = 400): string {
  return `${weight} ${sizePx}px ${PAINT_FONT_FAMILY}`;
}

/** A filled disc. */
export function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** A stroked circle. */
export function ring(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, stroke: string, width: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.strokeStyle = stroke;
  ctx.lineWidth = width;
  ctx.stroke();
}

/** A line segment. */
export function line(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number, stroke: string, width: number, cap: CanvasLineCap = 'butt'): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.strokeStyle = stroke;
  ctx.lineWidth = width;
  ctx.lineCap = cap;
  ctx.stroke();
}

/** Path of a rounded rectangle (not filled or stroked). */
export function roundRectPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.arcTo(x + w, y, x + w, y + rr, rr);
  ctx.lineTo(x + w, y + h - rr);
  ctx.arcTo(x + w, y + h, x + w - rr, y + h, rr);
  ctx.lineTo(x + rr, y + h);
  ctx.arcTo(x, y + h, x, y + h - rr, rr);
  ctx.lineTo(x, y + rr);
  ctx.arcTo(x, y, x + rr, y, rr);
  ctx.closePath();
}

/** Height a line of text of this size takes (the toolkit's default line height). */
export function lineHeight(sizePx: number): number {
  return Math.ceil(sizePx * 1.17);
}
