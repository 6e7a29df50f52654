// The app on an entry-level phone over slow mobile data: Chromium with the CPU 4× slower and the
// network at 1.6 Mbit/s down, 0.75 up, 150 ms round trip, a phone at Kaloor, against the fixture
// backend serving Kochi chunks built from the real pincode directory. A production build on a static
// server (hashed assets immutable), its backend the fixture server. Figures, each a median of 5:
// first start (a new profile) and repeat start (the same profile reloaded, service worker and database
// in place) to the header naming the nearest stop and to the first contentful paint; the longest
// main-thread task and the blocking time of a repeat start; frames and main-thread time while idle on
// home with the live map card in view, out of view, and with the page hidden. Paint and task figures
// stand beside the React + MUI one-app-bar page of the start bench, measured the same way; the first
// start beside the time its own downloads take at that bandwidth.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../test/support/chromium';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture_server';
import { pincode, type KeralaPincode } from '../test/support/kerala_places';
import { startStaticServer } from '../test/support/static_server';
import { median, report } from './lib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// PHONE_RUNS lowers the count for a quick look while working on the bench; PHONE_ONLY=first measures
// the first start alone (the app's, with its floor), PHONE_ONLY=idle the idle figures alone,
// PHONE_ONLY=repeat the repeat starts alone.
const RUNS = Number(process.env['PHONE_RUNS'] ?? 5);
const FIRST_ONLY = process.env['PHONE_ONLY'] === 'first';
const IDLE_ONLY = process.env['PHONE_ONLY'] === 'idle';
const REPEAT_ONLY = process.env['PHONE_ONLY'] === 'repeat';
const IDLE_MS = 10_000;
const USER = { latitude: 9.9816, longitude: 76.2999 };
const DOWN_BPS = 1.6e6;
const TILE_HOSTS = 'MAP *.tile.openstreetmap.org ~NOTFOUND, MAP *.basemaps.cartocdn.com ~NOTFOUND';
const PROFILE = { latencyMs: 150, downBytesPerS: DOWN_BPS / 8, upBytesPerS: 0.75e6 / 8, cpu: 4 };

// ---- The backend: Kaloor's chunk and its neighbours', from the pincode directory ----

const KALOOR = '682017';
const NEIGHBOURS = ['682016', '682018', '682019', '682020', '682025', '682024', '682011', '682012'];

const stopName = (office: string) => office.replace(/\s+(S\.O|H\.O|B\.O)$/i, '').trim();

/** Stops of a pincode: one per post office and village, spread on a small ring round its centroid. */
function stopsOf(p: KeralaPincode): { name: string; lat: number; lon: number }[] {
  const names = [...new Set([...(p.offices ?? []).map(stopName), ...(p.villages ?? [])])];
  return names.map((name, i) => {
    const a = (i * 2.399) % (Math.PI * 2);
    const r = 0.002 + 0.0015 * i;
    return { name: i === 0 ? `${name} Bus Stand` : `${name} Junction`, lat: p.latitude + r * Math.sin(a), lon: p.longitude + r * Math.cos(a) };
  });
}

function chunkOf(code: string, withNeighbours: boolean): unknown {
  const own = pincode(code);
  const nodes = stopsOf(own).map((s, i) => ({ node_id: `${code}-N${i}`, name_en: s.name, mode_enum: 'BUS', latitude: s.lat, longitude: s.lon, pincode: code }));
  if (!withNeighbours) return { pincode: code, nodes, routes: [], stops: [] };
  const routes = NEIGHBOURS.map((n, i) => ({ route_id: `KL-EKM-${10 + i}`, route_name: `${stopName(own.offices?.[0] ?? code)} - ${stopName(pincode(n).offices?.[0] ?? n)}`, pincode_origin: code, pincode_destination: n }));
  const stops = NEIGHBOURS.flatMap((n) => stopsOf(pincode(n)).map((s, i) => ({ stop_id: `${n}-S${i}`, name: s.name, latitude: s.lat, longitude: s.lon, pincode: n })));
  return { pincode: code, nodes, routes, stops };
}

