// The main screens checked with axe-core at a phone viewport, standing at Kaloor, Kochi, with the test's
// fixture backend answering the nearest-places service and map tiles from a small local image.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { localTilesAndDirections, tilePng } from './tiles';
import { KALOOR, KOCHI_PLACES } from '../test/fixtures/spot_fixtures';
import { expect, openApp, test } from './support';

// Requests that a service worker handles can escape Playwright's routing, so workers stay off here
// and the map tiles keep coming from the local image. The group at the end of the file switches
// them on again for its own test.
test.use({ serviceWorkers: 'block' });

/**
 * An ES module has no require of its own. One is made here just to find the script's path on disk,
 * which is later added to the page as a script tag.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * The picture has a pale ground with two white bands: one 7 px wide at x 93 to 99 and one 9 px
 * high at y 156 to 164.
 */
const TILE = tilePng((x, y) => (Math.abs(x - 96) < 4 || Math.abs(y - 160) < 5 ? [255, 255, 255] : [236, 240, 228]));
/**
 * A null authority_score becomes undefined, and JSON leaves out a key whose value is undefined, so
 * the answer lacks the field instead of carrying a null.
 */
const nearestPlaces = KOCHI_PLACES.map((p) => ({
  anchor_id: p.anchor_id,
  name: p.name, category: p.category, primary_sector: p.primary_sector, latitude: p.latitude, longitude: p.longitude, address: p.address, authority_score: p.authority_score ?? undefined, pincode: p.pincode,
}));

/**
 * One shape serves both axe's violations and the size check made here. The nodes are plain
 * strings, so a failed comparison prints which elements are meant.
 */
interface Finding { rule: string; impact: string; nodes: string[] }

/** axe's serious and critical findings on what the page shows now. */
async function findings(page: Page, disabledRules: string[], impacts: string[]): Promise<Finding[]> {
  // The script lives in the page's window and is lost when a new document loads. Asking first adds
  // it once per document, however many screens of the app are checked in it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // This function runs in the browser and can't see variables of the test, so the rule names and
  // impacts travel as a serialised argument.
  return page.evaluate(async ({ disabled, kept }) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[]; html: string; any: { data?: unknown }[] }[] }[] }> } }).axe;
    // Touch targets of at least 24 × 24 px (WCAG 2.2 AA) are checked too.
    const rules = { 'target-size': { enabled: true }, ...Object.fromEntries(disabled.map((id) => [id, { enabled: false }])) };
    // With resultTypes set, axe gives full node details for violations only, which keeps the
    // result that has to cross back to the test small.
    const r = await axe.run(document, { rules, resultTypes: ['violations'] });
    // A violation without an impact counts as '' and drops out, because no caller asks for that
    // value. Each node keeps its selector, the first 160 characters of its markup and the data of
    // its first check, which for contrast holds the measured colours.
    return r.violations
      .filter((v) => kept.includes(v.impact ?? ''))
      .map((v) => ({ rule: v.id, impact: v.impact ?? '', nodes: v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.html.slice(0, 160)} ${JSON.stringify(n.any[0]?.data ?? '')}`) }));
  }, { disabled: disabledRules, kept: impacts });
}

// The specified colours stay: white on the brand green and blue, the slate greys on dark cards and
// several pastel labels fall below the AA contrast ratio by design, so that one rule is left out.
const SPECIFIED_COLOURS = ['color-contrast'];

/** Tappable elements on screen smaller than 24 × 24 CSS px (WCAG 2.2 AA target size). */
function smallTargets(page: Page): Promise<string[]> {
  // Collecting and measuring happen in one pass inside the page, and just the finished texts come
  // back. Elements scrolled out of view still have a box, so they are measured as well.
  return page.evaluate(() => {
    const tappable = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link], [role=menuitem], [role=checkbox], [role=switch], [role=slider]';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(tappable)) {
      // && binds tighter than ||, so there are two separate reasons to skip: the element is hidden
      // from assistive technology, or it isn't itself a button or tab and lies inside a button. A
      // link within a button is skipped because the button takes the tap; an input within a tab
      // that has no button around it is still measured.
      if (el.closest('[aria-hidden=true]') || el.closest('[role=tab], [role=button], button') !== el && el.closest('button, [role=button]')) continue;
      // A text field takes taps anywhere on its drawn field, not only on the line of text.
      const r = (el.matches('input, textarea') ? el.closest('.MuiInputBase-root') ?? el : el).getBoundingClientRect();
      const style = getComputedStyle(el);
      // An element with display none has a zero box. Visibility is inherited, so a hidden ancestor
      // shows up here, but opacity is not: only the element's own value is looked at.
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.opacity === '0') continue;
      // One short side is enough to be listed, so 48 × 20 is reported. The comparison uses the
      // exact size while the text shows rounded numbers: 23.6 px is listed and printed as 24.
      if (r.width < 24 || r.height < 24) out.push(`${(el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 30)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;
  });
}

