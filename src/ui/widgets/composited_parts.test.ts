// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CompositedParts } from './composited_parts';
import type { MovingPart } from './paint_sprites';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const BOUNDS = { left: -4, top: -4, right: 4, bottom: 4 };
const part = (key: string, x: number): MovingPart => ({ x, y: 10, bounds: BOUNDS, draw: () => {}, key, pose: null });

/** A layer whose every part takes 10 ms of a fake clock to make, in slices of 20 ms. */
function rig() {
  let clock = 0;
  const box = document.createElement('div');
  const made: HTMLCanvasElement[] = [];
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(((name: string) => {
    const el = create(name);
    if (name === 'canvas') {
      clock += 10;
      made.push(el as HTMLCanvasElement);
    }
    return el;
  }) as typeof document.createElement);
  const layer = new CompositedParts(box, 12_000, { sliceMs: 20, now: () => clock });
  // Which canvases are shown, by the order they were made in.
  return { box, layer, made, shown: () => [...box.children].map((c) => made.indexOf(c as HTMLCanvasElement)) };
}

afterEach(() => vi.restoreAllMocks());

it('keeps the old parts shown while the new list is made over several tasks, then swaps them in one step', () => {
  const r = rig();
  r.layer.update([part('a', 10), part('b', 20)]);
  expect(r.shown()).toEqual([0, 1]);

  r.layer.update([part('a', 10), part('c', 30), part('d', 40), part('e', 50), part('f', 60), part('b', 20)]);
  const seen: { made: number; shown: number[] }[] = [];
  for (let i = 0; i < 2; i++) {
    seen.push({ made: r.made.length, shown: r.shown() });
    vi.advanceTimersByTime(0);
  }
  // Two parts made a task; the list shown, in its order, in the task that made the last.
  expect(seen).toEqual([
    { made: 4, shown: [0, 1] },
    { made: 6, shown: [0, 2, 3, 4, 5, 1] },
  ]);
});

it('a newer list while one is being made keeps what was made for it; dispose leaves nothing', () => {
  const r = rig();
  r.layer.update([part('a', 10), part('b', 20), part('c', 30), part('d', 40)]);
  expect(r.made.length).toBe(2);
  expect(r.shown()).toEqual([]);
  r.layer.update([part('b', 20), part('d', 40)]);
  vi.runAllTimers();
  // b was made for the first list and is shown now; only d was made anew; c was never made.
  expect(r.made.length).toBe(3);
  expect(r.shown()).toEqual([1, 2]);

  r.layer.update([part('x', 10), part('y', 20), part('z', 30)]);
  r.layer.dispose();
  vi.runAllTimers();
  expect(r.shown()).toEqual([]);
  expect(r.made.every((c) => !c.isConnected)).toBe(true);
});

it.each([
  { playing: true, phase: '0.5' },
  { playing: false, phase: '0.25' },
])('parts shown after the list is made start where the shown parts have run to (playing $playing)', ({ playing, phase }) => {
  const r = rig();
  // A part whose opacity is its phase, so the style tells the phase it was put at.
  const fade = (x: number): MovingPart => ({ ...part('f', x), pose: (t) => ({ opacity: t, scale: 1, angle: 0 }) });
  r.layer.update([fade(10)]);
  r.layer.sync(0.25, playing);
  // A quarter of the run later, a list whose new parts take more than one task to make.
  vi.advanceTimersByTime(3000);
  r.layer.update([fade(10), fade(20), fade(30), fade(40)]);
  expect(r.box.children.length).toBe(1);
  vi.runAllTimers();
  const opacities = [...r.box.children].map((c) => (c as HTMLElement).style.opacity);
  expect(opacities).toEqual(Array(4).fill(phase));
});
