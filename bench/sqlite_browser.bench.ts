// The browser driver's overhead in headless Chromium: 10,000 inserts in one transaction through
// `Database` (one worker message per statement), against the same rows as a raw prepared-statement
// loop inside the worker, in the same page and run.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, report } from './lib';
import { launchChromium, startVite, waitReady, type ViteServer } from '../test/support/chromium';
import pincodes from '../test/fixtures/kerala-pincodes.json' with { type: 'json' };

const N = 10_000;
// The first round warms the JIT and the pool and is left out.
const ROUNDS = 6;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Pin { pincode: string; offices?: string[]; latitude: number; longitude: number }
const places = (pincodes as Pin[]).map((p) => [p.offices?.[0] ?? p.pincode, p.pincode, p.latitude, p.longitude]);

export default async function run(): Promise<void> {
  // The harness page is in the test build only, built into a folder of its own.
  const outDir = mkdtempSync(join(tmpdir(), 'pluvo-bench-'));
  execSync(`npx vite build --mode e2e --outDir ${outDir} --emptyOutDir --logLevel warn`, { cwd: root, stdio: 'inherit' });
  const browser = await launchChromium();
  let server: ViteServer | undefined;
  try {
    server = await startVite('preview', ['--outDir', outDir], '/test/browser/harness.html', 30_000);
    const page = await browser.newPage();
    await page.goto(`${server.base}/test/browser/harness.html`);
    await waitReady(page);
    const rows = Array.from({ length: N }, (_, i) => places[i % places.length]!);
    const { database, raw } = await page.evaluate(([r, k]) => window.harness.bench(r, k), [rows, ROUNDS] as const);
    report({
      name: `Database: ${N} inserts in one transaction (browser worker driver)`,
      value: median(database.slice(1)),
      unit: 'ms',
      baseline: { name: 'raw prepared loop inside the worker', value: median(raw.slice(1)) },
      goal: { max: 2, of: 'ratio' },
    });
  } finally {
    await browser.close();
    server?.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}