/**
 * Joins axe's findings with the size check for the screen as it stands now. An empty list means
 * the screen passes, so callers must first wait until the screen has settled.
 */
async function report(page: Page, screen: string): Promise<Finding[]> {
  // This extra run is for reading only. It leaves every default rule on and keeps all four
  // impacts, and nothing from it enters the returned list.
  if (process.env['E2E_AXE_LOG']) {
    const all = await findings(page, [], ['critical', 'serious', 'moderate', 'minor']);
    console.log(`AXE ${screen}: ${JSON.stringify(all.map((f) => `${f.impact} ${f.rule}×${f.nodes.length}`))}`);
    // Contrast findings are left out of the returned list, so this log is where their nodes can be
    // read.
    for (const f of all.filter((x) => x.rule === 'color-contrast')) for (const n of f.nodes) console.log(`CONTRAST ${screen}: ${n}`);
  }
  // axe lets a small target pass when nothing else is near; every target here is at least 24 × 24.
  const small = await smallTargets(page);
  // All small targets together form one finding, added only when there are some. An entry with
  // empty nodes would make a passing screen differ from [].
  return [...(await findings(page, SPECIFIED_COLOURS, ['critical', 'serious'])), ...(small.length > 0 ? [{ rule: 'target under 24 px', impact: 'serious', nodes: small }] : [])];
}

