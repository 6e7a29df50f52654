// Moving markers handed to the compositor: each part is a small canvas drawn once, at the device
// pixel the map would draw it on, and turned, sized or faded by a Web Animation sampled from its
// pose. A frame of the animation then repaints no canvas and runs no script.
import { drawSpriteCanvas, spritePlace, type MovingPart, type PartPose } from './paint_sprites';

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

interface Mounted {
  c: HTMLCanvasElement;
  placing: Placing;
  pose: ((t: number) => PartPose) | null;
  moves: Animation | null;
}

/**
 * The parts' canvases in `box` (the map's box, at the painter's origin), in list order. A new list
 * keeps the canvases and animations of the parts it shares with the old one (same key at the same
 * device pixel): a bus list that comes back unchanged draws nothing again.
 */
export class CompositedParts {
  // By key and place; two parts alike (two buses on one spot) have one entry each.
  private _made = new Map<string, Mounted[]>();
  private _order: Mounted[] = [];

  constructor(
    private readonly _box: HTMLElement,
    private readonly _runMs: number,
  ) {}

  /** Shows `parts`; `redraw` draws every canvas again (a web font arrived). */
  update(parts: readonly MovingPart[], redraw = false): void {
    const dpr = window.devicePixelRatio || 1;
    const ds = { a: dpr, d: dpr, e: 0, f: 0 };
    const animate = canAnimate();
    const kept = new Map<string, Mounted[]>();
    const order: Mounted[] = [];
    for (const part of parts) {
      const at = spritePlace(ds, part.x, part.y, part.bounds);
      const id = `${part.key}\u0000${at.ax}\u0000${at.ay}\u0000${at.w}\u0000${at.h}\u0000${dpr}`;
      let m = this._made.get(id)?.pop();
      if (m && redraw) drawSpriteCanvas(m.c, at, ds, part.draw, undefined);
      if (!m) {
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
        const moves = part.pose && animate ? c.animate(keyframesOf(placing, part.pose), { duration: this._runMs, iterations: Infinity, easing: 'linear' }) : null;
        m = { c, placing, pose: part.pose, moves };
      }
      const alike = kept.get(id);
      if (alike) alike.push(m);
      else kept.set(id, [m]);
      order.push(m);
    }
    for (const left of this._made.values()) for (const m of left) this._drop(m);
    this._made = kept;
    // Canvases in list order; those already in place stay where they are.
    let next: ChildNode | null = this._box.firstChild;
    for (const m of order) {
      if (m.c === next) next = next.nextSibling;
      else this._box.insertBefore(m.c, next);
    }
    this._order = order;
  }

  /** Puts every part at phase t (0..1 of the run), moving on from there when `playing`. */
  sync(t: number, playing: boolean): void {
    for (const m of this._order) {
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

  dispose(): void {
    for (const m of this._order) this._drop(m);
    this._made.clear();
    this._order = [];
  }

  private _drop(m: Mounted): void {
    m.moves?.cancel();
    m.c.remove();
  }
}
