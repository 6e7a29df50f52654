// The live map's running buses drawn from sprites look like the same buses drawn part by part, on
// real canvases in Chromium: a test page served by a Vite dev server of its own.
import { expect, test } from '@playwright/test';
import { startVite, waitReady, type ViteServer } from '../test/support/chromium';
import type { SpriteFrame } from '../test/browser/live_map_sprites';
import { LIVE_MAP_BUSES, LIVE_MAP_CENTRE } from '../test/fixtures/live_map_buses';

let server: ViteServer | null = null;

test.beforeAll(async () => {
  server = await startVite('dev', [], '/test/browser/live_map_sprites.html', 60_000);
});

test.afterAll(() => {
  server?.stop();
});

const KALOOR = LIVE_MAP_CENTRE;
const buses = LIVE_MAP_BUSES;

test('buses from sprites are the picture drawn part by part, through the pulse, a moved bus and a panned map', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(`${server?.base ?? ''}/test/browser/live_map_sprites.html`);
  await waitReady(page);
  const at = (t: number, extra: Partial<SpriteFrame> = {}): SpriteFrame => ({ centerLat: KALOOR.lat, centerLon: KALOOR.lon, buses, t, ...extra });
  const moved = buses.map((b, i) => (i === 2 ? { ...b, lat: b.lat + 0.00031, speedKmh: 40 } : b));
  // Phases across the pulse (full strength at 0.1, the floor at 0.3), then a bus's new record, then the map panned by a fraction of a pixel.
  const frames = [at(0), at(0.1), at(0.17), at(0.3), at(0.55), at(0.56, { buses: moved }), at(0.6, { buses: moved, centerLat: KALOOR.lat + 0.0000037, centerLon: KALOOR.lon - 0.0000051 })];
  for (const scale of [1, 2.625]) {
    const results = await page.evaluate(([f, s]) => window.liveMapSprites.compare(f, s), [frames, scale] as const);
    results.forEach((r, i) => {
      const name = `frame ${i}, ${scale}×`;
      // A ring and a label of three parts per bus (none where the label fades out): the sprites are in use.
      expect.soft(r.copies, name).toBeGreaterThanOrEqual(8);
      // What remains is rounding of partly covered pixels: a few levels of 255 at most.
      expect.soft(r.max, name).toBeLessThanOrEqual(12);
      expect.soft(r.over32, name).toBe(0);
      expect.soft(r.mean, name).toBeLessThan(0.5);
    });
  }
});
