// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { RecordingCanvas } from '../../../../test/support/recording_canvas';

it('label boxes are measured again once the web font arrives (widths from the fallback face are dropped)', async () => {
  // The test DOM has no font set: one that can announce a finished load, before the painter loads.
  const fonts = new EventTarget();
  Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
  const { _drawBillboard } = await import('./real_time_bus_map_painter');
  const box = (charWidth: number) => {
    const c = new RecordingCanvas();
    c.charWidth = charWidth;
    _drawBillboard(c.context, { x: 200, y: 150 }, 'KL-07-BA-4500', 'Next: Kaloor', 0x00a86b, 1);
    const fill = c.draws.find((d) => d.kind === 'fill');
    return JSON.stringify(fill && 'path' in fill ? fill.path : null);
  };
  const fallback = box(0.5);
  // The same face again: the cached widths serve.
  expect(box(0.6)).toBe(fallback);
  fonts.dispatchEvent(new Event('loadingdone'));
  const roboto = box(0.6);
  expect(roboto).not.toBe(fallback);
  expect(box(0.6)).toBe(roboto);
});
