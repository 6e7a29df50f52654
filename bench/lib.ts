// Small timing helpers for the benchmarks: each figure is printed beside its baseline from the same run.

export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number };
  /** A limit the figure (or its ratio to the baseline) should stay under. */
  goal?: { max: number; of: 'value' | 'ratio' };
}

export const figures: Figure[] = [];

export function report(f: Figure): void {
  figures.push(f);
  const parts = [`${f.name}: ${fmt(f.value)} ${f.unit}`];
  if (f.baseline) parts.push(`baseline ${f.baseline.name}: ${fmt(f.baseline.value)} ${f.unit}`, `ratio ${fmt(f.value / f.baseline.value)}`);
  if (f.goal) {
    const v = f.goal.of === 'ratio' && f.baseline ? f.value / f.baseline.value : f.value;
    parts.push(`goal ≤ ${f.goal.max}${f.goal.of === 'ratio' ? 'x' : ` ${f.unit}`}: ${v <= f.goal.max ? 'met' : 'MISSED'}`);
  }
  console.log(parts.join(' | '));
}

function fmt(x: number): string {
  return x >= 100 ? x.toFixed(0) : x >= 1 ? x.toFixed(2) : x.toPrecision(3);
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Median wall time in ms of `runs` runs of `fn` after `warmup` runs. */
export async function timeMs(fn: () => unknown | Promise<unknown>, runs = 7, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** A small deterministic generator, so every run builds the same rows. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
