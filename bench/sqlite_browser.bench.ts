// The browser driver's overhead in headless Chromium: 10,000 inserts in one transaction through
// `Database` (one worker message per statement), against the same rows as a raw prepared-statement
// loop inside the worker, in the same page and run.
import { chromium } from '@playwright/test';
import { execSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, report } from './lib';
import pincodes from '../../shared/data/kerala-pincodes.json' with { type: 'json' };

const N = 10_000;
// The first round warms the JIT and the pool and is left out.
const ROUNDS = 6;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Pin { pincode: string; offices?: string[]; latitude: number; longitude: number }
const places = (pincodes as Pin[]).map((p) => [p.offices?.[0] ?? p.pincode, p.pincode, p.latitude, p.longitude]);

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitForServer(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {}
    if (Date.now() > until) throw new Error(`preview server did not answer at ${url}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export default async function run(): Promise<void> {
  if (!existsSync(join(root, 'dist/test/browser/harness.html'))) {
    execSync('npx vite build', { cwd: root, stdio: 'inherit' });
  }
  const port = await freePort();
  const server = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], {
    cwd: root, stdio: 'ignore', detached: true,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const base = `http://127.0.0.1:${port}`;
    await waitForServer(`${base}/test/browser/harness.html`, 30_000);
    const page = await browser.newPage();
    await page.goto(`${base}/test/browser/harness.html`);
    await page.waitForFunction(() => document.body.dataset['ready'] === '1');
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
    if (server.pid !== undefined) {
      try {
        process.kill(-server.pid);
      } catch {}
    }
  }
}