function haversineM(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const r = Math.PI / 180;
  const h = Math.sin(((bLat - aLat) * r) / 2) ** 2 + Math.cos(aLat * r) * Math.cos(bLat * r) * Math.sin(((bLon - aLon) * r) / 2) ** 2;
  return 2 * 6.371e6 * Math.asin(Math.sqrt(h));
}

/** The stop the header should name: Kaloor's node nearest the user. */
function nearestStopName(): string {
  const stops = stopsOf(pincode(KALOOR));
  return stops.reduce((a, b) => (haversineM(USER.latitude, USER.longitude, a.lat, a.lon) <= haversineM(USER.latitude, USER.longitude, b.lat, b.lon) ? a : b)).name;
}

// Buses running round Kaloor (enough that the home list runs past the map card).
const RUNNING_BUSES = NEIGHBOURS.map((n, i) => {
  const to = pincode(n);
  const f = 0.3 + 0.05 * i;
  return {
    tripId: `T-${700 + i}`,
    busId: `KL-07-B${String.fromCharCode(65 + i)}-${4500 + 17 * i}`,
    routeId: `KL-EKM-${10 + i}`,
    routeName: `Kaloor - ${stopName(to.offices?.[0] ?? n)}`,
    lat: USER.latitude + (to.latitude - USER.latitude) * f,
    lon: USER.longitude + (to.longitude - USER.longitude) * f,
    speedKmh: 18 + 3 * i,
    nextStopName: stopName(to.offices?.[0] ?? n),
  };
});

function serveKochi(backend: FixtureServer): void {
  backend.route('GET', '/api/spatial/poi/nearest', { body: [{ name: 'Jawaharlal Nehru Stadium', locality: 'Kaloor', pincode: KALOOR }] });
  backend.route('GET', `/api/v1/transit/chunk/${KALOOR}`, { body: chunkOf(KALOOR, true) });
  for (const n of NEIGHBOURS) backend.route('GET', `/api/v1/transit/chunk/${n}`, { body: chunkOf(n, false) });
  backend.route('GET', '/api/v1/trains/live', { body: { success: true, trains: [] } });
  backend.route('GET', '/api/v1/buses/running', { body: { buses: RUNNING_BUSES } });
}

// ---- The page's own notes: first paint, long tasks, the header's stop, frames ----

/** A string, so the runner's transform adds no helper the page lacks. */
const NOTES = (expected: string) => `(() => {
  const n = { fcp: undefined, homeAt: undefined, stopAt: undefined, tasks: [], frames: 0 };
  window.__notes = n;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') n.fcp = e.startTime; }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) n.tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    if (n.homeAt === undefined && document.querySelector('[data-testid=home-screen]')) n.homeAt = performance.now();
    const a = document.querySelector('[data-testid=home-anchor]');
    const t = a ? a.textContent : null;
    if (n.stopAt === undefined && t !== null && (t === ${JSON.stringify(expected)} || t.startsWith(${JSON.stringify(expected + ' • ')}))) n.stopAt = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  // Frames in which the page asked for a frame callback.
  const raf = window.requestAnimationFrame.bind(window);
  let last = -1;
  window.requestAnimationFrame = (cb) => raf((t) => { if (t !== last) { last = t; n.frames++; } cb(t); });
})();`;

interface Notes {
  fcp?: number;
  homeAt?: number;
  stopAt?: number;
  tasks: [number, number][];
  frames: number;
}

const notes = (page: Page) => page.evaluate(() => (window as unknown as { __notes: Notes }).__notes);

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: PROFILE.latencyMs, downloadThroughput: PROFILE.downBytesPerS, uploadThroughput: PROFILE.upBytesPerS });
  await cdp.send('Performance.enable');
  return cdp;
}

