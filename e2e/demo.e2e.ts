// `npm run demo` started as the README says: its own build against the local sample backend, seen
// from Kaloor, names the sample's nearest stop and lists its running buses.
import { spawn } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { freePort } from '../scripts/ports.mjs';

test.use({ geolocation: { latitude: 9.9816, longitude: 76.2999, accuracy: 12 } });

test('npm run demo says its data are a local sample, serves the app, and the app shows the sample around Kaloor', async ({ page }) => {
  // It builds the app once more.
  test.setTimeout(240_000);
  const port = await freePort();
  const demo = spawn('npm', ['run', 'demo'], { env: { ...process.env, PORT: String(port) }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  demo.stdout.on('data', (b: Buffer) => (out += b.toString()));
  demo.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((resolve) => demo.on('exit', (code) => resolve(code)));
  try {
    const appUrl = `http://127.0.0.1:${port}/`;
    await expect.poll(() => out, { timeout: 200_000 }).toContain(`Demo app: ${appUrl}`);
    expect(out).toMatch(/the app's data are a local sample .* served by http:\/\/127\.0\.0\.1:\d+;/);

    await page.goto(appUrl);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // The first resolution waits for the database's first open and the chunk download.
    await expect(page.getByTestId('home-anchor')).toHaveText(/^Kaloor Bus Stop • \d/, { timeout: 45_000 });
    await expect(page.getByTestId('home-locality')).toHaveText('Kaloor');
    await expect(page.getByTestId('bus-card').filter({ hasText: 'KL-07-CD-4821' })).toHaveCount(1);
  } finally {
    // The whole group: npm, the script and its preview server.
    if (demo.pid !== undefined && demo.exitCode === null) process.kill(-demo.pid, 'SIGTERM');
    await exited;
  }
});
