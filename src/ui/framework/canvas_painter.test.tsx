// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { CanvasPainter } from './canvas_painter';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => vi.restoreAllMocks());

/** A listenable the test fires by hand. */
function ticker() {
  const fns = new Set<() => void>();
  return { addListener: (fn: () => void) => (fns.add(fn), () => void fns.delete(fn)), fire: () => fns.forEach((f) => f()), count: () => fns.size };
}

it('a tick repaints with the latest props without a render; unmounting stops listening', async () => {
  // happy-dom has no 2D context: the painter only needs the calls CanvasPainter makes itself.
  const ctx = { setTransform() {}, clearRect() {}, save() {}, restore() {} } as unknown as CanvasRenderingContext2D;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
  // Without layout the measured size stays 0 and the painter falls back to the client size. Left
  // at 0 too, paint would return before drawing anything.
  vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(100);
  vi.spyOn(HTMLCanvasElement.prototype, 'clientHeight', 'get').mockReturnValue(50);
  const painted: number[] = [];
  let renders = 0;
  const t = ticker();
  function View({ n }: { n: number }) {
    renders++;
    // The painter is a new function on each render, yet only `n` decides about a repaint, because
    // the rule compares props and not painters.
    return <CanvasPainter painter={(_c, _s, p: { n: number }) => painted.push(p.n)} props={{ n }} shouldRepaint={(a, b) => a.n !== b.n} repaintOn={t} />;
  }
  const el = document.createElement('div');
  const root = createRoot(el);
  await act(async () => root.render(<View n={1} />));
  await act(async () => root.render(<View n={1} />));
  expect(painted).toEqual([1]); // the repaint rule keeps the picture for the same props
  await act(async () => root.render(<View n={2} />));
  const before = renders;
  t.fire();
  t.fire();
  // The first 2 comes from the render with n=2, the other two from the ticks, which skip the
  // repaint rule and so draw again with unchanged props.
  expect(painted).toEqual([1, 2, 2, 2]);
  expect(renders).toBe(before);
  await act(async () => root.unmount());
  // The listener's remover is the effect's cleanup, so a count of 0 shows that the ticker no
  // longer holds the unmounted view.
  expect(t.count()).toBe(0);
});