/**
 * Pictures are taken only when E2E_SHOTS names a folder; otherwise the screen is left untouched.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env['E2E_SHOTS'];
  if (!dir) return;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme colours change with a short transition, and the pause keeps a half-changed picture
    // from being taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${dir}/a11y-${name}-${scheme}.png` });
  }
  // Going back to light matters for the next screen: its check would otherwise run in the dark
  // theme whenever pictures are on, and in light when they are off.
  await page.emulateMedia({ colorScheme: 'light' });
}

// Position and tile answers belong to the context and are set before a test opens the app, so the
// first map already finds both.
test.beforeEach(async ({ context }) => {
  await context.setGeolocation({ latitude: KALOOR.latitude, longitude: KALOOR.longitude, accuracy: 12 });
  await localTilesAndDirections(context, TILE);
});

test('home, the nearby-spots sheet, the radar, the profile sheet and the lab: no serious findings but the specified colours, no target under 24 px', async ({ page, backend }) => {
  test.setTimeout(120_000);
  // Only the request with limit 60 gets the places; any other limit gets an empty list.
  backend.route('GET', '/api/spatial/poi/nearest', (req) => ({ body: req.query.get('limit') === '60' ? nearestPlaces : [] }));
  backend.route('GET', '/api/v1/buses/running', { body: { buses: [] } });
  await page.setViewportSize({ width: 412, height: 915 });
  await openApp(page);
  await expect(page.getByText('© OpenStreetMap contributors').first()).toBeVisible();
  // Findings are gathered per screen and compared once at the end, so one failure shows the state
  // of all screens instead of stopping at the first bad one.
  const found: Record<string, Finding[]> = {};
  found['home'] = await report(page, 'home');
  await shot(page, 'home');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Nearby Viewpoints' }).click();
  const sheet = page.getByTestId('nearby-spots-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId('user-dot')).toBeVisible();
  // Visible is not the same as at rest: the pause gives the sheet time to finish opening before
  // boxes are measured.
  await page.waitForTimeout(500);
  found['nearby spots'] = await report(page, 'nearby spots');
  await shot(page, 'nearby');

  await sheet.getByRole('button', { name: 'Expand to Full Radar' }).click();
  const radar = page.getByTestId('territory-radar');
  await expect(radar).toBeVisible();
  // The check waits for the loading indicator to go, so that it looks at the loaded radar.
  await expect(radar.getByRole('progressbar')).toHaveCount(0);
  found['radar'] = await report(page, 'radar');
  await shot(page, 'radar');
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByTestId('profile-sheet').getByRole('heading', { name: 'Commuter Identity & Safety' })).toBeVisible();
  await page.waitForTimeout(500);
  found['profile'] = await report(page, 'profile');
  await shot(page, 'profile');
  if (process.env['E2E_SHOTS']) await page.getByTestId('shelter-card').screenshot({ path: `${process.env['E2E_SHOTS']}/a11y-profile-shelter.png` });
  await page.keyboard.press('Escape');
  // Waits until the sheet has left the document, since a sheet still closing would lie over the
  // Menu button pressed next.
  await expect(page.getByTestId('profile-sheet')).toHaveCount(0);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Open 5D Precision Test Lab' }).click();
  await expect(page.getByRole('heading', { name: '5D Precision Test Lab' })).toBeVisible();
  found['lab'] = await report(page, 'lab');
  await page.getByRole('tab', { name: 'D5 Jitter' }).click();
  await expect(page.getByText('GPS Jitter Analyzer')).toBeVisible();
  found['lab D5'] = await report(page, 'lab D5');
  // The host card's third row: the tag, then the jitter and the satellites as texts of their own.
  const facts = page.getByTestId('d5-node-facts').first();
  // Given a list, toHaveText wants exactly as many elements in the same order, so a fourth child
  // fails. Jitter needs two decimals, as in "Jitter: 1.25m", and the satellites a whole number.
  await expect(facts.locator(':scope > *')).toHaveText(['GPS HOST', /^Jitter: \d+\.\d\dm$/, /^Sats: \d+$/]);
  await expect(facts).not.toContainText('•');
  if (process.env['E2E_SHOTS']) await facts.locator('xpath=../..').screenshot({ path: `${process.env['E2E_SHOTS']}/a11y-lab-d5-host-card.png` });
  await shot(page, 'lab-d5');

  // The keys must match the names stored above. A screen added to the run needs its empty entry
  // here too, or the comparison fails.
  expect(found).toEqual({ home: [], 'nearby spots': [], radar: [], profile: [], lab: [], 'lab D5': [] });
});

test('texts inside bare tappable areas are set in Roboto; the small map controls keep 24 px hit areas', async ({ page, backend }) => {
  backend.route('GET', '/api/spatial/poi/nearest', { body: [] });
  backend.route('GET', '/api/v1/buses/running', { body: { buses: [] } });
  await openApp(page);
  // Reads the font of the first span inside the area, or of the area itself when it has none,
  // after styles are resolved.
  const fontOf = (testId: string) => page.getByTestId(testId).first().evaluate((el) => getComputedStyle(el.querySelector('span') ?? el).fontFamily);
  // Roboto must be the first family, quoted or not, and the comma asks for at least one fallback
  // after it. The id is passed as the message, so a failure names the element.
  for (const id of ['thumb-button', 'viewport-range']) expect(await fontOf(id), id).toMatch(/^"?Roboto"?,/);
  await expect(page.getByRole('button', { name: /^\d+(\.\d)?k?m, Reset map view$/ })).toBeVisible();
  await expect(page.getByTestId('thumb-button').first()).toHaveAccessibleName(/RADAR LIVE.*Live Bus Radar.*Nearby Stops & ETA/);
  const range = await page.getByTestId('viewport-range').boundingBox();
  expect(range!.width).toBeGreaterThanOrEqual(48);
  expect(range!.height).toBeGreaterThanOrEqual(24);
  // smallTargets cuts names to 30 characters. "1.5km, Reset map view" has 21, so the words
  // searched for survive the cut.
  expect(await smallTargets(page)).not.toContainEqual(expect.stringMatching(/Reset map view/));
});

/** Whatever covers the map's attribution: a control, card or pin drawn over it, or a map edge that cuts it. */
async function attributionCovered(page: Page, mapTestId: string): Promise<string[]> {
  // Works in two steps: it checks that the label's box lies within the map's box, then asks the
  // browser what is on top at points across the label. An empty list means nothing covers it.
  const map = page.getByTestId(mapTestId);
  await map.scrollIntoViewIfNeeded();
  const label = map.getByTestId('slippy-tile-attribution');
  await expect(label).toHaveText('© OpenStreetMap contributors');
  // A sheet may still be sliding in (its code fetched at the tap): look once the map stands still.
  const still = () => map.evaluate((el) => new Promise<boolean>((done) => {
    const top = el.getBoundingClientRect().top;
    requestAnimationFrame(() => requestAnimationFrame(() => done(el.getBoundingClientRect().top === top)));
  }));
  // Each look compares the map's top edge with its place two animation frames later, and polling
  // repeats this until both are equal. Measuring during the slide would give boxes that no longer
  // hold.
  await expect.poll(still).toBe(true);
  return map.evaluate((root) => {
    const label = root.querySelector<HTMLElement>('[data-testid="slippy-tile-attribution"]')!;
    const a = label.getBoundingClientRect();
    const m = root.getBoundingClientRect();
    const out: string[] = [];
    if (a.left < m.left || a.right > m.right || a.top < m.top || a.bottom > m.bottom) out.push('outside the map');
    // What is drawn on top at points across the label (it takes the pointer only for this look).
    label.style.pointerEvents = 'auto';
    // Five columns by three rows give 15 points, kept just inside the edges. A cover lying over
    // several points is listed once for each of them.
    for (const fx of [0.02, 0.25, 0.5, 0.75, 0.98]) for (const fy of [0.1, 0.5, 0.9]) {
      // elementFromPoint takes viewport coordinates and returns null outside the viewport. A null
      // is not counted as a cover, which is why the map is scrolled into view first.
      const top = document.elementFromPoint(a.left + a.width * fx, a.top + a.height * fy);
      if (top && top !== label && !label.contains(top)) out.push(top.getAttribute('aria-label') ?? top.getAttribute('data-testid') ?? top.tagName);
    }
    // The label lets the pointer through again, so later taps and drags reach the map beneath it.
    label.style.pointerEvents = 'none';
    return out;
  });
}

