// Sprites for markers that stay put while only their opacity moves: a part (one fill, one stroke,
// one text) is drawn once at full strength into a small canvas of its own, at the same sub-pixel
// offset it has on the map, and each frame copies it pixel for pixel with the frame's opacity. A part
// of one colour at opacity a gives the same pixels either way; copying costs far less than filling
// paths and shaping text again at sixty frames a second.

/** The device transform of a canvas drawn without rotation or skew: device = (a·x + e, d·y + f). */
export interface DeviceScale {
  a: number;
  d: number;
  e: number;
  f: number;
}

/** Where a part reaches around its anchor, in the painter's units. */
export interface PartBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** How a moving part stands at a phase: its opacity, and a turn and size about its anchor. */
export interface PartPose {
  opacity: number;
  scale: number;
  /** Radians, clockwise on screen. */
  angle: number;
}

/**
 * One marker part of the moving layer as a fixed picture that only turns, grows or fades with the
 * phase: `draw` paints it at full strength, size 1 and angle 0 around (0, 0); drawn at (x, y) with
 * `pose(t)` applied about (x, y) it is the moving layer's pixels of that part at t. Parts lie one
 * over another in list order.
 */
export interface MovingPart {
  x: number;
  y: number;
  bounds: PartBounds;
  draw: (c: CanvasRenderingContext2D) => void;
  /** Parts with the same key and anchor have the same pixels. */
  key: string;
  /** Null for a part that does not move. */
  pose: ((t: number) => PartPose) | null;
}

/** A part kept as pixels, made again when its anchor, scale or contents change. */
export interface Sprite {
  canvas: HTMLCanvasElement | null;
  /** Device pixel where the sprite's top-left corner lands. */
  x0: number;
  y0: number;
  w: number;
  h: number;
  /** What it was drawn for: the anchor in device pixels, the scale and the contents' key. */
  ax: number;
  ay: number;
  a: number;
  d: number;
  key: string;
  fonts: number;
}

import { resetPaintState } from './paint_util';

// Anti-aliasing reaches a pixel past a shape's edge; two leave room for rounding.
const PAD = 2;

// Texts drawn before the web font arrived show a fallback face: sprites made then are made again.
let fontsVersion = 0;
let fontsWatched = false;
const fontListeners = new Set<() => void>();

function watchFonts(): void {
  if (fontsWatched) return;
  fontsWatched = true;
  if (typeof document !== 'undefined' && document.fonts && typeof document.fonts.addEventListener === 'function') {
    document.fonts.addEventListener('loadingdone', () => {
      fontsVersion++;
      for (const l of [...fontListeners]) l();
    });
  }
}

/** Calls `fn` whenever a web font arrives (sprites drawn before it show a fallback face). */
export function listenFonts(fn: () => void): () => void {
  watchFonts();
  fontListeners.add(fn);
  return () => fontListeners.delete(fn);
}

/**
 * The canvas's device transform when sprites can serve it: a real browser canvas with no rotation
 * or skew. Null otherwise (a recording test canvas, a turned map): the caller then draws directly.
 */
export function spriteScale(ctx: CanvasRenderingContext2D): DeviceScale | null {
  if (typeof CanvasRenderingContext2D !== 'function' || !(ctx instanceof CanvasRenderingContext2D) || typeof document === 'undefined') return null;
  const m = ctx.getTransform();
  if (m.b !== 0 || m.c !== 0 || m.a <= 0 || m.d <= 0) return null;
  watchFonts();
  return { a: m.a, d: m.d, e: m.e, f: m.f };
}

export function newSprite(): Sprite {
  return { canvas: null, x0: 0, y0: 0, w: 0, h: 0, ax: NaN, ay: NaN, a: NaN, d: NaN, key: '', fonts: -1 };
}

/** Where a part's pixels go: its box in device pixels, whole pixels apart from the anchor's fraction. */
export interface SpritePlace {
  /** The anchor in device pixels. */
  ax: number;
  ay: number;
  /** The box's top-left device pixel and size. */
  x0: number;
  y0: number;
  w: number;
  h: number;
}

export function spritePlace(ds: DeviceScale, x: number, y: number, bounds: PartBounds): SpritePlace {
  const ax = ds.a * x + ds.e;
  const ay = ds.d * y + ds.f;
  const x0 = Math.floor(ax + ds.a * bounds.left) - PAD;
  const y0 = Math.floor(ay + ds.d * bounds.top) - PAD;
  return { ax, ay, x0, y0, w: Math.ceil(ax + ds.a * bounds.right) + PAD - x0, h: Math.ceil(ay + ds.d * bounds.bottom) + PAD - y0 };
}

/**
 * Draws a part into a canvas of the place's size: `draw` paints `what` at full strength around (0, 0),
 * and the anchor keeps its fraction of a device pixel, so edges and glyphs fall as they would on the map.
 */
export function drawSpriteCanvas<T>(canvas: HTMLCanvasElement, at: SpritePlace, ds: DeviceScale, draw: (c: CanvasRenderingContext2D, what: T) => void, what: T): boolean {
  // A new size clears the canvas; the same size is cleared by hand.
  if (canvas.width !== at.w || canvas.height !== at.h) {
    canvas.width = at.w;
    canvas.height = at.h;
  }
  const c = canvas.getContext('2d');
  if (!c) return false;
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.clearRect(0, 0, at.w, at.h);
  c.setTransform(ds.a, 0, 0, ds.d, at.ax - at.x0, at.ay - at.y0);
  resetPaintState(c);
  draw(c, what);
  return true;
}

/**
 * Copies the part anchored at (x, y) with opacity `alpha`, drawing it first when the sprite was made
 * for another anchor, scale or key. `draw` paints `what` at full strength around (0, 0). Leaves the
 * canvas at the identity transform; the caller puts its own back.
 */
export function blitSprite<T>(
  ctx: CanvasRenderingContext2D, s: Sprite, ds: DeviceScale, x: number, y: number, bounds: PartBounds, key: string, alpha: number,
  draw: (c: CanvasRenderingContext2D, what: T) => void, what: T,
): void {
  const ax = ds.a * x + ds.e;
  const ay = ds.d * y + ds.f;
  if (s.canvas === null || s.ax !== ax || s.ay !== ay || s.a !== ds.a || s.d !== ds.d || s.key !== key || s.fonts !== fontsVersion) {
    const at = spritePlace(ds, x, y, bounds);
    const canvas = s.canvas ?? document.createElement('canvas');
    if (!drawSpriteCanvas(canvas, at, ds, draw, what)) return;
    Object.assign(s, { canvas, x0: at.x0, y0: at.y0, w: at.w, h: at.h, ax, ay, a: ds.a, d: ds.d, key, fonts: fontsVersion });
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = alpha;
  ctx.drawImage(s.canvas!, 0, 0, s.w, s.h, s.x0, s.y0, s.w, s.h);
  ctx.globalAlpha = 1;
}
