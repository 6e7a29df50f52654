// Hosts a painter: a plain function that draws on a Canvas 2D context at the view's size.
// Repaints whenever the view's size changes, and on every render unless the painter's repaint rule
// says its inputs are unchanged; sharp on high-density screens. An animation repaints through
// `repaintOn` without rendering anything: sixty renders a second would hold back every other update.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { Listenable } from './listenable';

export interface PaintSize {
  width: number;
  height: number;
}

export type Painter<P> = (ctx: CanvasRenderingContext2D, size: PaintSize, props: P) => void;

export interface CanvasPainterProps<P> {
  painter: Painter<P>;
  props: P;
  /** The painter's repaint rule: false keeps the last picture when the size is unchanged too. */
  shouldRepaint?: (prev: P, next: P) => boolean;
  /** Also repaints with the current props whenever this notifies (an animation's ticks). */
  repaintOn?: Listenable | null;
  style?: CSSProperties;
  className?: string;
  'aria-label'?: string;
}

export function CanvasPainter<P>({ painter, props, shouldRepaint, repaintOn, style, className, 'aria-label': label }: CanvasPainterProps<P>) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const painted = useRef<{ width: number; height: number; dpr: number; props: P } | null>(null);
  const [size, setSize] = useState<PaintSize>({ width: 0, height: 0 });

  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((items) => {
      const r = items[0]?.contentRect;
      if (r) setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The latest render's paint, so a tick between renders draws with the current props.
  const paint = useRef<(tick: boolean) => void>(() => {});
  paint.current = (tick: boolean) => {
    const el = ref.current;
    if (!el) return;
    const w = size.width || el.clientWidth;
    const h = size.height || el.clientHeight;
    if (w <= 0 || h <= 0) return;
    const dpr = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    const last = painted.current;
    if (!tick && shouldRepaint && last && last.width === w && last.height === h && last.dpr === dpr && !shouldRepaint(last.props, props)) return;
    if (el.width !== Math.round(w * dpr)) el.width = Math.round(w * dpr);
    if (el.height !== Math.round(h * dpr)) el.height = Math.round(h * dpr);
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.save();
    painter(ctx, { width: w, height: h }, props);
    ctx.restore();
    painted.current = { width: w, height: h, dpr, props };
  };

  useLayoutEffect(() => paint.current(false));
  useEffect(() => (repaintOn ? repaintOn.addListener(() => paint.current(true)) : undefined), [repaintOn]);

  return <canvas ref={ref} className={className} aria-label={label} role={label ? 'img' : undefined} style={{ display: 'block', width: '100%', height: '100%', ...style }} />;
}