async function newProfile(browser: Browser, expected: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({ ...devices['Pixel 7'], permissions: ['geolocation'], geolocation: { ...USER, accuracy: 12 } });
  await ctx.addInitScript(NOTES(expected));
  return ctx;
}

/** Longest task and blocking time (each task's share past 50 ms) of the tasks begun before `until`. */
function taskFigures(n: Notes, until: number): { longest: number; blocking: number } {
  const before = n.tasks.filter(([start]) => start < until);
  return { longest: Math.max(0, ...before.map(([, d]) => d)), blocking: before.reduce((s, [, d]) => s + Math.max(0, d - 50), 0) };
}

interface Start {
  fcp: number;
  /** The header named the stop (the app) or the app bar showed (the baseline). */
  ready: number;
  longest: number;
  blocking: number;
}

async function waitStart(page: Page, app: boolean): Promise<Start> {
  const key = app ? 'stopAt' : 'homeAt';
  await page.waitForFunction((k) => (window as unknown as { __notes: Record<string, unknown> }).__notes[k] !== undefined, key, { timeout: 90_000, polling: 100 }).catch(async (e: unknown) => {
    const shown = await page.getByTestId('home-anchor').textContent({ timeout: 1000 }).catch(() => null);
    throw new Error(`the start did not finish (header shows ${JSON.stringify(shown)}): ${String(e)}`);
  });
  // The paint entry is queued a little after the paint.
  await page.waitForFunction(() => (window as unknown as { __notes: Notes }).__notes.fcp !== undefined, undefined, { timeout: 10_000 });
  const n = await notes(page);
  const ready = (app ? n.stopAt : n.homeAt)!;
  return { fcp: n.fcp!, ready, ...taskFigures(n, ready) };
}

/** Main-thread task time per wall time, and frames, over IDLE_MS. */
async function idle(page: Page, cdp: CDPSession): Promise<{ busy: number; frames: number }> {
  const taskTime = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  const f0 = (await notes(page)).frames;
  const b0 = await taskTime();
  const t0 = Date.now();
  await page.waitForTimeout(IDLE_MS);
  const b1 = await taskTime();
  const wall = Date.now() - t0;
  const f1 = (await notes(page)).frames;
  return { busy: (100 * (b1 - b0)) / wall, frames: f1 - f0 };
}

/** Scrolls the home list so the map card is fully in view (or fully out of it). */
async function placeMapCard(page: Page, inView: boolean): Promise<void> {
  await page.getByTestId('live-tracking-map-card').evaluate((card, want) => {
    let scroller: HTMLElement | null = card.parentElement;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
    const s = scroller ?? document.scrollingElement;
    if (want) card.scrollIntoView({ block: 'center' });
    else if (s) {
      // Whichever end of the list leaves the card wholly outside the view.
      s.scrollTop = 0;
      const r = card.getBoundingClientRect();
      if (r.bottom > 0 && r.top < innerHeight) s.scrollTop = s.scrollHeight;
    }
  }, inView);
  await page.waitForTimeout(500);
  const box = await page.getByTestId('live-tracking-map-card').evaluate((c) => {
    const r = c.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, h: innerHeight };
  });
  const seen = box.bottom > 0 && box.top < box.h;
  if (seen !== inView) throw new Error(`map card could not be placed ${inView ? 'in' : 'out of'} view: ${JSON.stringify(box)}`);
}

/**
 * Hides the page as switching to another app does. Headless Chromium keeps every tab visible, so the
 * page's own view of it is turned: its visibility reads "hidden" and it is told of the change.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // A string, so the runner's transform adds no helper the page lacks.
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return ${hidden ? "'hidden'" : "'visible'"}; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${hidden}; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
  await page.waitForTimeout(300);
}

/**
 * The least an animation in view costs here: a frame loop that clears a canvas of the map card's size
 * (full width, 295 px, at the device's density) and draws one moving disc, nothing else.
 */
