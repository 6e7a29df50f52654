// A first start (empty browser) on the link: what waits for the start to settle.
import { expect, openApp, test } from './support';

const LAT = 9.9816;
const LON = 76.2999;
test.use({ geolocation: { latitude: LAT, longitude: LON, accuracy: 12 } });

// Marks the code each download holds: MUI's snack bar is in the sheets' and dialogs' chunk only, its
// menu item in the home menu's.
const MARKS = { overlays: 'MuiSnackbarContent', menu: 'MuiMenuItem' } as const;

test('sheet, dialog and menu code is fetched ahead only once the own chunk is stored', async ({ page, backend }) => {
  const CHUNK_DELAY_MS = 5000;
  backend.route('GET', '/api/spatial/poi/nearest', { body: [{ name: 'Jawaharlal Nehru Stadium', locality: 'Kaloor', pincode: '682017' }] });
  backend.route('GET', '/api/v1/transit/chunk/682017', {
    body: { pincode: '682017', nodes: [{ node_id: 'KLR-BS', name_en: 'Kaloor Bus Stand', mode_enum: 'BUS', latitude: LAT + 0.004, longitude: LON, pincode: '682017' }] },
    delayMs: CHUNK_DELAY_MS,
  });
  const arrived: { mark: keyof typeof MARKS; at: number }[] = [];
  let chunkAt = Infinity;
  page.on('response', (r) => {
    if (r.url().endsWith('/api/v1/transit/chunk/682017')) chunkAt = Math.min(chunkAt, Date.now());
    if (!r.url().endsWith('.js')) return;
    void r.text().then((body) => {
      for (const mark of Object.keys(MARKS) as (keyof typeof MARKS)[]) if (body.includes(MARKS[mark])) arrived.push({ mark, at: Date.now() });
    }, () => undefined);
  });
  await openApp(page);
  const homeAt = Date.now();

  // The own chunk is asked for and held back; the menu's preload timer (1.5 s from home) has run out.
  await expect.poll(() => backend.requestsTo('GET', '/api/v1/transit/chunk/682017').length, { timeout: 10_000 }).toBeGreaterThan(0);
  const askedAt = Date.now();
  await page.waitForTimeout(Math.max(500, homeAt + 2000 - askedAt));
  expect(Date.now() - askedAt).toBeLessThan(CHUNK_DELAY_MS);
  expect(arrived).toEqual([]);
  // Once the chunk is stored the header names the stop, and both come unasked.
  await expect(page.getByTestId('home-anchor')).toHaveText(/^Kaloor Bus Stand/, { timeout: 20_000 });
  await expect.poll(() => arrived.map((a) => a.mark).sort(), { timeout: 10_000 }).toEqual(['menu', 'overlays']);
  expect(Math.min(...arrived.map((a) => a.at))).toBeGreaterThan(chunkAt);
});
