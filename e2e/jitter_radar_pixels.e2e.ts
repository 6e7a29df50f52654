// The jitter radar's phones blended into the pixels against the same phones drawn as paths, on
// real canvases in Chromium: a test page served by a Vite dev server of its own.
import { expect, test } from '@playwright/test';
import { startVite, waitReady, type ViteServer } from '../test/support/chromium';

let server: ViteServer | null = null;

test.beforeAll(async () => {
  server = await startVite('dev', [], '/test/browser/jitter_radar.html', 60_000);
});

test.afterAll(() => {
  server?.stop();
});

// Around Chalad, Kannur (670014), 5 to 45 m out, with accuracies either side of the 20 m outlier line.
const CHALAD: [number, number] = [11.882041, 75.355793];
function phones(n: number, name: (i: number) => string): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i === 0 ? 'Host Device (a14x)' : name(i),
    role: i === 0 ? 'MASTER_COORDINATOR' : 'PEER_SLAVE',
    lat: CHALAD[0] + Math.sin(i * 2.4) * 0.0002 * (0.3 + (i % 7) / 7),
    lon: CHALAD[1] + Math.cos(i * 2.4) * 0.0002 * (0.3 + (i % 5) / 5),
    acc: 3 + ((i * 37) % 41),
  }));
}

test('blended phones look like the paths they replace, on a 1× and a 2.625× canvas, names with colour glyphs and endless names included', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(`${server?.base ?? ''}/test/browser/jitter_radar.html`);
  await waitReady(page);
  // Bounds of the difference each picture may show: quarter-pixel placing and glyph edges account
  // for what remains; a colour glyph drawn in the mark's colour alone more than doubles it.
  const cases: [string, Record<string, unknown>[], number, { mean: number; over32: number }][] = [
    ['50 phones', phones(50, (i) => `Peer Node ${String(i).padStart(8, '0')} (BLE)`), 1, { mean: 6, over32: 4.5 }],
    ['50 phones, 2.625×', phones(50, (i) => `Peer Node ${String(i).padStart(8, '0')} (BLE)`), 2.625, { mean: 3.5, over32: 4 }],
    ['colour glyphs', phones(24, (i) => `🚌 Bus ${i} 📱`), 1, { mean: 2.8, over32: 1.8 }],
    ['endless names', phones(20, (i) => `${'W'.repeat(20_000 + i)} (BLE)`), 2.625, { mean: 3.5, over32: 6 }],
  ];
  for (const [name, nodes, scale, bound] of cases) {
    const r = await page.evaluate(([n, c, k]) => window.jitterRadar.compare(n, c, k), [nodes, CHALAD, scale] as const);
    expect.soft(r.blended, name).toBe(true);
    expect.soft(r.mean, name).toBeLessThan(bound.mean);
    expect.soft(r.over32, name).toBeLessThan(bound.over32);
  }
});

test('the wasm kernel blends the very pixels of the JS blend, and the JS blend alone still paints the frame in one piece', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(`${server?.base ?? ''}/test/browser/jitter_radar.html`);
  await waitReady(page);
  const cases: [string, Record<string, unknown>[], number][] = [
    ['200 phones', phones(200, (i) => `Peer Node ${String(i).padStart(8, '0')} (BLE)`), 1],
    ['200 phones, 2.625×', phones(200, (i) => `Peer Node ${String(i).padStart(8, '0')} (BLE)`), 2.625],
    ['colour glyphs', phones(24, (i) => `🚌 Bus ${i} 📱`), 1],
  ];
  for (const [name, nodes, scale] of cases) {
    const r = await page.evaluate(([n, c, k]) => window.jitterRadar.kernelAgainstJs(n, c, k), [nodes, CHALAD, scale] as const);
    expect.soft(r, name).toEqual({ kernel: true, puts: [1, 1], differing: 0 });
  }
  // A kernel that fails mid-frame: that frame is the JS blend's, and the kernel is not used again.
  const failing = await page.evaluate(([n, c]) => window.jitterRadar.failingKernel(n, c), [phones(50, (i) => `Peer ${i}`), CHALAD] as const);
  expect.soft(failing).toEqual({ puts: 1, differing: 0, dropped: true });
  const shots = process.env['E2E_SHOTS'];
  if (shots) {
    for (const useKernel of [true, false]) {
      await page.evaluate(([n, c, k]) => window.jitterRadar.show(n, c, 2.625, k), [phones(200, (i) => `Peer Node ${String(i).padStart(8, '0')} (BLE)`), CHALAD, useKernel] as const);
      await page.locator('#shown').screenshot({ path: `${shots}/jitter-radar-200-${useKernel ? 'kernel' : 'js'}.png` });
    }
  }
});