async function startBareCanvasLoop(page: Page): Promise<void> {
  // A string, so the runner's transform adds no helper the page lacks.
  await page.evaluate(`(() => {
    const c = document.createElement('canvas');
    c.style.cssText = 'display:block;width:100%;height:295px';
    document.body.appendChild(c);
    c.width = Math.round(c.clientWidth * devicePixelRatio);
    c.height = Math.round(295 * devicePixelRatio);
    const ctx = c.getContext('2d');
    let on = true;
    const tick = (t) => {
      if (!on) return;
      ctx.setTransform(devicePixelRatio, 0, 0, devicePixelRatio, 0, 0);
      ctx.clearRect(0, 0, c.clientWidth, 295);
      ctx.beginPath();
      ctx.arc(100 + 50 * Math.sin(t / 500), 150, 8, 0, Math.PI * 2);
      ctx.fillStyle = '#00a86b';
      ctx.fill();
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.__stopLoop = () => { on = false; c.remove(); };
  })()`);
  await page.waitForTimeout(500);
}

// ---- Runs ----

interface Downloads {
  /** Bytes of the start chunk, worker, wasm and pincode chunk the first start fetched. */
  ownBytes: number;
  /** Bytes of the build's files fetched in the first minute (the service worker's precache with them). */
  allBytes: number;
}

/**
 * The bytes of the app's own first-start downloads, from the page's and its workers' resource
 * timings (the engine's wasm may come through the SQLite worker), each file counted once: the one
 * fetch that went over the network.
 */
async function firstStartDownloads(page: Page): Promise<number> {
  // A string, so the runner's transform adds no helper the page or a worker lacks.
  const entries = `performance.getEntriesByType('resource')
    .filter((e) => /\\.(js|css|wasm)$/.test(new URL(e.name).pathname) || /\\/api\\/v1\\/transit\\/chunk\\/682017$/.test(e.name))
    .map((e) => [e.name, e.transferSize || e.encodedBodySize])`;
  const lists = [(await page.evaluate(entries)) as [string, number][]];
  for (const w of page.workers()) lists.push(((await w.evaluate(entries).catch(() => [])) as [string, number][]));
  const bytes = new Map<string, number>();
  for (const [url, size] of lists.flat()) bytes.set(url, Math.max(size, bytes.get(url) ?? 0));
  return [...bytes.values()].reduce((a, b) => a + b, 0);
}

interface Measured {
  first: Start[];
  repeat: Start[];
  idleIn: { busy: number; frames: number }[];
  idleOut: { busy: number; frames: number }[];
  idleHidden: { busy: number; frames: number }[];
  /** The baseline page with a bare frame loop repainting a canvas of the map card's size. */
  idleFloor: { busy: number; frames: number }[];
  downloads?: Downloads;
}

