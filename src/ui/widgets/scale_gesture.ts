// One recogniser for pinch and drag over pointer events, plus double tap: a one-finger drag is a
// gesture whose scale stays 1. The gesture starts again whenever a finger is added or lifted, so the
// focal point never jumps. Points are relative to the element's top-left corner.
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

export interface FocalPoint {
  dx: number;
  dy: number;
}

export interface ScaleGestureHandlers {
  onScaleStart?: (focal: FocalPoint, pointerCount: number) => void;
  /** Scale and rotation (radians, clockwise) since the start; focal is the pointers' mean. */
  onScaleUpdate?: (focal: FocalPoint, scale: number, rotation: number, pointerCount: number) => void;
  onScaleEnd?: () => void;
  onDoubleTap?: (at: FocalPoint) => void;
}

/** Two taps within this time and distance make a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP_PX = 100;
/** A press that moves further than this is no tap. */
export const TAP_SLOP_PX = 18;

interface Tracker {
  pointers: Map<number, FocalPoint>;
  startSpan: number;
  startAngle: number;
  down: { at: FocalPoint; time: number; moved: boolean } | null;
  lastTap: { at: FocalPoint; time: number } | null;
}

function mean(ps: FocalPoint[]): FocalPoint {
  let x = 0;
  let y = 0;
  for (const p of ps) {
    x += p.dx;
    y += p.dy;
  }
  return { dx: x / ps.length, dy: y / ps.length };
}

function span(ps: FocalPoint[], f: FocalPoint): number {
  if (ps.length < 2) return 0;
  let s = 0;
  for (const p of ps) s += Math.hypot(p.dx - f.dx, p.dy - f.dy);
  return s / ps.length;
}

function angle(ps: FocalPoint[]): number {
  return ps.length < 2 ? 0 : Math.atan2(ps[1]!.dy - ps[0]!.dy, ps[1]!.dx - ps[0]!.dx);
}

export function useScaleGesture(h: ScaleGestureHandlers) {
  const handlers = useRef(h);
  handlers.current = h;
  const t = useRef<Tracker>({ pointers: new Map(), startSpan: 0, startAngle: 0, down: null, lastTap: null });

  const local = (e: ReactPointerEvent<HTMLElement>): FocalPoint => {
    const r = e.currentTarget.getBoundingClientRect();
    return { dx: e.clientX - r.left, dy: e.clientY - r.top };
  };

  const restart = () => {
    const s = t.current;
    const ps = [...s.pointers.values()];
    if (ps.length === 0) return;
    const f = mean(ps);
    s.startSpan = span(ps, f);
    s.startAngle = angle(ps);
    handlers.current.onScaleStart?.(f, ps.length);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const s = t.current;
    const at = local(e);
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {}
    const wasActive = s.pointers.size > 0;
    s.pointers.set(e.pointerId, at);
    s.down = s.pointers.size === 1 ? { at, time: e.timeStamp, moved: false } : null;
    if (wasActive) handlers.current.onScaleEnd?.();
    restart();
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const s = t.current;
    if (!s.pointers.has(e.pointerId)) return;
    const at = local(e);
    s.pointers.set(e.pointerId, at);
    if (s.down && Math.hypot(at.dx - s.down.at.dx, at.dy - s.down.at.dy) > TAP_SLOP_PX) s.down.moved = true;
    const ps = [...s.pointers.values()];
    const f = mean(ps);
    const sp = span(ps, f);
    const scale = ps.length > 1 && s.startSpan > 0 ? sp / s.startSpan : 1;
    handlers.current.onScaleUpdate?.(f, scale, angle(ps) - s.startAngle, ps.length);
  };

  const lift = (e: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const s = t.current;
    if (!s.pointers.has(e.pointerId)) return;
    s.pointers.delete(e.pointerId);
    handlers.current.onScaleEnd?.();
    if (s.pointers.size > 0) {
      restart();
      return;
    }
    const down = s.down;
    s.down = null;
    if (cancelled || !down || down.moved) {
      s.lastTap = null;
      return;
    }
    const last = s.lastTap;
    if (last && e.timeStamp - last.time <= DOUBLE_TAP_MS && Math.hypot(down.at.dx - last.at.dx, down.at.dy - last.at.dy) <= DOUBLE_TAP_SLOP_PX) {
      s.lastTap = null;
      handlers.current.onDoubleTap?.(down.at);
      return;
    }
    s.lastTap = { at: down.at, time: e.timeStamp };
  };

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => lift(e, false),
    onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => lift(e, true),
  };
}