// Each width is a test of its own with a fresh page, so a failure at 360 px doesn't keep 412 px
// from being checked.
for (const width of [360, 412]) {
  test(`the map attribution is fully visible on every map at ${width} px`, async ({ page, backend }) => {
    backend.route('GET', '/api/spatial/poi/nearest', (req) => ({ body: req.query.get('limit') === '60' ? nearestPlaces : [] }));
    backend.route('GET', '/api/v1/buses/running', { body: { buses: [] } });
    await page.setViewportSize({ width, height: 800 });
    await openApp(page);
    const covered: Record<string, string[]> = {};
    covered['home'] = await attributionCovered(page, 'live-tracking-map-card');
    if (process.env['E2E_SHOTS']) await page.getByTestId('live-tracking-map-card').screenshot({ path: `${process.env['E2E_SHOTS']}/attribution-home-${width}.png` });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Nearby Viewpoints' }).click();
    covered['nearby spots'] = await attributionCovered(page, 'spot-map');
    if (process.env['E2E_SHOTS']) await page.screenshot({ path: `${process.env['E2E_SHOTS']}/attribution-nearby-${width}.png` });
    await page.getByTestId('nearby-spots-sheet').getByRole('button', { name: 'Expand to Full Radar' }).click();
    await expect(page.getByTestId('territory-radar')).toBeVisible();
    await page.getByTestId('territory-radar').getByRole('button', { name: 'Show map' }).click();
    covered['radar'] = await attributionCovered(page, 'radar-map');
    if (process.env['E2E_SHOTS']) await page.screenshot({ path: `${process.env['E2E_SHOTS']}/attribution-radar-${width}.png` });
    expect(covered).toEqual({ home: [], 'nearby spots': [], radar: [] });
  });
}

