// One frame of the home map's live painter in headless Chromium on a 412×295 canvas at the phone's
// density: 500 buses (about a tenth on screen), 50 trains, 20 stands and 60 route stops around real
// Kerala places, per mode, against a frame drawing discs only (no text) in the same page and run.
import { launchChromium, startVite, type ViteServer } from '../test/support/chromium';
import { median, report, rng } from './lib';
import pincodes from '../test/fixtures/kerala-pincodes.json' with { type: 'json' };
import type { BenchScene, ModeTimes } from './live_map_painter_page';

const FRAMES = 240;
// Ernakulam South: the map centre and the user.
const CENTRE = { lat: 9.9816, lon: 76.2999 };

interface Pin { pincode: string; offices?: string[]; latitude: number; longitude: number }

function scene(): BenchScene {
  const r = rng(20);
  const places = (pincodes as Pin[]).filter((p) => p.latitude && p.longitude);
  const byDistance = [...places].sort((a, b) => Math.hypot(a.latitude - CENTRE.lat, a.longitude - CENTRE.lon) - Math.hypot(b.latitude - CENTRE.lat, b.longitude - CENTRE.lon));
  const name = (p: Pin) => p.offices?.[0] ?? p.pincode;
  const buses = Array.from({ length: 500 }, (_, i) => {
    // Every tenth bus within the map's view (about ±0.009° × ±0.006° at zoom 15), the rest at places across Kerala.
    const p = places[Math.floor(r() * places.length)]!;
    const onMap = i % 10 === 0;
    return {
      busId: `KL-${String(1 + (i % 14)).padStart(2, '0')}-${String.fromCharCode(65 + (i % 26))}-${1000 + i}`,
      routeName: `${name(p)} - ${name(byDistance[i % 60]!)}`,
      lat: onMap ? CENTRE.lat + (r() - 0.5) * 0.012 : p.latitude,
      lon: onMap ? CENTRE.lon + (r() - 0.5) * 0.018 : p.longitude,
      speedKmh: 10 + r() * 50,
    };
  });
  const trains = Array.from({ length: 50 }, (_, i) => {
    const p = byDistance[(i * 7) % byDistance.length]!;
    const q = byDistance[(i * 7 + 3) % byDistance.length]!;
    const heading = r() * 360;
    return {
      trainNumber: String(16300 + i), trainName: `${name(p)} - ${name(q)} Express`, currentStation: name(p), nextStation: name(q),
      delayMinutes: i % 3 === 0 ? Math.floor(r() * 20) : 0, platformNumber: `PF ${1 + (i % 5)}`, isRunningOnTime: i % 3 !== 0,
      latitude: p.latitude, longitude: p.longitude, speedKmh: r() * 100, headingDeg: heading,
      compassDirection: ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'][Math.floor(((heading + 22.5) % 360) / 45)]!,
    };
  });
  const stands = Array.from({ length: 20 }, (_, i) => ({
    nameEn: `${name(byDistance[i]!)} ${i % 2 ? 'Taxi' : 'Auto'} Stand`, mode: i % 2 ? 'TAXI' : 'AUTO',
    latitude: CENTRE.lat + (r() - 0.5) * 0.02, longitude: CENTRE.lon + (r() - 0.5) * 0.03,
  }));
  const routeStops = byDistance.slice(0, 60).map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
  return { centerLat: CENTRE.lat, centerLon: CENTRE.lon, buses, trains, stands, routeStops };
}

export default async function run(): Promise<void> {
  const browser = await launchChromium();
  let server: ViteServer | undefined;
  try {
    server = await startVite('dev', [], '/bench/live_map_painter.html', 60_000);
    // A 412×295-pixel canvas (density 1), then the same map at the Pixel 7's density (2.625), whose
    // canvas has 6.9 times the pixels; headless Chromium rasterises in software, so this is the worst case.
    for (const density of [1, 2.625]) {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: density });
      await page.goto(`${server.base}/bench/live_map_painter.html`);
      await page.waitForFunction(() => typeof window.liveMapBench === 'function', null, { timeout: 60_000 });
      const results: ModeTimes[] = await page.evaluate(([s, n]) => window.liveMapBench!(s, n), [scene(), FRAMES] as const);
      for (const m of results) {
        // The first quarter warms the JIT and is left out.
        const skip = Math.floor(m.full.length / 4);
        report({
          name: `Live map painter, ${m.mode} mode, density ${density}: one frame (${m.onScreenBuses} of 500 buses on screen)`,
          value: median(m.full.slice(skip)),
          unit: 'ms',
          baseline: { name: 'same markers as discs only', value: median(m.discs.slice(skip)) },
          goal: density === 1 ? { max: 4, of: 'value' } : undefined,
        });
      }
      await page.close();
    }
  } finally {
    await browser.close();
    server?.stop();
  }
}
