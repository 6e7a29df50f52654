// Builds the app into its own folder and runs Playwright against it on a free port, so that several
// end-to-end runs on one machine never share a build or a port.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { freePort } from './ports.mjs';

let chromium;
try {
  chromium = ensureChromium();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

// The build, the browsers' profiles and the tests' own files go under one folder, removed at the end.
const runDir = mkdtempSync(join(tmpdir(), 'pluvo-e2e-'));
const runTmp = join(runDir, 'tmp');
mkdirSync(runTmp);
const outDir = process.env.E2E_DIST ?? join(runDir, 'dist');
const port = String(process.env.E2E_PORT ?? (await freePort()));
// The build's backend address is a fixture server's port, chosen before the build bakes it in.
const fixturePort = String(process.env.E2E_FIXTURE_PORT ?? (await freePort()));
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_DIST: outDir,
  E2E_PORT: port,
  E2E_FIXTURE_PORT: fixturePort,
  VITE_DEFAULT_SERVER: `http://127.0.0.1:${fixturePort}`,
  TMPDIR: runTmp,
  TMP: runTmp,
  TEMP: runTmp,
};
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;

let status = run('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn']);
if (status === 0) status = run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
rmSync(runDir, { recursive: true, force: true });
process.exit(status);