test('the page describes itself, has a real robots.txt, and neither asks for nor serves a missing asset as the app', async ({ page, request, backend }) => {
  backend.route('GET', '/api/spatial/poi/nearest', { body: [] });
  const asked: string[] = [];
  // The listener has to be in place before the app opens, or requests made during the start would
  // be missed.
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await openApp(page);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /Kerala/);
  await expect(page.getByTestId('hero-caption')).toHaveText('Better Journeys Together');
  expect(asked.filter((p) => p.startsWith('/assets/images/'))).toEqual([]);
  const robots = await request.get('/robots.txt');
  expect(robots.status()).toBe(200);
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);
  const missing = await request.get('/assets/images/vesk_hero_bus.jpg');
  expect(missing.status()).toBe(404);
  // An HTML body would mean that the app page was sent under a 404 status, so the type is checked
  // besides the status.
  expect(missing.headers()['content-type']).not.toMatch(/html/);
  // A page route still gets the app.
  expect((await request.get('/some/page')).status()).toBe(200);
});

test('the SQLite wasm goes gzipped where the browser takes gzip, whole once decoded, and a fetch again with its validator is a 304', async ({ request }) => {
  const dist = process.env['E2E_DIST'] ?? 'dist';
  const wasm = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.wasm'));
  // Without this check an empty folder listing would skip the loop and the test would pass without
  // having looked at a file.
  expect(wasm.length).toBeGreaterThan(0);
  for (const f of wasm) {
    const r = await request.get(`/assets/${f}`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect([r.status(), r.headers()['content-encoding'], r.headers()['content-type']]).toEqual([200, 'gzip', 'application/wasm']);
    // The sent length must be under 60 % of the file on disk: a 1,000,000 byte file has to arrive
    // in fewer than 600,000. A missing header becomes NaN, which fails the comparison too.
    expect(Number(r.headers()['content-length'])).toBeLessThan(statSync(join(dist, 'assets', f)).size * 0.6);
    // body() returns the bytes after decoding, so they can be compared directly with the
    // uncompressed file.
    expect((await r.body()).equals(readFileSync(join(dist, 'assets', f)))).toBe(true);
    // A first start fetches it twice (the page, then the SQLite worker): the second is only a check.
    const etag = r.headers()['etag'];
    // The pattern accepts a strong validator only; a weak one starts with W/ and would not match.
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await request.get(`/assets/${f}`, { headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': etag! } });
    expect([again.status(), (await again.body()).length]).toEqual([304, 0]);
  }
});

test.describe('under the service worker', () => {
  // Overrides the setting at the top of the file for this group alone.
  test.use({ serviceWorkers: 'allow' });

  test('a missing file under /assets/ is not answered with the app page, a page route still is', async ({ page, backend }) => {
    backend.route('GET', '/api/spatial/poi/nearest', { body: [] });
    await openApp(page);
    // A page isn't under a worker's control until the worker is active and has claimed it. Without
    // this wait the next requests could go straight to the server and say nothing about the
    // worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    // Opening the address as a page makes it a navigation, the kind of request for which a
    // worker's fallback would hand out the app page.
    const missing = await page.goto('/assets/images/vesk_hero_bus.jpg');
    expect(missing?.status()).toBe(404);
    const route = await page.goto('/some/page');
    expect(route?.status()).toBe(200);
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });
});
