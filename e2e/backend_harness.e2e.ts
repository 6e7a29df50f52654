import { startFixtureServer } from '../test/support/fixture_server';
import { builtInBackendPort, expect, openApp, test } from './support';

const storedUrl = (page: import('@playwright/test').Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('pluvo.prefs.url') ?? '';
    return raw.slice(raw.indexOf(':') + 1);
  });

test('a test backend takes the place of the built-in address and answers the page across origins', async ({ page, backend }) => {
  backend.route('GET', '/probe', { body: { ok: true } });
  backend.route('POST', '/probe', { status: 201, body: { posted: true } });
  const errors = await openApp(page);
  expect(await storedUrl(page)).toBe(backend.url);
  // The page is cross-origin isolated: a JSON POST (preflighted) must still reach the fixture server.
  const replies = await page.evaluate(async (url) => {
    const get = await fetch(`${url}/probe`).then((r) => r.json());
    const post = await fetch(`${url}/probe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":1}' }).then((r) => r.status);
    return [get, post];
  }, backend.url);
  expect(replies).toEqual([{ ok: true }, 201]);
  // The home screen's own requests go to the same backend.
  expect(backend.requests.filter((r) => r.path === '/probe').map((r) => `${r.method} ${r.path}`)).toEqual(['GET /probe', 'POST /probe']);
  expect(errors).toEqual([]);
});

test('without test hooks the build setting is the backend address', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(await storedUrl(page)).toBe(`http://127.0.0.1:${builtInBackendPort()}`);
  // The port is free for a test that must go through the build's own address.
  const server = await startFixtureServer({ port: builtInBackendPort() });
  await server.close();
});
