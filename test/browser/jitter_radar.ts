// Test page: the jitter radar painted both ways on real canvases, phones blended into the pixels
// (a background given) and phones as paths over the same colour, and how far the pictures differ.
import { BlendKernel } from '../../src/ui/screens/pluvo_5d_debug_test_screen/blend_kernel';
import { paintJitterRadar, setRadarBlendKernel } from '../../src/ui/screens/pluvo_5d_debug_test_screen/jitter_radar_painter';
import { encodeModule, I32, op } from '../../src/ui/screens/pluvo_5d_debug_test_screen/wasm_encoder';
import { overColour, pictureDifference } from '../support/picture_difference';

const SIZE = { width: 360, height: 220 };
const INSET = '#0B1222';

export interface RadarComparison {
  /** Whether the blended picture was written in one piece (else it fell back to paths). */
  blended: boolean;
  /** Mean difference per channel, of 255. */
  mean: number;
  /** Share of pixels (%) with a channel off by more than 32. */
  over32: number;
}

export interface KernelComparison {
  /** Whether the wasm kernel blended the first picture (its memory holds the canvas's pixels). */
  kernel: boolean;
  /** putImageData calls of each picture. */
  puts: [number, number];
  /** Pixels that differ between the kernel's picture and the JS blend's. */
  differing: number;
}

declare global {
  interface Window {
    jitterRadar: {
      compare(nodes: Record<string, unknown>[], centre: [number, number], scale: number): RadarComparison;
      kernelAgainstJs(nodes: Record<string, unknown>[], centre: [number, number], scale: number): KernelComparison;
      failingKernel(nodes: Record<string, unknown>[], centre: [number, number]): { puts: number; differing: number; dropped: boolean };
      show(nodes: Record<string, unknown>[], centre: [number, number], scale: number, useKernel: boolean): void;
    };
  }
}

function canvas(scale: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.round(SIZE.width * scale);
  c.height = Math.round(SIZE.height * scale);
  return c;
}

function picture(nodes: Record<string, unknown>[], centre: [number, number], scale: number, blend: boolean): { data: Uint8ClampedArray; puts: number } {
  const c = canvas(scale);
  const ctx = c.getContext('2d')!;
  let puts = 0;
  const put = ctx.putImageData.bind(ctx);
  ctx.putImageData = ((...args: Parameters<CanvasRenderingContext2D['putImageData']>) => {
    puts++;
    put(args[0], args[1], args[2]);
  }) as CanvasRenderingContext2D['putImageData'];
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  paintJitterRadar(ctx, SIZE, { nodes, centreLat: centre[0], centreLon: centre[1], background: blend ? INSET : undefined });
  // The paths' picture over the colour the tab's box shows through it.
  return { data: overColour(ctx, INSET), puts };
}

window.jitterRadar = {
  compare(nodes, centre, scale) {
    const a = picture(nodes, centre, scale, true);
    const b = picture(nodes, centre, scale, false);
    return { blended: a.puts === 1 && b.puts === 0, ...pictureDifference(a.data, b.data) };
  },
  kernelAgainstJs(nodes, centre, scale) {
    const kernel = BlendKernel.create();
    const before = setRadarBlendKernel(kernel);
    try {
      const a = picture(nodes, centre, scale, true);
      const ran = kernel !== null && kernel.picture().every((v, i) => v === a.data[i]);
      setRadarBlendKernel(null);
      const b = picture(nodes, centre, scale, true);
      let differing = 0;
      for (let i = 0; i < a.data.length; i += 4) if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2] || a.data[i + 3] !== b.data[i + 3]) differing++;
      return { kernel: ran, puts: [a.puts, b.puts], differing };
    } finally {
      setRadarBlendKernel(before);
    }
  },
  failingKernel(nodes, centre) {
    // A kernel whose blend traps at its first step.
    const trapping = BlendKernel.create(encodeModule([{ name: 'blend', params: [I32, I32, I32, I32, I32, I32, I32], locals: [], body: [op.unreachable()] }], 1));
    if (!trapping) throw new Error('the trapping kernel did not compile');
    const before = setRadarBlendKernel(trapping);
    try {
      const a = picture(nodes, centre, 1, true);
      const dropped = setRadarBlendKernel(null) === null;
      const b = picture(nodes, centre, 1, true);
      let differing = 0;
      for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) differing++;
      return { puts: a.puts, differing, dropped };
    } finally {
      setRadarBlendKernel(before);
    }
  },
  show(nodes, centre, scale, useKernel) {
    const before = setRadarBlendKernel(useKernel ? undefined : null);
    const c = canvas(scale);
    c.id = 'shown';
    c.style.cssText = `width:${SIZE.width}px;height:${SIZE.height}px;display:block`;
    document.getElementById('shown')?.remove();
    document.body.prepend(c);
    const ctx = c.getContext('2d')!;
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    paintJitterRadar(ctx, SIZE, { nodes, centreLat: centre[0], centreLon: centre[1], background: INSET });
    setRadarBlendKernel(before);
  },
};
document.body.dataset['ready'] = '1';
