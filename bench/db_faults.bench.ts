// The browser's databases under faults: the crash test with many kills (counts printed; integrity
// failures, torn chunks and lost writes must be 0), and the time from "Use it here" in a second tab to
// its home screen, against a plain start of the app to its home screen in the same run.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, report } from './lib';
import { launchChromium, startVite } from '../test/support/chromium';
import { runDbCrashTest } from '../test/support/db_crash';

const KILLS = 25;
const ROUNDS = 5;

export default async function run(): Promise<void> {
  const counts = await runDbCrashTest({ kills: KILLS });
  console.log(`crash test: ${JSON.stringify(counts)}`);
  report({ name: `crash test over ${counts.kills} SIGKILLs (${counts.killsInTransaction} inside a transaction): integrity failures + torn chunks + lost writes`, value: counts.integrityFailures + counts.tornChunks + counts.lostWrites, unit: '', goal: { max: 0, of: 'value' } });

  const out = mkdtempSync(join(tmpdir(), 'pluvo-bench-tabs-'));
  execSync(`npx vite build --outDir ${out} --emptyOutDir --logLevel warn`, { stdio: 'inherit' });
  const server = await startVite('preview', ['--outDir', out], '/', 30_000);
  const browser = await launchChromium();
  try {
    const plain: number[] = [];
    const moved: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const first = await context.newPage();
      let t = performance.now();
      await first.goto(server.base);
      await first.getByTestId('home-screen').waitFor();
      plain.push(performance.now() - t);
      const second = await context.newPage();
      await second.goto(server.base);
      await second.getByText('Pluvo is open in another tab').waitFor();
      t = performance.now();
      await second.getByRole('button', { name: 'Use it here' }).click();
      await second.getByTestId('home-screen').waitFor();
      moved.push(performance.now() - t);
      await context.close();
    }
    report({
      name: '"Use it here" to the second tab\'s home screen (Chromium)',
      value: median(moved),
      unit: 'ms',
      baseline: { name: 'a start of the app to its home screen', value: median(plain) },
      goal: { max: 2000, of: 'value' },
    });
  } finally {
    await browser.close();
    server.stop();
    rmSync(out, { recursive: true, force: true });
  }
}
