// Headless Chromium for the end-to-end runs and the browser benchmarks: where Chromium is, and the
// test pages served by a Vite server of their own on a free loopback port.
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from '../../scripts/chromium.mjs';
import { freePort } from '../../scripts/ports.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** CHROMIUM_PATH, else chromium or chromium-browser on PATH (installed first where root has apt-get). */
export function chromiumPath(): string {
  return ensureChromium();
}

/** Headless Chromium outside the Playwright runner (the benchmarks). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
}

export interface ViteServer {
  /** "http://127.0.0.1:<port>" */
  readonly base: string;
  stop(): void;
}

const PORT_TAKEN = /already in use|EADDRINUSE/;

/**
 * Starts a Vite dev server (or `vite preview` of the last build) of the repo on a free port, with
 * `args` added, and resolves once it says it listens there and `readyPath` answers (so a server of
 * another run that took the port is never mistaken for it). A server that does not answer in time is
 * stopped; one whose port was taken before it could bind is started again on another port.
 */
export async function startVite(kind: 'dev' | 'preview', args: readonly string[], readyPath: string, timeoutMs: number): Promise<ViteServer> {
  const until = Date.now() + timeoutMs;
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const server = spawn('npx', ['vite', ...(kind === 'preview' ? ['preview'] : []), ...args, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], {
      cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env, NO_COLOR: '1' },
    });
    let output = '';
    let errors = '';
    let closed = false;
    server.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    server.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
    // After its output streams have ended, so every line it wrote has been read.
    server.once('close', () => (closed = true));
    const stop = () => {
      if (server.pid === undefined) return;
      try {
        process.kill(-server.pid);
      } catch {}
    };
    const base = `http://127.0.0.1:${port}`;
    const url = `${base}${readyPath}`;
    for (;;) {
      if (!closed && output.includes(`127.0.0.1:${port}`)) {
        try {
          if ((await fetch(url)).ok) return { base, stop };
        } catch {}
      }
      if (closed && PORT_TAKEN.test(errors) && attempt < 5) break;
      if (closed || Date.now() > until) {
        stop();
        throw new Error(`${kind} server did not answer at ${url}${errors ? `: ${errors}` : ''}`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** Waits until the test page has set data-ready="1" on its body. */
export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.dataset['ready'] === '1', undefined, { timeout: 30_000 });
}

/**
 * Opens a test page of a dev server until it is ready to use. The dev server may reload the page
 * once when it first meets the worker's dependencies: `start` starts the worker, then the page is
 * let settle and waited on again.
 */
export async function openSettled(page: Page, url: string, start: () => Promise<unknown>): Promise<void> {
  await page.goto(url);
  await waitReady(page);
  await start().catch(() => undefined);
  await page.waitForLoadState('networkidle');
  await waitReady(page);
}
