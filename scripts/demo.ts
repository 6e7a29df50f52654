// `npm run demo`: builds the app against a local sample backend on 127.0.0.1 and serves both, so the
// app can be tried on one machine. The build goes to its own temporary folder, removed at the end;
// `npm start` and its `dist/` are left as they are.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canListen, freePort } from './ports.mjs';
import { startDemoBackend } from './demo_backend';

// Its own port by default: the browser keeps a separate store and service worker per address, so
// the sample's network never lands in the storage of an `npm start` app.
const port = Number(process.env['PORT'] ?? 4174);
const vite = join(import.meta.dirname, '..', 'node_modules', '.bin', 'vite');
if (!Number.isInteger(port) || port <= 0 || !(await canListen(port))) {
  console.error(`Port ${process.env['PORT'] ?? port} is not free on 127.0.0.1: choose another with PORT=… npm run demo.`);
  process.exit(1);
}

const backend = await startDemoBackend({ port: await freePort(), log: (line) => console.log(`[demo server] ${line}`) });
const runDir = mkdtempSync(join(tmpdir(), 'pluvo-demo-'));
const outDir = join(runDir, 'dist');
let preview: ChildProcess | null = null;
let stopping = false;

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    if (preview?.pid !== undefined && preview.exitCode === null) preview.kill('SIGTERM');
    await backend.close();
    rmSync(runDir, { recursive: true, force: true });
  }
  process.exit(code);
}
process.on('SIGINT', () => void stop(130));
process.on('SIGTERM', () => void stop(143));

console.log(`Demo: the app's data are a local sample (real Ernakulam places, pincodes and stops, with buses that move), served by ${backend.url}; uploads to it are kept in its memory only.`);
console.log('Building the app against it…');
const built = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_DEFAULT_SERVER: backend.url },
});
if (built.status !== 0) await stop(built.status ?? 1);

preview = spawn(vite, ['preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock', '--outDir', outDir, '--logLevel', 'warn'], {
  stdio: 'inherit',
});
preview.on('exit', (code) => void stop(code ?? 1));

const appUrl = `http://127.0.0.1:${port}/`;
let served = false;
for (let i = 0; i < 300 && !stopping && !served; i++) {
  try {
    served = (await fetch(appUrl)).ok;
  } catch {}
  if (!served) await new Promise((r) => setTimeout(r, 100));
}
if (!served) {
  console.error(`The app server did not answer at ${appUrl}.`);
  await stop(1);
}
console.log(`Demo app: ${appUrl} (a phone-sized window with its position at Kaloor, 9.9816, 76.2999, sees the sample). Ctrl-C stops it.`);