async function measure(browser: Browser, url: string, app: boolean, served: () => string[], dir: string): Promise<Measured> {
  const expected = app ? nearestStopName() : '';
  const m: Measured = { first: [], repeat: [], idleIn: [], idleOut: [], idleHidden: [], idleFloor: [] };
  for (let i = 0; i < (IDLE_ONLY || REPEAT_ONLY ? 0 : RUNS); i++) {
    const ctx = await newProfile(browser, expected);
    const page = await ctx.newPage();
    await throttle(page);
    const before = served().length;
    await page.goto(url);
    m.first.push(await waitStart(page, app));
    if (app && i === 0) {
      const ownBytes = await firstStartDownloads(page);
      await page.waitForTimeout(20_000);
      const files = [...new Set(served().slice(before))].filter((p) => !p.endsWith('/'));
      const allBytes = files.reduce((s, f) => {
        try {
          return s + statSync(join(dir, f)).size;
        } catch {
          return s;
        }
      }, 0);
      m.downloads = { ownBytes, allBytes };
    }
    await ctx.close();
  }

  if (FIRST_ONLY) return m;
  // One profile: a first visit that finishes (service worker in place, chunk stored), then reloads.
  const ctx = await newProfile(browser, expected);
  const page = await ctx.newPage();
  const cdp = await throttle(page);
  await page.goto(url);
  await waitStart(page, app);
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 120_000 }).catch(() => undefined);
  await page.waitForTimeout(3000);
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    m.repeat.push(await waitStart(page, app));
    if (REPEAT_ONLY) continue;
    // Idle after the start has settled.
    await page.waitForTimeout(3000);
    if (app) {
      await placeMapCard(page, true);
      m.idleIn.push(await idle(page, cdp));
      await placeMapCard(page, false);
      m.idleOut.push(await idle(page, cdp));
      await placeMapCard(page, true);
      await setHidden(page, true);
      m.idleHidden.push(await idle(page, cdp));
      await setHidden(page, false);
    } else {
      m.idleIn.push(await idle(page, cdp));
      await startBareCanvasLoop(page);
      m.idleFloor.push(await idle(page, cdp));
      await page.evaluate('window.__stopLoop()');
    }
  }
  await ctx.close();
  return m;
}

const med = (xs: number[]) => (xs.length ? median(xs) : NaN);

