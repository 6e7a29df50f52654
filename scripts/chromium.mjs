// Where the end-to-end runs and browser benchmarks find Chromium. A fresh Debian machine has none:
// run as root with apt-get, the lookup installs Debian's package; otherwise it names the command.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];
export const INSTALL_COMMAND = 'sudo apt-get install -y chromium';

function onPath(name, path) {
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

/** CHROMIUM_PATH, else the first of chromium and chromium-browser on PATH; null when none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of NAMES) {
    const file = onPath(name, env.PATH);
    if (file) return file;
  }
  return null;
}

/**
 * Chromium's path, installing Debian's `chromium` first where that can be done here (root, apt-get on
 * PATH). Throws one line naming the command to run where it cannot.
 */
export function ensureChromium({ env = process.env, isRoot = process.getuid?.() === 0, log = (line) => console.error(line) } = {}) {
  const found = findChromium(env);
  if (found) return found;
  const aptGet = onPath('apt-get', env.PATH);
  if (!isRoot || !aptGet) {
    throw new Error(`Chromium not found: run \`${INSTALL_COMMAND}\` (or set CHROMIUM_PATH to a Chromium binary) and try again.`);
  }
  log("Chromium not found: installing Debian's chromium package with apt-get (once; a few minutes)...");
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', 'chromium']]) {
    const r = spawnSync(aptGet, args, { stdio: ['ignore', 'ignore', 'inherit'], env: aptEnv });
    if (r.status !== 0) throw new Error(`Chromium install failed: \`apt-get ${args.join(' ')}\` exited with ${r.status ?? r.signal}.`);
  }
  const installed = findChromium(env);
  if (!installed) throw new Error(`Chromium install finished but no chromium is on PATH: run \`${INSTALL_COMMAND}\` and try again.`);
  log(`Chromium installed: ${installed}`);
  return installed;
}
