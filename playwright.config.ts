/*
 * Serves an already built app with Vite's preview server and runs the `e2e` files against it in
 * parallel, in a phone-sized Chromium with a fixed position. Nothing here builds the app, so its
 * output folder must exist beforehand.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './test/support/chromium';

/**
 * The server, base address and results folder all follow this number, so runs on different ports
 * keep apart.
 */
const port = Number(process.env['E2E_PORT'] ?? 4180);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: `test-results/${port}`,
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  timeout: 60_000,
  // Screens load on demand: under a full parallel run a first open can take several seconds.
  expect: { timeout: 15_000 },
  reporter: process.env['CI'] ? 'list' : 'list',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    permissions: ['geolocation'],
    geolocation: { latitude: 9.9816, longitude: 76.2999 },
  },
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock --outDir ${process.env['E2E_DIST'] ?? 'dist'}`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
