// Browser side of the jitter radar benchmark: frames of the radar with the given phones, against
// frames of the rings alone (no phones), on the same canvas; and how far the phones blended into
// the pixels differ from the same phones drawn as paths.
import { paintJitterRadar, setRadarBlendKernel } from '../src/ui/screens/pluvo_5d_debug_test_screen/jitter_radar_painter';
import { LAB } from '../src/ui/screens/pluvo_5d_debug_test_screen/lab_style';
import { overColour, pictureDifference } from '../test/support/picture_difference';

const SIZE = { width: 360, height: 220 };

declare global {
  interface Window {
    jitterRadarBench?: (nodes: Record<string, unknown>[], centre: [number, number], frames: number, flush: boolean, paths: boolean, jsBlend: boolean) => { full: number[]; rings: number[] };
    jitterRadarDifference?: (nodes: Record<string, unknown>[], centre: [number, number]) => { mean: number; over32: number };
  }
}

function canvas(): CanvasRenderingContext2D {
  // A fresh canvas each run: a canvas read back often may be moved to memory by the browser.
  document.getElementById('radar')?.remove();
  const c = document.createElement('canvas');
  c.id = 'radar';
  c.style.cssText = `width:${SIZE.width}px;height:${SIZE.height}px`;
  document.body.prepend(c);
  c.width = Math.round(SIZE.width * window.devicePixelRatio);
  c.height = Math.round(SIZE.height * window.devicePixelRatio);
  return c.getContext('2d')!;
}

function paint(ctx: CanvasRenderingContext2D, nodes: Record<string, unknown>[], centre: [number, number], paths: boolean): void {
  ctx.setTransform(window.devicePixelRatio, 0, 0, window.devicePixelRatio, 0, 0);
  ctx.clearRect(0, 0, SIZE.width, SIZE.height);
  // As the tab paints it (on the inset colour); `paths` leaves the background out, which draws the phones as paths.
  paintJitterRadar(ctx, SIZE, { nodes, centreLat: centre[0], centreLon: centre[1], background: paths ? undefined : LAB.inset });
}

function frame(ctx: CanvasRenderingContext2D, nodes: Record<string, unknown>[], centre: [number, number], flush: boolean, paths: boolean): number {
  const t = performance.now();
  paint(ctx, nodes, centre, paths);
  // With `flush`, wait for the drawing itself, not only the calls.
  if (flush) ctx.getImageData(0, 0, 1, 1);
  return performance.now() - t;
}

window.jitterRadarBench = (nodes, centre, frames, flush, paths, jsBlend) => {
  // `jsBlend`: the phones blended in JS alone, without the wasm kernel.
  setRadarBlendKernel(jsBlend ? null : undefined);
  const ctx = canvas();
  const full: number[] = [];
  const rings: number[] = [];
  for (let i = 0; i < frames; i++) {
    full.push(frame(ctx, nodes, centre, flush, paths));
    rings.push(frame(ctx, [], centre, flush, paths));
  }
  return { full, rings };
};

window.jitterRadarDifference = (nodes, centre) => {
  const [a, b] = [false, true].map((paths) => {
    const ctx = canvas();
    paint(ctx, nodes, centre, paths);
    // The paths' picture over the inset colour, as the tab's box shows it.
    return overColour(ctx, LAB.inset);
  }) as [Uint8ClampedArray, Uint8ClampedArray];
  return pictureDifference(a, b);
};
