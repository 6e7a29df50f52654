// The browser crash test: Chromium on a persistent profile writes to local.db through the app's own
// services (test/browser/db_faults.ts) and is killed with SIGKILL at random moments; each relaunch on the
// same profile checks what the kill left. Used by the e2e suite (a few kills) and bench/ (many).
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, openSettled, startVite, waitReady } from './chromium';
import { locatedPincodes } from './kerala_places';
import type { FaultPlace } from '../browser/db_faults';

const PAGE = '/test/browser/db_faults.html';
/** Route stops in every cached chunk (routes × stops per route on the page). */
const CHUNK_STOPS = 12 * 25;

export interface CrashCounts {
  kills: number;
  /** Kills that came while a chunk's transaction had begun and not yet committed. */
  killsInTransaction: number;
  /**
   * Counts rounds, while tornChunks counts each pincode in each round: one chunk still torn in two
   * later rounds adds 2.
   */
  integrityFailures: number;
  tornChunks: number;
  /**
   * Chunks and outbox rows together: acknowledged, but older or absent after a relaunch.
   */
  lostWrites: number;
  chunksAcknowledged: number;
  writesAcknowledged: number;
}

/** Real places around Kochi, as the chunks' pincodes. */
function faultPlaces(): FaultPlace[] {
  return locatedPincodes()
    .filter((p) => p.pincode.startsWith('6820') && (p.offices?.length ?? 0) > 0)
    .slice(0, 8)
    .map((p) => ({ pincode: p.pincode, names: p.offices!, latitude: p.latitude, longitude: p.longitude }));
}

/**
 * Repeatable random numbers from 0 up to but not including 1, so a seed gives the same series of
 * kill delays. The product stays below 2 ** 53 (at most about 7.1e15), so it is exact before `>>>
 * 0` cuts it to 32 bits. Seed 0 first gives 1013904223 / 2 ** 32, about 0.236.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

interface Launched {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
}

async function launch(profile: string, url: string, onReport: (kind: string, key: string, g: number) => void): Promise<Launched> {
  const portFile = join(profile, 'DevToolsActivePort');
  // A killed Chromium leaves this file behind in the profile; if it stayed, the loop below would
  // read the port of the dead process.
  rmSync(portFile, { force: true });
  const args = [
    '--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // Detached makes Chromium the leader of its own process group, which killHard needs to reach its
  // child processes too.
  const proc = spawn(chromiumPath(), args, { stdio: 'ignore', detached: true });
  const until = Date.now() + 20_000;
  // Chromium writes the port on the first line and a target path on the second; waiting for two
  // lines avoids reading a half-written file.
  while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
    if (Date.now() > until) throw new Error('Chromium did not open its debugging port');
    await new Promise((r) => setTimeout(r, 50));
  }
  const port = readFileSync(portFile, 'utf8').split('\n')[0]!.trim();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  // Bound on the context before the test page opens, so the page can report from its first write
  // and still can after a reload.
  await context.exposeBinding('__dbFaultsReport', (_src, kind: string, key: string, g: number) => onReport(kind, key, g));
  const page = context.pages()[0] ?? (await context.newPage());
  await openSettled(page, url, () => page.evaluate(() => window.dbFaults.check([])));
  await waitReady(page);
  return { proc, browser, page };
}

/**
 * Kills the whole process group (negative pid) and resolves once the main process has exited, so
 * the next launch does not meet it on the same profile. The listener is set before the signal so
 * the exit cannot be missed; if the group is already gone, kill throws and the promise resolves at
 * once.
 */
function killHard(l: Launched): Promise<void> {
  return new Promise((resolve) => {
    l.proc.once('exit', () => resolve());
    try {
      process.kill(-l.proc.pid!, 'SIGKILL');
    } catch {
      resolve();
    }
  });
}

/**
 * Runs kills + 1 rounds on one profile: each launches Chromium, checks what the previous kill
 * left, then writes until it is killed. The first round has nothing to check and the last one only
 * checks, so `kills: 3` means four launches and three checks.
 */
