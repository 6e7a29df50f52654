// Opening local.db through DatabaseService: the first open of a new file (create step, open step and
// seeds) and the open of an up-to-date file (the open step that runs at every start), against the
// same statements run straight on a raw better-sqlite3 connection in the same run.
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/index';
import { resetInstances } from '../src/core/instances';
import { setDebugPrintToConsole } from '../src/core/log/debug_print';
import { DatabaseService } from '../src/core/services/database_service/index';
import { rawOpenSequence } from './local_db_raw_open';
import { locatedPincodes } from '../test/support/kerala_places';
import { launchChromium, openSettled, startVite, type ViteServer } from '../test/support/chromium';
import { median, report } from './lib';

const ROUNDS = 15;

/** The same two opens in headless Chromium on the worker driver, the raw sequence inside the worker. */
async function chromiumFigures(): Promise<void> {
  const browser = await launchChromium();
  let server: ViteServer | undefined;
  try {
    server = await startVite('dev', ['--config', 'test/browser/vite.local_db.config.ts'], '/test/browser/local_db.html', 60_000);
    const page = await browser.newPage();
    await openSettled(page, `${server.base}/test/browser/local_db.html`, () => page.evaluate(() => window.localDb.wipe()));
    const r = await page.evaluate((n) => window.localDb.bench(n), ROUNDS + 2);
    const tail = (xs: number[]) => median(xs.slice(2));
    report({
      name: 'Chromium: first open of a new local.db (worker driver, OPFS)',
      value: tail(r.freshService),
      unit: 'ms',
      baseline: { name: 'the same statements raw inside the worker', value: tail(r.freshRaw) },
    });
    report({
      name: 'Chromium: open of an up-to-date local.db (worker driver, OPFS)',
      value: tail(r.currentService),
      unit: 'ms',
      baseline: { name: 'the same statements raw inside the worker', value: tail(r.currentRaw) },
      goal: { max: 2, of: 'ratio' },
    });
    await page.evaluate(() => window.localDb.wipe());
  } finally {
    await browser.close();
    server?.stop();
  }
}

/** The open sequence straight on better-sqlite3 (prepared statements cached as the driver does). */
function rawOpen(path: string): void {
  const db = new BetterSqlite3(path);
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prep = (sql: string) => {
    let st = cache.get(sql);
    if (!st) cache.set(sql, (st = db.prepare(sql)));
    return st;
  };
  rawOpenSequence({
    exec: (sql) => void db.exec(sql),
    run: (sql, args) => void prep(sql).run(...args),
    all: (sql, args) => prep(sql).all(...args) as Record<string, unknown>[],
  });
  db.close();
}

async function serviceOpen(): Promise<void> {
  resetInstances();
  const db = await DatabaseService.instance.database;
  await db.close();
}

/** Opens through the service and raw, in turn, ROUNDS times after two warm-up rounds; `before` runs ahead of each round. */
async function serviceAndRawOpens(rawPath: string, before?: () => void): Promise<{ service: number[]; raw: number[] }> {
  const times = { service: [] as number[], raw: [] as number[] };
  for (let i = 0; i < ROUNDS + 2; i++) {
    before?.();
    let t = performance.now();
    await serviceOpen();
    const s = performance.now() - t;
    t = performance.now();
    rawOpen(rawPath);
    const r = performance.now() - t;
    if (i >= 2) {
      times.service.push(s);
      times.raw.push(r);
    }
  }
  return times;
}

/** Pending proposals on real places (a few duplicates), so the de-duplication has rows to read. */
function addProposals(path: string): void {
  const db = new BetterSqlite3(path);
  const ins = db.prepare("INSERT INTO poi_healing_proposals (id, deviceId, anchorId, proposalType, poiName, category, pincode, proposedLat, proposedLon, createdAt) VALUES (?, 7, ?, 'HEAL', ?, 'RETAIL', ?, ?, ?, ?)");
  const places = locatedPincodes().slice(0, 300);
  db.transaction(() => {
    places.forEach((p, i) => ins.run(`p${i}`, i % 3 === 0 ? null : 1000 + (i % 250), p.offices?.[0] ?? p.pincode, p.pincode, p.latitude, p.longitude, 1_760_000_000_000 + i));
  })();
  db.close();
}

export default async function run(): Promise<void> {
  setDebugPrintToConsole(false);
  const dir = mkdtempSync(join(tmpdir(), 'pluvo-bench-localdb-'));
  try {
    const p = createNodePlatform({ dataDir: dir });
    installPlatform(p);
    const dbDir = await p.sqlite.databasesPath();
    const servicePath = join(dbDir, 'local.db');
    const rawPath = join(dir, 'raw.db');
    const removeFiles = (path: string) => {
      for (const s of ['', '-journal', '-wal', '-shm']) if (existsSync(path + s)) rmSync(path + s);
    };

    const fresh = await serviceAndRawOpens(rawPath, () => {
      removeFiles(servicePath);
      removeFiles(rawPath);
    });
    report({
      name: 'first open of a new local.db (create step, open step, seeds)',
      value: median(fresh.service),
      unit: 'ms',
      baseline: { name: 'the same statements on raw better-sqlite3', value: median(fresh.raw) },
    });

    addProposals(servicePath);
    addProposals(rawPath);
    const upToDate = await serviceAndRawOpens(rawPath);
    report({
      name: 'open of an up-to-date local.db (open step at every start; 300 proposals)',
      value: median(upToDate.service),
      unit: 'ms',
      baseline: { name: 'the same statements on raw better-sqlite3', value: median(upToDate.raw) },
      goal: { max: 2, of: 'ratio' },
    });
  } finally {
    resetInstances();
    rmSync(dir, { recursive: true, force: true });
  }
  await chromiumFigures();
}
