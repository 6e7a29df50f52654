// The Chromium lookup on a machine without Chromium: as a user it names the command and stops; as
// root with apt-get it installs Debian's package (a stand-in apt-get here records what it is asked).
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, findChromium, INSTALL_COMMAND } from '../../scripts/chromium.mjs';

/**
 * Makes a temporary folder that the tests use as the whole PATH, so only what is put there can be
 * found. Without `aptGet` it stays empty; with it, a fake apt-get logs each call to `calls` and
 * then runs `aptGet` as its shell body, so '' means a call that succeeds.
 */
function binDir(aptGet?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'pluvo-chromium-'));
  if (aptGet !== undefined) {
    writeFileSync(join(dir, 'apt-get'), `#!/bin/sh\necho "$DEBIAN_FRONTEND $@" >> "${dir}/calls"\n${aptGet}\n`);
    chmodSync(join(dir, 'apt-get'), 0o755);
  }
  return dir;
}

/**
 * Shell body that creates an executable `chromium` in `dir` on `install` only; `update` passes
 * through and does nothing. chmod has its full path because PATH holds nothing but the test
 * folder.
 */
const installs = (dir: string) => `case "$1" in install) printf '#!/bin/sh\\n' > "${dir}/chromium"; /bin/chmod +x "${dir}/chromium";; esac`;

describe('Chromium lookup', () => {
  it('without Chromium and without root or apt-get, the e2e step stops with one line naming the command', () => {
    const dir = binDir();
    const r = spawnSync(process.execPath, ['scripts/e2e.mjs'], { env: { PATH: dir, HOME: dir }, encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([`Chromium not found: run \`${INSTALL_COMMAND}\` (or set CHROMIUM_PATH to a Chromium binary) and try again.`]);
    // apt-get alone is not enough without root.
    const apt = binDir(installs('x'));
    expect(() => ensureChromium({ env: { PATH: apt }, isRoot: false, log: () => {} })).toThrow(INSTALL_COMMAND);
    // The missing `calls` file proves that apt-get was not run at all.
    expect(() => readFileSync(join(apt, 'calls'))).toThrow();
  });

  it('as root with apt-get it updates, installs chromium unattended and returns its path', () => {
    const dir = binDir('');
    // The script must name its own folder, which exists only after binDir returns, so the file is
    // written twice; overwriting keeps the 0755 mode set the first time.
    writeFileSync(join(dir, 'apt-get'), `#!/bin/sh\necho "$DEBIAN_FRONTEND $@" >> "${dir}/calls"\n${installs(dir)}\n`);
    const lines: string[] = [];
    expect(ensureChromium({ env: { PATH: dir }, isRoot: true, log: (l) => lines.push(l) })).toBe(join(dir, 'chromium'));
    expect(readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n')).toEqual([
      'noninteractive update -qq',
      'noninteractive install -y -qq --no-install-recommends chromium',
    ]);
    expect(lines[0]).toMatch(/installing Debian's chromium package with apt-get/);
    expect(findChromium({ PATH: dir })).toBe(join(dir, 'chromium'));
  });

  it('a failed apt-get stops with the step that failed', () => {
    // Every call exits with 100, so the error must name `update`, the first step.
    const dir = binDir('exit 100');
    expect(() => ensureChromium({ env: { PATH: dir }, isRoot: true, log: () => {} })).toThrow('`apt-get update -qq` exited with 100');
  });

  it('CHROMIUM_PATH wins over PATH', () => {
    expect(findChromium({ CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' })).toBe('/opt/c/chrome');
  });
});
