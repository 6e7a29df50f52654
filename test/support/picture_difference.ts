// How far two pictures of one canvas size differ: one measure for the jitter radar's benchmark and
// its browser test, so the figures the benchmark prints are those the test bounds.

/**
 * The canvas's pixels with `colour` put behind what it holds, as the box it sits in shows through
 * wherever it is not opaque.
 */
export function overColour(ctx: CanvasRenderingContext2D, colour: string): Uint8ClampedArray {
  ctx.globalCompositeOperation = 'destination-over';
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  return ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;
}

/** Mean difference per colour channel (of 255), and the share of pixels (%) with a channel off by more than 32. */
export function pictureDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): { mean: number; over32: number } {
  let sum = 0;
  let over = 0;
  for (let i = 0; i < a.length; i += 4) {
    let worst = 0;
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(a[i + c]! - b[i + c]!);
      sum += d;
      if (d > worst) worst = d;
    }
    if (worst > 32) over++;
  }
  const n = a.length / 4;
  return { mean: sum / (n * 3), over32: (100 * over) / n };
}

/**
 * The same canvas seen as something other than a browser canvas: a painter that takes shortcuts on
 * browser canvases (sprites) then draws every part itself.
 */
export function plainContext(ctx: CanvasRenderingContext2D): CanvasRenderingContext2D {
  return new Proxy(ctx, {
    getPrototypeOf: () => Object.prototype,
    get: (target, key) => {
      const v: unknown = Reflect.get(target, key, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
    set: (target, key, value) => Reflect.set(target, key, value, target),
  });
}
