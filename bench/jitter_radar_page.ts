// Browser side of the jitter radar benchmark: frames of the radar with the given phones, against
// frames of the rings alone (no phones), on the same canvas.
import { paintJitterRadar } from '../src/ui/screens/pluvo_5d_debug_test_screen/jitter_radar_painter';

const SIZE = { width: 360, height: 220 };

declare global {
  interface Window {
    jitterRadarBench?: (nodes: Record<string, unknown>[], centre: [number, number], frames: number, flush: boolean) => { full: number[]; rings: number[] };
  }
}

function frame(ctx: CanvasRenderingContext2D, nodes: Record<string, unknown>[], centre: [number, number], flush: boolean): number {
  const t = performance.now();
  ctx.setTransform(window.devicePixelRatio, 0, 0, window.devicePixelRatio, 0, 0);
  ctx.clearRect(0, 0, SIZE.width, SIZE.height);
  paintJitterRadar(ctx, SIZE, { nodes, centreLat: centre[0], centreLon: centre[1] });
  // With `flush`, wait for the drawing itself, not only the calls.
  if (flush) ctx.getImageData(0, 0, 1, 1);
  return performance.now() - t;
}

window.jitterRadarBench = (nodes, centre, frames, flush) => {
  const canvas = document.getElementById('radar') as HTMLCanvasElement;
  canvas.width = Math.round(SIZE.width * window.devicePixelRatio);
  canvas.height = Math.round(SIZE.height * window.devicePixelRatio);
  const ctx = canvas.getContext('2d')!;
  const full: number[] = [];
  const rings: number[] = [];
  for (let i = 0; i < frames; i++) {
    full.push(frame(ctx, nodes, centre, flush));
    rings.push(frame(ctx, [], centre, flush));
  }
  return { full, rings };
};
