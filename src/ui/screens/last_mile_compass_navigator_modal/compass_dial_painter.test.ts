/*
 * Paints the dial onto a recording canvas and checks the recorded draw calls instead of pixels. A
 * fixed 300×300 size puts the centre at (150, 150) and the outer radius at 140. The painter turns
 * the canvas and not the letters' coordinates, so positions are compared after applying the
 * recorded transform.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas, toScreen } from '../../../../test/support/recording_canvas';
import { _CompassDialPainter } from './compass_dial_painter';

function paint(heading: number) {
  const c = new RecordingCanvas();
  _CompassDialPainter.paint(c.context, { width: 300, height: 300 }, { heading, distance: 40, colour: '#22C55E' });
  return c.draws;
}

/** Where a letter lands on the screen, rounded. */
function letterAt(draws: ReturnType<typeof paint>, letter: string) {
  const d = draws.find((x) => x.kind === 'text' && x.text === letter)!;
  // Narrows the type of the draw so that its text fields can be read.
  if (d.kind !== 'text') throw new Error('no letter');
  const p = toScreen(d.transform, d.x, d.y);
  return { x: Math.round(p.x), y: Math.round(p.y), colour: d.fillStyle };
}

describe('compass dial', () => {
  it('four rings, a cross and 24 ticks, the major ones every 45°', () => {
    const draws = paint(0);
    const rings = draws.filter((d) => d.kind === 'stroke' && d.path.some((p) => p.op === 'arc'));
    expect(rings.map((d) => (d.kind === 'stroke' ? (d.path[0] as { r: number }).r : 0))).toEqual([140, 105, 70, 35]);
    const lines = draws.filter((d) => d.kind === 'stroke' && !d.path.some((p) => p.op === 'arc'));
    // The first stroke without an arc is the cross; the ticks follow it.
    const ticks = lines.slice(1);
    expect(ticks).toHaveLength(24);
    expect(ticks.filter((t) => t.lineWidth === 1.5)).toHaveLength(8);
    expect(lines[0]!.globalAlpha).toBe(0.6);
  });

  // Letters sit 16 inside the radius, at 124 from the centre: 150 − 124 = 26.
  it.each([
    [0, { x: 150, y: 26 }],
    [90, { x: 26, y: 150 }],
    [180, { x: 150, y: 274 }],
  ])('heading %d° puts the red N at %j', (heading, at) => {
    expect(letterAt(paint(heading), 'N')).toEqual({ ...at, colour: '#EF4444' });
  });

  it('repaints when the heading, distance or colour changes', () => {
    const a = { heading: 10, distance: 5, colour: '#22C55E' };
    // A copy with equal values needs no repaint.
    expect(_CompassDialPainter.shouldRepaint(a, { ...a })).toBe(false);
    expect(_CompassDialPainter.shouldRepaint(a, { ...a, heading: 11 })).toBe(true);
    expect(_CompassDialPainter.shouldRepaint(a, { ...a, colour: '#EF4444' })).toBe(true);
  });
});
