// The D5 tab's jitter radar: three rings for 20 m around the consensus point, the phones of the mesh
// at their offsets (clamped 15 px inside the canvas), each with its accuracy halo and label.
import type { PaintSize } from '../../framework/canvas_painter';
import { BlendKernel } from './blend_kernel';
import { alphaMask, blendMask, discMask, hasColour, LITTLE_ENDIAN, ringMask, rgbOf, type CoverageMask } from './pixel_layer';

export interface JitterRadarProps {
  nodes: readonly Record<string, unknown>[];
  centreLat: number;
  centreLon: number;
  /**
   * The colour the radar sits on. Given, the canvas is painted opaque in it and the phones are
   * blended into its pixels in one pass; else they are drawn as paths over a transparent canvas.
   */
  background?: string;
}

/** One phone as the radar draws it, in the canvas's own pixels. */
export interface RadarMark {
  x: number;
  y: number;
  colour: string;
  /** Radius of the accuracy halo. */
  halo: number;
  /** Radius of the dot. */
  dot: number;
  label: string;
}

const SLATE = '#475569';
const LIGHT_SLATE = '#64748B';
const GREEN = '#4ADE80';
const BRIGHT_GREEN = '#22C55E';
const RED = '#F87171';
const LIGHT_BLUE = '#7DD3FC';
const EARTH_M = 6_371_000;
const RAD = Math.PI / 180;

const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);
const num = (v: unknown, fallback: number) => (typeof v === 'number' ? v : fallback);

