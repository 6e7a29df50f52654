// Runs every bench/*.bench.ts module (or those named on the command line) in turn.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import runTmpdir from '../test/support/global_setup';
import { loadWiredServices, wireServices } from '../src/core/wiring';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).filter((f) => only.length === 0 || only.some((o) => f.includes(o))).sort();
// The benches' databases and builds go under one folder of the run, removed at the end.
const cleanup = runTmpdir();
// Services wired as the app wires them; every reset of the instances wires them again.
wireServices();
await loadWiredServices();
try {
  for (const f of files) {
    console.log(`\n== ${f}`);
    const mod = (await import(pathToFileURL(join(here, f)).href)) as { default: () => Promise<void> };
    await mod.default();
  }
} finally {
  cleanup();
}
