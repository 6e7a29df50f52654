/*
 * Checks the grid painter by drawing into a recording canvas and reading back the strokes, then
 * checks when the grid counts as changed. Both suites start from the same props and vary them one
 * field at a time.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas, parseColour } from '../../../../test/support/recording_canvas';
import { paintPopupRadarGrid, popupRadarGridShouldRepaint } from './popup_radar_grid_painter';

describe('map grid', () => {
  const props = { userPoint: { x: 50, y: 50 }, zoom: 15, dark: false };

  it.each([false, true])('on 100 × 100 (dark %s) draws lines at 0, 40 and 80 px only, 0.8 px wide', (dark) => {
    const c = new RecordingCanvas();
    paintPopupRadarGrid(c.context, { width: 100, height: 100 }, { ...props, dark });
    const lines = c.polylines();
    // Upright lines come first, then level ones. At 100 px the loops stop after 80, since 120 is
    // past the edge.
    expect(lines.map((l) => l.points)).toEqual([
      [{ x: 0, y: 0 }, { x: 0, y: 100 }], [{ x: 40, y: 0 }, { x: 40, y: 100 }], [{ x: 80, y: 0 }, { x: 80, y: 100 }],
      [{ x: 0, y: 0 }, { x: 100, y: 0 }], [{ x: 0, y: 40 }, { x: 100, y: 40 }], [{ x: 0, y: 80 }, { x: 100, y: 80 }],
    ]);
    expect(new Set(lines.map((l) => l.width))).toEqual(new Set([0.8]));
    expect(parseColour(lines[0]!.stroke)).toEqual(dark ? [0x1e, 0x29, 0x3b, 1] : [0xcb, 0xd5, 0xe1, 0.4]);
  });

  it.each([
    { change: {}, repaint: false },
    { change: { userPoint: { x: 50, y: 51 } }, repaint: true },
    { change: { zoom: 15.5 }, repaint: true },
    { change: { dark: true }, repaint: true },
  ])('repaints after $change: $repaint', ({ change, repaint }) => {
    // The point is copied, so the unchanged case passes only if coordinates are compared, not
    // object identity.
    expect(popupRadarGridShouldRepaint(props, { ...props, userPoint: { ...props.userPoint }, ...change })).toBe(repaint);
  });
});