function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${(alpha / 255).toFixed(3)})`;
}

const HALO_ALPHA = 46;
/** Each phone colour's halo stroke (alpha 46 of 255). */
const HALO: Record<string, string> = Object.fromEntries([RED, BRIGHT_GREEN, LIGHT_BLUE].map((c) => [c, withAlpha(c, HALO_ALPHA)]));

export function radarLabel(id: unknown, priority: boolean): string {
  const text = String(id ?? '');
  const cut = text.indexOf('(');
  const name = (cut >= 0 ? text.slice(0, cut) : text).trim();
  return priority ? `★ ${name}` : name;
}

/** The phones to draw, in list order: those with a position, placed on a canvas of `size`. */
export function radarMarks(size: PaintSize, p: JitterRadarProps): RadarMark[] {
  const { width: W, height: H } = size;
  const R = Math.min(W, H) / 2 - 20;
  const cx = W / 2;
  const cy = H / 2;
  const s = 20 / R;
  const out: RadarMark[] = [];
  for (const n of p.nodes) {
    const lat = num(n['lat'], 0);
    const lon = num(n['lon'], 0);
    if (lat === 0 && lon === 0) continue;
    const priority = n['role'] === 'MASTER_COORDINATOR' || n['is_priority'] === true;
    out.push({
      x: clamp(cx + ((lon - p.centreLon) * RAD * EARTH_M * Math.cos(((lat + p.centreLat) / 2) * RAD)) / s, 15, W - 15),
      y: clamp(cy - ((lat - p.centreLat) * RAD * EARTH_M) / s, 15, H - 15),
      colour: num(n['acc'], 0) > 20 ? RED : priority ? BRIGHT_GREEN : LIGHT_BLUE,
      halo: clamp(clamp(num(n['acc'], 5), 1, 50) / s, 6, R),
      dot: priority ? 6 : 4.5,
      label: radarLabel(n['id'], priority),
    });
  }
  return out;
}

/**
 * From this many phones they are blended into the pixels. Fewer are cheap as paths, and their
 * first frame then makes no masks (which costs tens of milliseconds before the code is warm).
 */
export const BLEND_FROM = 16;

export function paintJitterRadar(ctx: CanvasRenderingContext2D, size: PaintSize, p: JitterRadarProps): void {
  const waiting = p.centreLat === 0 && p.centreLon === 0;
  const marks = waiting ? [] : radarMarks(size, p);
  if (marks.length >= BLEND_FROM && p.background !== undefined && blendMarks(ctx, size, marks, p.background)) return;
  paintRings(ctx, size, p.background);
  if (waiting) {
    const { width: W, height: H } = size;
    ctx.font = '11px sans-serif';
    ctx.fillStyle = '#CBD5E1';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('Waiting for GPS Fix…', W / 2, H / 2);
    return;
  }
  drawMarks(ctx, marks);
}

/** The picture without phones: background (when given), rings with their distances, crosshair, centre. */
function paintRings(ctx: CanvasRenderingContext2D, size: PaintSize, background: string | undefined): void {
  const { width: W, height: H } = size;
  const R = Math.min(W, H) / 2 - 20;
  const cx = W / 2;
  const cy = H / 2;
  if (background !== undefined) {
    // The whole backing store, edge pixels included, so every pixel is opaque for the blending below.
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.restore();
  }
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = SLATE;
  ctx.font = '9.5px monospace';
  ctx.fillStyle = '#94A3B8';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  for (let i = 1; i <= 3; i++) {
    const r = (R * i) / 3;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.stroke();
    ctx.fillText(`${Math.trunc((i / 3) * 20)}m`, cx + 6, cy - r + 3);
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = LIGHT_SLATE;
  ctx.beginPath();
  ctx.moveTo(cx - R, cy);
  ctx.lineTo(cx + R, cy);
  ctx.moveTo(cx, cy - R);
  ctx.lineTo(cx, cy + R);
  ctx.stroke();
  ctx.lineWidth = 2.5;
  ctx.strokeStyle = GREEN;
  ctx.beginPath();
  ctx.arc(cx, cy, 14, 0, Math.PI * 2);
  ctx.stroke();
  ctx.fillStyle = BRIGHT_GREEN;
  ctx.beginPath();
  ctx.arc(cx, cy, 4, 0, Math.PI * 2);
  ctx.fill();
}

function drawMarks(ctx: CanvasRenderingContext2D, marks: readonly RadarMark[]): void {
  // Styles that stay the same for every phone are set once: font changes cost most in a frame.
  ctx.lineWidth = 1.5;
  ctx.font = LABEL_FONT;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  for (const m of marks) {
    ctx.strokeStyle = HALO[m.colour]!;
    ctx.beginPath();
    ctx.arc(m.x, m.y, m.halo, 0, Math.PI * 2);
    ctx.stroke();
    ctx.fillStyle = m.colour;
    ctx.beginPath();
    ctx.arc(m.x, m.y, m.dot, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillText(m.label, m.x + 7, m.y - 6);
  }
}

const LABEL_FONT = 'bold 9px sans-serif';
const LABEL_SIZE = 9;

/**
 * Masks kept between frames for one scale (the same phones are drawn every second), by number
 * where they can be: rings by radius and dots by radius and quarter pixel, in quarter device
 * pixels; labels by text and quarter pixel. Full, or at another scale, it starts over.
 */
class MaskCache {
  private scale = 0;
  private count = 0;
  readonly rings = new Map<number, CoverageMask>();
  readonly dots = new Map<number, CoverageMask>();
  readonly labels = new Map<string, (CoverageMask | undefined)[]>();

  at(scale: number): this {
    if (scale !== this.scale || this.count >= MAX_MASKS) {
      this.scale = scale;
      this.count = 0;
      this.rings.clear();
      this.dots.clear();
      this.labels.clear();
    }
    return this;
  }

  ring(quarters: number): CoverageMask {
    let m = this.rings.get(quarters);
    if (!m) {
      this.rings.set(quarters, (m = ringMask(quarters / 4, 1.5 * this.scale)));
      this.count++;
    }
    return m;
  }

  dot(quarters: number, qx: number, qy: number): CoverageMask {
    const key = quarters * 16 + qx * 4 + qy;
    let m = this.dots.get(key);
    if (!m) {
      this.dots.set(key, (m = discMask(quarters / 4, qx / 4, qy / 4)));
      this.count++;
    }
    return m;
  }

  label(text: string, qx: number, qy: number, maxWidth: number): CoverageMask | null {
    let variants = this.labels.get(text);
    if (!variants) this.labels.set(text, (variants = []));
    let m = variants[qx * 4 + qy];
    if (!m) {
      const made = labelMask(text, this.scale, qx / 4, qy / 4, maxWidth);
      if (!made) return null;
      variants[qx * 4 + qy] = m = made;
      this.count++;
    }
    return m;
  }
}

const MAX_MASKS = 1000;
const masks = new MaskCache();
const RGB = new Map([RED, BRIGHT_GREEN, LIGHT_BLUE].map((c) => [c, rgbOf(c)]));
let textScratch: CanvasRenderingContext2D | null | undefined;

function scratchContext(): CanvasRenderingContext2D | null {
  if (textScratch !== undefined) return textScratch;
  let canvas: HTMLCanvasElement | OffscreenCanvas | null = null;
  if (typeof document !== 'undefined') canvas = document.createElement('canvas');
  else if (typeof OffscreenCanvas !== 'undefined') canvas = new OffscreenCanvas(1, 1);
  textScratch = (canvas?.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null | undefined) ?? null;
  return textScratch;
}

/**
 * A label's glyphs at `scale` device pixels per canvas pixel, its baseline's left end (fx, fy)
 * right of and below (0, 0), cut at `maxWidth` device pixels (what the radar could show of it).
 * Null where the text cannot be drawn and read back.
 */
function labelMask(label: string, scale: number, fx: number, fy: number, maxWidth: number): CoverageMask | null {
  const t = scratchContext();
  if (!t) return null;
  const px = LABEL_SIZE * scale;
  const font = `bold ${px}px sans-serif`;
  t.font = font;
  const pad = 2;
  const ascent = Math.ceil(px * 1.25);
  // A phone's name comes from the air: however long, only the radar's width of it is drawn.
  const w = Math.min(Math.ceil(t.measureText(label).width), Math.ceil(maxWidth)) + pad * 2;
  const h = ascent + Math.ceil(px * 0.5);
  try {
    t.canvas.width = w;
    t.canvas.height = h;
    t.font = font;
    t.fillStyle = '#FFFFFF';
    t.textAlign = 'left';
    t.textBaseline = 'alphabetic';
    t.fillText(label, pad + fx, ascent + fy);
    const white = t.getImageData(0, 0, w, h).data;
    if (!hasColour(white)) return alphaMask(white, w, h, pad, ascent);
    // Colour glyphs ignore the fill colour: drawn in black as well, they show which pixels are theirs.
    t.clearRect(0, 0, w, h);
    t.fillStyle = '#000000';
    t.fillText(label, pad + fx, ascent + fy);
    return alphaMask(white, w, h, pad, ascent, t.getImageData(0, 0, w, h).data);
  } catch {
    return null;
  }
}

/** The wasm blend kernel: made at the first blended frame; null where it is missing or has failed. */
let kernel: BlendKernel | null | undefined;

/**
 * Sets the kernel blended frames use: null for the JS blend, undefined for the module's own (made
 * at the next blended frame). Returns the one set before.
 */
export function setRadarBlendKernel(k: BlendKernel | null | undefined): BlendKernel | null | undefined {
  const before = kernel;
  kernel = k;
  return before;
}

/** The picture without phones, as read back once for a canvas size, scale and background. */
let rings: { key: string; pixels: Uint8ClampedArray } | undefined;
let frame: ImageData | undefined;

/**
 * The phones blended into the pixels of the picture without phones (painted and read back once
 * per canvas size): each halo, dot and label in list order, written to the canvas in one piece.
 * False (nothing drawn) where the canvas cannot be read or written this way.
 */
function blendMarks(ctx: CanvasRenderingContext2D, size: PaintSize, marks: readonly RadarMark[], background: string): boolean {
  if (!LITTLE_ENDIAN || typeof ctx.getImageData !== 'function' || typeof ctx.putImageData !== 'function' || typeof ctx.getTransform !== 'function') return false;
  const t = ctx.getTransform();
  if (t.b !== 0 || t.c !== 0 || t.a !== t.d || t.a <= 0) return false;
  const k = t.a;
  const W = ctx.canvas.width;
  const H = ctx.canvas.height;
  const key = `${W}x${H} ${size.width}x${size.height} ${k} ${t.e} ${t.f} ${background}`;
  try {
    if (rings?.key !== key) {
      paintRings(ctx, size, background);
      rings = { key, pixels: ctx.getImageData(0, 0, W, H).data };
    }
    if (frame?.width !== W || frame.height !== H) frame = new ImageData(W, H);
  } catch {
    rings = undefined;
    return false;
  }
  // Dots and labels keep their quarter pixels (their edges are sharp); halos are faint and go to the nearest pixel.
  const cache = masks.at(k);
  const labels: CoverageMask[] = [];
  for (const m of marks) {
    const qx = Math.round(((m.x + 7) * k + t.e) * 4);
    const qy = Math.round(((m.y - 6) * k + t.f) * 4);
    const label = cache.label(m.label, qx & 3, qy & 3, W);
    if (!label) return false;
    labels.push(label);
  }
  if (kernel === undefined) kernel = BlendKernel.create();
  const kern = kernel;
  let done = false;
  if (kern) {
    try {
      kern.begin(W, H, rings.pixels);
      eachMark(marks, labels, cache, t, (mask, x, y, rgb, alpha) => kern.blend(mask, x, y, rgb, alpha));
      frame.data.set(kern.picture());
      done = true;
    } catch {
      // A kernel that failed once is not trusted again: the JS blend paints this frame and the next.
      kernel = null;
    }
  }
  if (!done) {
    frame.data.set(rings.pixels);
    const pixels = new Int32Array(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength >> 2);
    eachMark(marks, labels, cache, t, (mask, x, y, rgb, alpha) => blendMask(pixels, W, H, mask, x, y, rgb, alpha));
  }
  ctx.putImageData(frame, 0, 0);
  return true;
}

type Blend = (mask: CoverageMask, x: number, y: number, rgb: readonly [number, number, number], alpha: number) => void;

/** Each phone's halo, dot and label, in list order, as masks placed in device pixels. */
function eachMark(marks: readonly RadarMark[], labels: readonly CoverageMask[], cache: MaskCache, t: DOMMatrix, blend: Blend): void {
  const k = t.a;
  const haloAlpha = HALO_ALPHA / 255;
  for (let i = 0; i < marks.length; i++) {
    const m = marks[i]!;
    const rgb = RGB.get(m.colour) ?? rgbOf(m.colour);
    const cx = m.x * k + t.e;
    const cy = m.y * k + t.f;
    blend(cache.ring(Math.round(m.halo * k * 4)), Math.round(cx), Math.round(cy), rgb, haloAlpha);
    const qx = Math.round(cx * 4);
    const qy = Math.round(cy * 4);
    blend(cache.dot(Math.round(m.dot * k * 4), qx & 3, qy & 3), qx >> 2, qy >> 2, rgb, 1);
    const lx = Math.round(((m.x + 7) * k + t.e) * 4);
    const ly = Math.round(((m.y - 6) * k + t.f) * 4);
    blend(labels[i]!, lx >> 2, ly >> 2, rgb, 1);
  }
}
