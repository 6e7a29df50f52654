// Moving markers handed to the compositor: each part is a small canvas drawn once, at the device
// pixel the map would draw it on, and turned, sized or faded by a Web Animation sampled from its
// pose. A frame of the animation then repaints no canvas and runs no script.
import { runSliced } from '../framework/sliced_run';
import { drawSpriteCanvas, spritePlace, type DeviceScale, type MovingPart, type PartPose, type SpritePlace } from './paint_sprites';

// Samples of a pose per run: a pulse of 2.5 cycles in a run gets 96 a cycle, within a 5000th of its
// true value between samples.
const POSE_STEPS = 240;

/**
 * Where a part's canvas goes, as a transform alone: layout rounds lengths to its own fixed steps, so
 * a box placed or sized in CSS pixels would land a device pixel off or be resampled; a transform keeps
 * the canvas's pixels on the device's. The pose turns and sizes the part about its anchor.
 */
interface Placing {
  /** Up to the pose: the canvas's top-left device pixel, in CSS pixels, then one canvas pixel per device pixel. */
  to: string;
  /** The anchor in canvas pixels. */
  ox: number;
  oy: number;
}

const transformOf = (p: Placing, q: PartPose) =>
  q.angle === 0 && q.scale === 1 ? `${p.to} translate(${p.ox}px, ${p.oy}px) rotate(0rad) scale(1) translate(${-p.ox}px, ${-p.oy}px)` : `${p.to} translate(${p.ox}px, ${p.oy}px) rotate(${q.angle}rad) scale(${q.scale}) translate(${-p.ox}px, ${-p.oy}px)`;

function keyframesOf(p: Placing, pose: (t: number) => PartPose): Keyframe[] {
  const poses = Array.from({ length: POSE_STEPS + 1 }, (_, k) => pose(k / POSE_STEPS));
  const fades = poses.some((q) => q.opacity !== 1);
  const moves = poses.some((q) => q.scale !== 1 || q.angle !== 0);
  return poses.map((q, k) => ({ offset: k / POSE_STEPS, ...(fades ? { opacity: q.opacity } : {}), ...(moves ? { transform: transformOf(p, q) } : {}) }));
}

export const canAnimate = () => typeof HTMLElement !== 'undefined' && typeof HTMLElement.prototype.animate === 'function';

// Reading 241 keyframes costs a slow phone ~10 ms an animation; a copy of an effect already read
// costs a tenth of that. Label parts of every bus share theirs. Bounded; cleared when full.
const effects = new Map<string, KeyframeEffect>();
const MAX_EFFECTS = 64;

function animationOf(c: HTMLCanvasElement, frames: Keyframe[], runMs: number): Animation {
  const timing: KeyframeEffectOptions = { duration: runMs, iterations: Infinity, easing: 'linear' };
  if (typeof KeyframeEffect !== 'function' || typeof Animation !== 'function') return c.animate(frames, timing);
  const key = `${runMs}\u0000${JSON.stringify(frames)}`;
  let read = effects.get(key);
  if (!read) {
    if (effects.size >= MAX_EFFECTS) effects.clear();
    read = new KeyframeEffect(null, frames, timing);
    effects.set(key, read);
  }
  const effect = new KeyframeEffect(read);
  effect.target = c;
  const a = new Animation(effect, document.timeline);
  a.play();
  return a;
}

interface Mounted {
  c: HTMLCanvasElement;
  placing: Placing;
  pose: ((t: number) => PartPose) | null;
  moves: Animation | null;
}

export interface CompositedPartsOptions {
  /** Time one task may spend making parts; the rest are made in later tasks. */
  sliceMs?: number;
  now?: () => number;
}

// A slow phone makes a part in 3-12 ms (its canvas drawn, its animation read): eight buses' forty parts
// in one task would hold the page for half a second.
const SLICE_MS = 12;

const timelineNow = () => {
  const t = document.timeline?.currentTime;
  return typeof t === 'number' ? t : performance.now();
};

/**
 * The parts' canvases in `box` (the map's box, at the painter's origin), in list order. A new list
 * keeps the canvases and animations of the parts it shares with the old one (same key at the same
 * device pixel): a bus list that comes back unchanged draws nothing again. New parts are made in
 * slices of a few milliseconds; the old list stays shown until the whole new one is ready, and is
 * then swapped for it in one step.
 */
export class CompositedParts {
  // Every part on hand by key and place: those shown, and those made for a list not yet shown. Two
  // parts alike (two buses on one spot) have one entry each.
  private _made = new Map<string, Mounted[]>();
  private _order: Mounted[] = [];
  private _stopMaking: (() => void) | null = null;
  /** The last sync, to put parts shown later at the phase the shown ones have reached. */
  private _clock: { t: number; playing: boolean; at: number } | null = null;

