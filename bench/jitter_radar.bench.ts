// The D5 jitter radar in headless Chromium on a 360×220 canvas with 5, 50 and 200 phones around
// Chalad, Kannur, against the rings alone in the same page and run; the phones drawn as paths (the
// picture without a background) for comparison, and how far the two pictures differ.
import { launchChromium, startVite, type ViteServer } from '../test/support/chromium';
import { median, report, rng } from './lib';

const FRAMES = 200;
const CHALAD: [number, number] = [11.882041, 75.355793];

function phones(n: number): Record<string, unknown>[] {
  const r = rng(n);
  return Array.from({ length: n }, (_, i) => ({
    id: i === 0 ? 'Host Device (a14x)' : `Peer Node ${String(i).padStart(8, '0')} (BLE)`,
    role: i === 0 ? 'MASTER_COORDINATOR' : 'PEER_SLAVE',
    lat: CHALAD[0] + (r() - 0.5) * 0.0006,
    lon: CHALAD[1] + (r() - 0.5) * 0.0006,
    acc: 3 + r() * 40,
  }));
}

export default async function run(): Promise<void> {
  const browser = await launchChromium();
  let server: ViteServer | undefined;
  try {
    server = await startVite('dev', [], '/bench/jitter_radar.html', 60_000);
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    await page.goto(`${server.base}/bench/jitter_radar.html`);
    await page.waitForFunction(() => typeof window.jitterRadarBench === 'function', null, { timeout: 60_000 });
    // Drawn: the canvas finishes rasterising inside the timed span (software raster, headless);
    // calls: the painter's own work, as the page's frame budget sees it before compositing.
    // JS blend: the same blended picture without the wasm kernel, as before it.
    for (const [flush, paths, js] of [[true, false, false], [true, false, true], [false, false, false], [true, true, false]] as const) {
      for (const n of [5, 50, 200]) {
        const { full, rings } = await page.evaluate(([nodes, c, f, fl, pa, j]) => window.jitterRadarBench!(nodes, c, f, fl, pa, j), [phones(n), CHALAD, FRAMES, flush, paths, js] as const);
        const skip = FRAMES / 4;
        // The first frame also makes the masks of phones not seen before (5 and 50 share theirs with 200).
        if (flush && !paths && !js) console.log(`Jitter radar with ${n} phones: first frame ${full[0]!.toFixed(2)} ms`);
        report({
          name: `Jitter radar with ${n} phones, 360×220 (Chromium, ${flush ? 'drawn' : 'calls'}${paths ? ', phones as paths' : ''}${js ? ', JS blend' : ''}): one frame`,
          value: median(full.slice(skip)),
          unit: 'ms',
          baseline: { name: 'the rings alone', value: median(rings.slice(skip)) },
          goal: n === 200 && !paths && !js ? { max: 2, of: 'value' } : undefined,
        });
      }
    }
    for (const n of [5, 50, 200]) {
      const { mean, over32 } = await page.evaluate(([nodes, c]) => window.jitterRadarDifference!(nodes, c), [phones(n), CHALAD] as const);
      console.log(`Jitter radar with ${n} phones: blended against paths, mean difference ${mean.toFixed(2)} of 255 per channel, ${over32.toFixed(2)} % of pixels off by more than 32`);
    }
  } finally {
    await browser.close();
    server?.stop();
  }
}
