// The start of the app as a user gets it, from a production build on a static server (hashed assets
// cached as immutable): the gzip bytes of JS and CSS fetched before the home screen shows, and the time
// from navigation to the home screen over 5 cold loads (a new profile each) and 5 warm loads (the same
// profile reloaded, the service worker in place), against a page with React and MUI alone rendering
// one app bar, built and served the same way in the same run.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { devices, type Browser, type Page } from '@playwright/test';
import { launchChromium } from '../test/support/chromium';
import { startStaticServer } from '../test/support/static_server';
import { median, report } from './lib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOADS = 5;

/**
 * Notes when the home screen (the baseline's app bar) first appears, in ms since navigation. A string,
 * so the runner's transform adds no helper the page lacks.
 */
const MARK_HOME = `(() => {
  const obs = new MutationObserver(() => {
    if (window.__homeAt === undefined && document.querySelector('[data-testid=home-screen]')) {
      window.__homeAt = performance.now();
      obs.disconnect();
    }
  });
  obs.observe(document, { childList: true, subtree: true });
})();`;

interface Load {
  ms: number;
  /** Paths of the JS and CSS that had arrived when the home screen showed. */
  startFiles: string[];
}

async function load(page: Page, url: string, reload: boolean): Promise<Load> {
  if (reload) await page.reload();
  else await page.goto(url);
  await page.waitForFunction(() => (window as { __homeAt?: number }).__homeAt !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const at = (window as { __homeAt?: number }).__homeAt!;
    const files = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /\.(js|css)$/.test(p));
    const nav = new URL(location.href).pathname;
    // The page's own stylesheet and module script come through the document, not as resources, when inlined.
    return { ms: at, startFiles: [...new Set(files)].filter((p) => p !== nav) };
  });
}

async function measure(browser: Browser, dir: string, path: string): Promise<{ cold: number[]; warm: number[]; files: string[] }> {
  const server = await startStaticServer(dir, { immutableAssets: true });
  const url = `${server.url}${path}`;
  const cold: number[] = [];
  const warm: number[] = [];
  let files: string[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const ctx = await browser.newContext({ ...devices['Pixel 7'] });
      await ctx.addInitScript(MARK_HOME);
      const page = await ctx.newPage();
      const l = await load(page, url, false);
      cold.push(l.ms);
      if (i === 0) files = l.startFiles;
      await ctx.close();
    }
    const ctx = await browser.newContext({ ...devices['Pixel 7'] });
    await ctx.addInitScript(MARK_HOME);
    const page = await ctx.newPage();
    await load(page, url, false);
    // Let the first visit finish what it starts (the app's worker precaches the build).
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    for (let i = 0; i < LOADS; i++) warm.push((await load(page, url, true)).ms);
    await ctx.close();
  } finally {
    await server.stop();
  }
  return { cold, warm, files };
}

const gzipBytes = (dir: string, files: string[]) => files.reduce((n, f) => n + gzipSync(readFileSync(join(dir, f))).length, 0);

export default async function run(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'pluvo-start-'));
  const appDir = join(tmp, 'app');
  const baseDir = join(tmp, 'baseline');
  try {
    execSync(`npx vite build --outDir ${appDir} --emptyOutDir --logLevel warn`, { cwd: root, stdio: 'inherit' });
    execSync(`npx vite build --config bench/start_baseline/vite.config.ts --outDir ${baseDir} --emptyOutDir`, { cwd: root, stdio: 'inherit' });
    const browser = await launchChromium();
    try {
      const app = await measure(browser, appDir, '/');
      const base = await measure(browser, baseDir, '/');
      // The document's own script and stylesheet are resources too; the app's worker script counts as JS.
      const appBytes = gzipBytes(appDir, app.files.map((f) => f.slice(1)));
      const baseBytes = gzipBytes(baseDir, base.files.map((f) => f.slice(1)));
      console.log(`start files, app: ${app.files.join(', ')}`);
      console.log(`start files, baseline: ${base.files.join(', ')}`);
      report({ name: 'start: JS and CSS before the home screen (gzip)', value: appBytes / 1024, unit: 'KB', baseline: { name: 'React and MUI with one app bar', value: baseBytes / 1024 }, goal: { max: 1.3, of: 'ratio' } });
      report({ name: 'start: JS and CSS before the home screen (gzip), budget', value: appBytes / 1024, unit: 'KB', goal: { max: 200, of: 'value' } });
      report({ name: `cold start: navigation to home screen, median of ${LOADS} new profiles`, value: median(app.cold), unit: 'ms', baseline: { name: 'React and MUI with one app bar', value: median(base.cold) }, goal: { max: 1000, of: 'value' } });
      report({ name: `warm start: navigation to home screen, median of ${LOADS} reloads`, value: median(app.warm), unit: 'ms', baseline: { name: 'React and MUI with one app bar', value: median(base.warm) } });
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