  constructor(
    private readonly _box: HTMLElement,
    private readonly _runMs: number,
    private readonly _options: CompositedPartsOptions = {},
  ) {}

  /** Shows `parts`; `redraw` draws every canvas again (a web font arrived). */
  update(parts: readonly MovingPart[], redraw = false): void {
    this._stopMaking?.();
    this._stopMaking = null;
    const dpr = window.devicePixelRatio || 1;
    const ds = { a: dpr, d: dpr, e: 0, f: 0 };
    const animate = canAnimate();
    const onHand = new Map([...this._made].map(([id, ms]) => [id, [...ms]]));
    const order: (Mounted | null)[] = [];
    const steps: (() => void)[] = [];
    for (const part of parts) {
      const at = spritePlace(ds, part.x, part.y, part.bounds);
      const id = `${part.key}\u0000${at.ax}\u0000${at.ay}\u0000${at.w}\u0000${at.h}\u0000${dpr}`;
      const k = order.length;
      const m = onHand.get(id)?.pop();
      order.push(m ?? null);
      if (m && redraw) steps.push(() => drawSpriteCanvas(m.c, at, ds, part.draw, undefined));
      if (m) continue;
      steps.push(() => {
        const made = this._mount(part, at, ds, animate);
        order[k] = made;
        const alike = this._made.get(id);
        if (alike) alike.push(made);
        else this._made.set(id, [made]);
      });
    }
    this._stopMaking = runSliced(steps, () => {
      this._stopMaking = null;
      this._show(order as Mounted[]);
    }, { budgetMs: this._options.sliceMs ?? SLICE_MS, now: this._options.now });
  }

  /** Puts every part at phase t (0..1 of the run), moving on from there when `playing`. */
  sync(t: number, playing: boolean): void {
    this._clock = { t, playing, at: timelineNow() };
    this._sync(this._order, t, playing);
  }

  dispose(): void {
    this._stopMaking?.();
    this._stopMaking = null;
    for (const ms of this._made.values()) for (const m of ms) this._drop(m);
    this._made.clear();
    this._order = [];
  }

  private _mount(part: MovingPart, at: SpritePlace, ds: DeviceScale, animate: boolean): Mounted {
    const dpr = ds.a;
    const c = document.createElement('canvas');
    drawSpriteCanvas(c, at, ds, part.draw, undefined);
    const placing: Placing = { to: `translate(${at.x0 / dpr}px, ${at.y0 / dpr}px) scale(${1 / dpr})`, ox: at.ax - at.x0, oy: at.ay - at.y0 };
    const s = c.style;
    s.position = 'absolute';
    s.left = '0';
    s.top = '0';
    s.width = `${at.w}px`;
    s.height = `${at.h}px`;
    s.transformOrigin = '0 0';
    s.transform = transformOf(placing, { opacity: 1, scale: 1, angle: 0 });
    const moves = part.pose && animate ? animationOf(c, keyframesOf(placing, part.pose), this._runMs) : null;
    return { c, placing, pose: part.pose, moves };
  }

  /** Swaps the shown parts for `order`, every one of them made. */
  private _show(order: Mounted[]): void {
    const kept = new Map<string, Mounted[]>();
    const shown = new Set(order);
    for (const [id, ms] of this._made) {
      const left = ms.filter((m) => shown.has(m));
      for (const m of ms) if (!shown.has(m)) this._drop(m);
      if (left.length > 0) kept.set(id, left);
    }
    this._made = kept;
    // Canvases in list order; those already in place stay where they are.
    let next: ChildNode | null = this._box.firstChild;
    for (const m of order) {
      if (m.c === next) next = next.nextSibling;
      else this._box.insertBefore(m.c, next);
    }
    this._order = order;
    const clock = this._clock;
    if (!clock) return;
    // Where the shown parts' clock has run to since the last sync.
    const t = clock.playing ? (((clock.t + (timelineNow() - clock.at) / this._runMs) % 1) + 1) % 1 : clock.t;
    this._sync(order, t, clock.playing);
  }

  private _sync(order: readonly Mounted[], t: number, playing: boolean): void {
    for (const m of order) {
      if (!m.pose) continue;
      // The pose itself too, for a browser that cannot animate.
      const q = m.pose(t);
      m.c.style.opacity = String(q.opacity);
      m.c.style.transform = transformOf(m.placing, q);
      if (!m.moves) continue;
      m.moves.currentTime = t * this._runMs;
      if (playing) m.moves.play();
      else m.moves.pause();
    }
  }

  private _drop(m: Mounted): void {
    m.moves?.cancel();
    m.c.remove();
  }
}
