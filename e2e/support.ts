// The app against a fixture backend. `test` gives each test its own fixture server (a free port, so
// tests run in parallel) and starts the app with the test hooks on and that server as its backend.
// The build's own backend address (VITE_DEFAULT_SERVER) is the port E2E_FIXTURE_PORT: a test that must
// go through it starts `startFixtureServer({ port: builtInBackendPort() })` and runs alone.
import { test as base, expect, type Page } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture_server';

export { expect };

export function builtInBackendPort(): number {
  const port = Number(process.env['E2E_FIXTURE_PORT']);
  if (!Number.isInteger(port) || port <= 0) throw new Error('E2E_FIXTURE_PORT is not set: run the suite through scripts/e2e.mjs');
  return port;
}

export const test = base.extend<{ backend: FixtureServer }>({
  backend: async ({ context }, use) => {
    const server = await startFixtureServer();
    await context.addInitScript((url) => {
      const w = window as { __PLUVO_E2E__?: boolean; __PLUVO_E2E_SERVER__?: string };
      w.__PLUVO_E2E__ = true;
      w.__PLUVO_E2E_SERVER__ = url;
    }, server.url);
    await use(server);
    await server.close();
  },
});

/**
 * The browser's own lines for a refused or non-2xx request: the home screen asks the backend for
 * routes, chunks and buses a test may not serve, and such a reply is not an app error.
 */
export const NETWORK_LOG = /^(Failed to load resource: |WebSocket connection to )/;

/** Opens the app and waits for the home screen; returns the console errors seen from then on. */
export async function openApp(page: Page, path = '/'): Promise<string[]> {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !NETWORK_LOG.test(m.text())) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(path);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  return errors;
}
