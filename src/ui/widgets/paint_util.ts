// Small helpers the canvas painters share: colours from 0xAARRGGBB numbers, fonts, pills.

// Painters ask for the same few colours every frame; the texts are kept (bounded) so a frame builds none.
const colourTexts = new Map<number, Map<number, string>>();
let colourCount = 0;

/** An opaque 0xFFRRGGBB colour (or #RRGGBB) at an opacity in 0..1 as a CSS colour. */
export function rgba(colour: number | string, opacity = 1): string {
  const n = typeof colour === 'number' ? colour : parseInt(colour.slice(1), 16);
  const o = opacity <= 0 ? 0 : opacity >= 1 ? 1 : opacity;
  let byOpacity = colourTexts.get(n);
  if (!byOpacity) {
    byOpacity = new Map();
    colourTexts.set(n, byOpacity);
  }
  let text = byOpacity.get(o);
  if (text === undefined) {
    if (colourCount >= 2048) {
      colourTexts.clear();
      colourCount = 0;
      byOpacity = new Map();
      colourTexts.set(n, byOpacity);
    }
    text = `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${Number(o.toFixed(4))})`;
    byOpacity.set(o, text);
    colourCount++;
  }
  return text;
}

// What a painter last set on a canvas: setting a style or font makes the canvas parse it again, so
// unchanged values are not set twice. Painters set styles only through these helpers, and reset the
// record when a paint begins and after every restore (which puts back older values).
interface PaintState {
  fill?: string | CanvasGradient;
  stroke?: string;
  width?: number;
  cap?: CanvasLineCap;
  join?: CanvasLineJoin;
  font?: string;
}
const paintStates = new WeakMap<object, PaintState>();

function paintState(ctx: CanvasRenderingContext2D): PaintState {
  let s = paintStates.get(ctx);
  if (!s) {
    s = {};
    paintStates.set(ctx, s);
  }
  return s;
}

export function resetPaintState(ctx: CanvasRenderingContext2D): void {
  paintStates.delete(ctx);
}

export function setFill(ctx: CanvasRenderingContext2D, fill: string | CanvasGradient): void {
  const s = paintState(ctx);
  if (s.fill === fill) return;
  ctx.fillStyle = fill;
  s.fill = fill;
}

export function setStroke(ctx: CanvasRenderingContext2D, stroke: string, width: number, cap: CanvasLineCap = 'butt', join: CanvasLineJoin = 'miter'): void {
  const s = paintState(ctx);
  if (s.stroke !== stroke) {
    ctx.strokeStyle = stroke;
    s.stroke = stroke;
  }
  if (s.width !== width) {
    ctx.lineWidth = width;
    s.width = width;
  }
  if (s.cap !== cap) {
    ctx.lineCap = cap;
    s.cap = cap;
  }
  if (s.join !== join) {
    ctx.lineJoin = join;
    s.join = join;
  }
}

export function setFont(ctx: CanvasRenderingContext2D, f: string): void {
  const s = paintState(ctx);
  if (s.font === f) return;
  ctx.font = f;
  s.font = f;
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

/** A filled disc (drawn as an ellipse: the canvas rasterises full ovals on a fast path). */
export function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, fill: string): void {
  ctx.beginPath();
  ctx.ellipse(x, y, r, r, 0, 0, Math.PI * 2);
  setFill(ctx, fill);
  ctx.fill();
}

/**
 * An opaque disc of radius r edged by a ring of the given width centred on its rim: the same pixels
 * as a fill and a stroke, drawn as two discs, which costs far less than stroking a curve.
 */
export function ringedDisc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, fill: string, edge: string, edgeWidth: number): void {
  disc(ctx, x, y, r + edgeWidth / 2, edge);
  disc(ctx, x, y, Math.max(0, r - edgeWidth / 2), fill);
}

/** A stroked circle. */
export function ring(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, stroke: string, width: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  setStroke(ctx, stroke, width);
  ctx.stroke();
}

/** A line segment. */
export function line(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number, stroke: string, width: number, cap: CanvasLineCap = 'butt'): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  setStroke(ctx, stroke, width, cap);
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

