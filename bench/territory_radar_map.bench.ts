// One gesture step of the territory radar's map in headless Chromium at a phone's width: 150 spots
// around Kaloor, Kochi (members and places, about half within the view at the 3 km zoom), against
// the same step with no spots, in the same page and run.
import { launchChromium, startVite, type ViteServer } from '../test/support/chromium';
import { median, report, rng } from './lib';
import pincodes from '../test/fixtures/kerala-pincodes.json' with { type: 'json' };
import type { RadarBenchScene } from './territory_radar_map_page';

const STEPS = 400;
const KALOOR = { lat: 9.9816, lon: 76.2999 };

interface Pin { pincode: string; offices?: string[]; latitude: number; longitude: number }

function scene(): RadarBenchScene {
  const r = rng(25);
  const offices = (pincodes as Pin[]).flatMap((p) => p.offices ?? []);
  const spots = Array.from({ length: 150 }, (_, i) => {
    // Within about 3.3 km of the user, as the 3 km radius loads them.
    const lat = KALOOR.lat + (r() - 0.5) * 0.06;
    const lon = KALOOR.lon + (r() - 0.5) * 0.06;
    const member = i % 10 === 0;
    const distanceM = Math.round(Math.hypot((lat - KALOOR.lat) * 110_574, (lon - KALOOR.lon) * 109_600));
    return member
      ? { id: `circle_${i}`, isCirclePoi: true, name: `Peer ${i}`, role_tag: '🤝 Peer Co-Worker', latitude: lat, longitude: lon, distanceM, bearing: r() * 360, cardinal: 'N' }
      : {
          anchor_id: 682017000 + i, isCirclePoi: false, name: `${offices[i % offices.length] ?? 'Kochi'} ${['Bakery', 'Textiles', 'Medical Store', 'Bus Stop', 'Post Office'][i % 5]}`,
          category: ['Food', 'Retail', 'Healthcare', 'Transit', 'Civic'][i % 5], latitude: lat, longitude: lon, distanceM, bearing: r() * 360, cardinal: 'N',
        };
  });
  return { userLat: KALOOR.lat, userLon: KALOOR.lon, spots };
}

export default async function run(): Promise<void> {
  const browser = await launchChromium();
  let server: ViteServer | undefined;
  // React as the built app runs it: its development checks would otherwise dominate the figure.
  const env = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    server = await startVite('dev', [], '/bench/territory_radar_map.html', 60_000);
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });
    // No tile server here: tile requests fail at once and the layer shows its placeholder colour.
    await page.route(/tile\.openstreetmap\.org|basemaps\.cartocdn\.com/, (route) => route.abort());
    await page.goto(`${server.base}/bench/territory_radar_map.html`);
    await page.waitForFunction(() => typeof window.radarMapBench === 'function', null, { timeout: 60_000 });
    const r = await page.evaluate(([s, n]) => window.radarMapBench!(s, n), [scene(), STEPS] as const);
    const skip = Math.floor(STEPS / 4);
    report({
      name: `Territory radar map: one drag step with 150 spots (${r.pins.pins} pins built)`,
      value: median(r.pins.times.slice(skip)),
      unit: 'ms',
      baseline: { name: 'the same step without spots', value: median(r.bare.times.slice(skip)) },
      goal: { max: 8, of: 'value' },
    });
    await page.close();
  } finally {
    if (env === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = env;
    await browser.close();
    server?.stop();
  }
}