export async function runDbCrashTest(options: { kills: number; seed?: number; log?: (line: string) => void }): Promise<CrashCounts> {
  const log = options.log ?? (() => {});
  const random = seeded(options.seed ?? 20261228);
  const places = faultPlaces();
  const pins = places.map((p) => p.pincode);
  const server = await startVite('dev', ['--config', 'test/browser/vite.db_faults.config.ts'], PAGE, 60_000);
  const profile = mkdtempSync(join(tmpdir(), 'pluvo-crash-'));
  const counts: CrashCounts = { kills: 0, killsInTransaction: 0, integrityFailures: 0, tornChunks: 0, lostWrites: 0, chunksAcknowledged: 0, writesAcknowledged: 0 };
  // What any run saw committed: the newest chunk generation per pincode, and every outbox id.
  const ackedChunk = new Map<string, number>();
  const ackedWrites = new Set<string>();
  // Chunks begun and not yet acknowledged in the current round, as "pincode/generation".
  let open = new Set<string>();
  const onReport = (kind: string, key: string, g: number) => {
    if (kind === 'chunk-begin') open.add(`${key}/${g}`);
    else if (kind === 'chunk-ack') {
      open.delete(`${key}/${g}`);
      ackedChunk.set(key, Math.max(g, ackedChunk.get(key) ?? -1));
      counts.chunksAcknowledged++;
    } else if (kind === 'outbox-ack') {
      ackedWrites.add(key);
      counts.writesAcknowledged++;
    }
  };
  let current: Launched | null = null;
  try {
    for (let round = 0; round <= options.kills; round++) {
      current = await launch(profile, `${server.base}${PAGE}`, onReport);
      if (round > 0) {
        const found = await current.page.evaluate((p) => window.dbFaults.check(p), pins);
        if (found.integrity !== 'ok') counts.integrityFailures++;
        for (const pin of pins) {
          const c = found.chunks[pin]!;
          // A whole chunk has either no stops or all 300, of one generation, and its routes carry
          // that same generation. 300 stops of generation 7 with routes of generation 6 are torn.
          const torn = !(c.stops === 0 || c.stops === CHUNK_STOPS) || c.stopGenerations.length > 1
            || JSON.stringify(c.routeGenerations) !== JSON.stringify(c.stopGenerations);
          if (torn) counts.tornChunks++;
          const acked = ackedChunk.get(pin);
          // A newer generation than the acknowledged one is fine: its commit may have landed just
          // before the kill cut off the report. The negated comparison also counts a chunk that is
          // now empty, where the first generation is undefined and `>=` is false.
          if (acked !== undefined && !(c.stopGenerations[0]! >= acked)) counts.lostWrites++;
        }
        const stored = new Set(found.outbox);
        for (const id of ackedWrites) if (!stored.has(id)) counts.lostWrites++;
        log(`round ${round}: integrity ${found.integrity}, ${ackedWrites.size} acknowledged rows all ${[...ackedWrites].every((id) => stored.has(id)) ? 'kept' : 'NOT kept'}`);
      }
      if (round === options.kills) break;
      // Begins left over from the killed round will never be acknowledged and would count as open
      // in this one.
      open = new Set();
      // Not awaited, because the kill is meant to interrupt it; the rejection that follows is
      // swallowed.
      void current.page.evaluate(([p, g]) => window.dbFaults.run(p, g), [places, round * 1_000_000] as const).catch(() => {});
      // Between 300 and 1800 ms of writing; a random value of 0.236 gives 654 ms.
      await new Promise((r) => setTimeout(r, 300 + random() * 1500));
      if (open.size > 0) counts.killsInTransaction++;
      await killHard(current);
      counts.kills++;
      // Already dead, so the cleanup below must not close or kill it again.
      current = null;
    }
  } finally {
    // Reached with a live browser after the last round's break or an error in a round. Closing a
    // browser connected over CDP only disconnects, so the process is still killed, and before its
    // profile is removed.
    if (current) {
      await current.browser.close().catch(() => {});
      await killHard(current);
    }
    server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
  return counts;
}
