// The live map's moving markers as the card shows them, small canvases the compositor turns, sizes
// and fades, look like the moving layer painted onto one canvas, at phases across the animation:
// screenshots of both, at the phone's density and at 1×.
import { expect, test, type Page } from '@playwright/test';
import { startVite, waitReady, type ViteServer } from '../test/support/chromium';
import type { PartsFrame } from '../test/browser/live_map_parts';
import { LIVE_MAP_BUSES, LIVE_MAP_CENTRE } from '../test/fixtures/live_map_buses';

let server: ViteServer | null = null;

test.beforeAll(async () => {
  server = await startVite('dev', [], '/test/browser/live_map_parts.html', 60_000);
});

test.afterAll(() => {
  server?.stop();
});

const KALOOR = LIVE_MAP_CENTRE;
const buses = LIVE_MAP_BUSES;

async function difference(page: Page, f: PartsFrame) {
  const parts = await page.evaluate((frame) => window.liveMapParts.show(frame), f);
  const [a, b] = await Promise.all([page.getByTestId('straight').screenshot(), page.getByTestId('parts').screenshot()]);
  return { parts, ...(await page.evaluate(([x, y]) => window.liveMapParts.compare(x, y), [a.toString('base64'), b.toString('base64')] as const)) };
}

for (const scale of [2.625, 1]) {
  test.describe(`at ${scale}×`, () => {
    test.use({ deviceScaleFactor: scale });
    test('running buses (pulse, ring, three label parts) and the radar sweep match the painted layer through the run', async ({ page }) => {
      test.setTimeout(120_000);
      await page.goto(`${server?.base ?? ''}/test/browser/live_map_parts.html`);
      await waitReady(page);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const frame = (t: number, shown: PartsFrame['buses']): PartsFrame => ({ centerLat: KALOOR.lat, centerLon: KALOOR.lon, buses: shown, mode: 'bus', t });
      // One bus's new record moves it: its parts are made again in its place in the order, the others kept.
      const moved = buses.map((b, i) => (i === 2 ? { ...b, lat: b.lat + 0.00031, speedKmh: 40 } : b));
      // The pulse at its strongest (0.1) and weakest (0.3) and between; the sweep in each quarter.
      const frames = [
        ...[0, 0.1, 0.17, 0.3, 0.55].map((t) => frame(t, buses)),
        frame(0.56, moved),
        frame(0.8, [...moved]),
        ...[0, 0.13, 0.37, 0.62, 0.9].map((t) => frame(t, [])),
      ];
      for (const f of frames) {
        const d = await difference(page, f);
        const name = `${f.buses.length} buses at t ${f.t}`;
        expect.soft(d.parts, name).toBe(f.buses.length > 0 ? 40 : 1);
        // What remains is the compositor's rounding of opacity and of turned or sized edges: tens of
        // levels of 255 on edge pixels at most (a part a device pixel off shows hundreds).
        expect.soft(d.max, name).toBeLessThanOrEqual(40);
        expect.soft(d.over32, name).toBe(0);
        expect.soft(d.mean, name).toBeLessThan(0.25);
      }
    });
  });
}