export default async function run(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'pluvo-phone-'));
  const appDir = join(tmp, 'app');
  const baseDir = join(tmp, 'baseline');
  const backend = await startFixtureServer();
  serveKochi(backend);
  try {
    execSync(`npx vite build --outDir ${appDir} --emptyOutDir --logLevel warn --bypass-lock`, { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_DEFAULT_SERVER: backend.url } });
    execSync(`npx vite build --config bench/start_baseline/vite.config.ts --outDir ${baseDir} --emptyOutDir --logLevel warn`, { cwd: root, stdio: 'inherit' });
    const appServer = await startStaticServer(appDir, { immutableAssets: true });
    const baseServer = await startStaticServer(baseDir, { immutableAssets: true });
    // No tile host is reachable here: their names fail at once rather than waiting on a resolver (a
    // route in the page would turn the HTTP cache off and slow every reload).
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', `--host-resolver-rules=${TILE_HOSTS}`] });
    try {
      const app = await measure(browser, `${appServer.url}/`, true, () => appServer.requests, appDir);
      const dl = app.downloads;
      const floor = (bytes: number) => (bytes * 8 * 1000) / DOWN_BPS;
      if (dl) console.log(`first start: the app's own downloads ${(dl.ownBytes / 1024).toFixed(0)} KB; every build file fetched in the first visit (service worker precache included) ${(dl.allBytes / 1024).toFixed(0)} KB, ${(floor(dl.allBytes) / 1000).toFixed(1)} s at ${DOWN_BPS / 1e6} Mbit/s`);
      if (dl) report({ name: 'first start: header names the nearest stop', value: med(app.first.map((s) => s.ready)), unit: 'ms', baseline: { name: 'own downloads at the bandwidth', value: floor(dl.ownBytes) }, goal: { max: 5000, of: 'value' } });
      if (FIRST_ONLY) {
        for (const [name, xs] of [['first contentful paint', app.first.map((s) => s.fcp)], ['longest main-thread task', app.first.map((s) => s.longest)], ['blocking time until the header names the stop', app.first.map((s) => s.blocking)]] as const) {
          report({ name: `first start: ${name}`, value: med([...xs]), unit: 'ms' });
        }
        return;
      }
      const base = await measure(browser, `${baseServer.url}/`, false, () => baseServer.requests, baseDir);
      const baseline = (name: string, xs: number[]) => ({ name, value: med(xs) });
      const BASE = 'React and MUI with one app bar';
      if (!IDLE_ONLY && !REPEAT_ONLY) report({ name: 'first start: first contentful paint', value: med(app.first.map((s) => s.fcp)), unit: 'ms', baseline: baseline(BASE, base.first.map((s) => s.fcp)) });
      if (!IDLE_ONLY) report({ name: 'repeat start: header names the nearest stop', value: med(app.repeat.map((s) => s.ready)), unit: 'ms', baseline: baseline(`${BASE}, app bar shown`, base.repeat.map((s) => s.ready)), goal: { max: 1200, of: 'value' } });
      if (!IDLE_ONLY) report({ name: 'repeat start: first contentful paint', value: med(app.repeat.map((s) => s.fcp)), unit: 'ms', baseline: baseline(BASE, base.repeat.map((s) => s.fcp)), goal: { max: 700, of: 'value' } });
      if (!IDLE_ONLY) report({ name: 'repeat start: longest main-thread task', value: med(app.repeat.map((s) => s.longest)), unit: 'ms', baseline: baseline(BASE, base.repeat.map((s) => s.longest)), goal: { max: 100, of: 'value' } });
      if (!IDLE_ONLY) report({ name: 'repeat start: blocking time until the header names the stop', value: med(app.repeat.map((s) => s.blocking)), unit: 'ms', baseline: baseline(BASE, base.repeat.map((s) => s.blocking)), goal: { max: 200, of: 'value' } });
      if (!IDLE_ONLY && !REPEAT_ONLY) report({ name: 'first start: longest main-thread task', value: med(app.first.map((s) => s.longest)), unit: 'ms', baseline: baseline(BASE, base.first.map((s) => s.longest)), goal: { max: 100, of: 'value' } });
      if (!IDLE_ONLY && !REPEAT_ONLY) report({ name: 'first start: blocking time until the header names the stop', value: med(app.first.map((s) => s.blocking)), unit: 'ms', baseline: baseline(BASE, base.first.map((s) => s.blocking)), goal: { max: 200, of: 'value' } });
      if (REPEAT_ONLY) return;
      const idleBase = baseline(BASE, base.idleIn.map((x) => x.busy));
      report({ name: `idle ${IDLE_MS / 1000} s on home, map card in view: frames`, value: med(app.idleIn.map((x) => x.frames)), unit: 'frames', baseline: baseline(BASE, base.idleIn.map((x) => x.frames)) });
      report({ name: `idle ${IDLE_MS / 1000} s on home, map card in view: main thread busy`, value: med(app.idleIn.map((x) => x.busy)), unit: '%', baseline: idleBase, goal: { max: 10, of: 'value' } });
      report({ name: `idle ${IDLE_MS / 1000} s on home, map card in view: main thread busy, against a bare frame loop on a canvas of the card's size`, value: med(app.idleIn.map((x) => x.busy)), unit: '%', baseline: baseline(`${BASE} and that loop`, base.idleFloor.map((x) => x.busy)) });
      report({ name: `idle ${IDLE_MS / 1000} s on home, map card out of view: frames`, value: med(app.idleOut.map((x) => x.frames)), unit: 'frames', goal: { max: 0, of: 'value' } });
      report({ name: `idle ${IDLE_MS / 1000} s on home, map card out of view: main thread busy`, value: med(app.idleOut.map((x) => x.busy)), unit: '%', baseline: idleBase, goal: { max: 2, of: 'value' } });
      report({ name: `idle ${IDLE_MS / 1000} s, page hidden (map card in view): frames`, value: med(app.idleHidden.map((x) => x.frames)), unit: 'frames', goal: { max: 0, of: 'value' } });
      report({ name: `idle ${IDLE_MS / 1000} s, page hidden (map card in view): main thread busy`, value: med(app.idleHidden.map((x) => x.busy)), unit: '%', baseline: idleBase, goal: { max: 2, of: 'value' } });
    } finally {
      await browser.close();
      await appServer.stop();
      await baseServer.stop();
    }
  } finally {
    await backend.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

