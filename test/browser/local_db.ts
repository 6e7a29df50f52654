// Drives DatabaseService over the browser worker driver for the local.db end-to-end test and the
// Chromium figures of the local.db open benchmark, through `window.localDb`.
import { installPlatform } from '../../src/platform/index';
import { createWebPlatform } from '../../src/platform/web/index';
import { createWebSqliteDriver } from '../../src/platform/sqlite/web_driver';
import { resetInstances } from '../../src/core/instances';
import { captureDebugPrint } from '../../src/core/log/debug_print';
import { DatabaseService } from '../../src/core/services/database_service/index';
import { territoryCandidateQuery } from '../../src/core/services/database_service/radius_search';

/**
 * The helpers below call the driver directly for paths, deletes and worker calls, while the
 * service reaches the same one through the platform. Its worker is local_db_worker.ts, which also
 * answers the 'x-raw-open' call that bench makes.
 */
const driver = createWebSqliteDriver({
  createWorker: () => new Worker(new URL('./local_db_worker.ts', import.meta.url), { type: 'module', name: 'pluvo-sqlite' }),
});
// sqlite comes after the spread so that this driver wins over one the web platform may bring.
installPlatform({ ...createWebPlatform(), sqlite: driver });

/**
 * Reading `database` opens the file if nothing has yet, so closing an unused service opens it
 * first. A failed open becomes null: the close is skipped and the instances are still reset.
 */
async function closeService(): Promise<void> {
  const svc = DatabaseService.instance;
  const db = await svc.database.catch(() => null);
  await db?.close();
  resetInstances();
}

/**
 * The primary path must be the file the service itself opens, or the deletes in bench would leave
 * its "fresh" opens an existing database. The raw sequence gets its own file, so neither open
 * finds the other's tables.
 */
async function paths(): Promise<{ primary: string; raw: string }> {
  const dir = await driver.databasesPath();
  return { primary: `${dir}/local.db`, raw: `${dir}/local-raw.db` };
}

/**
 * The query must name its figure `n`; under another name the result is NaN, not 0.
 */
const count = async (sql: string): Promise<number> => Number((await (await DatabaseService.instance.database).rawQuery(sql))[0]?.['n']);

const localDb = {
  /** Closes the connection and removes local.db, as on a new install. */
  async wipe(): Promise<void> {
    resetInstances();
    const p = await paths();
    await driver.delete(p.primary);
    await driver.delete(p.raw);
  },
  /** Drops the service as at the end of a process; the file stays. */
  async restart(): Promise<void> {
    await closeService();
  },
  async open(): Promise<{ path: string; version: number; tables: string[]; indexes: number; counts: Record<string, number>; lines: string[] }> {
    // Capturing starts before the open and stops before the queries below, so `lines` holds what
    // was printed while opening.
    const log = captureDebugPrint();
    const db = await DatabaseService.instance.database;
    log.stop();
    // SQLite's own objects, such as the automatic indexes behind UNIQUE columns, have names
    // starting with sqlite_ and are left out, so `indexes` counts those the schema creates by
    // name.
    const objects = await db.rawQuery("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
    return {
      path: db.path,
      version: await db.getVersion(),
      tables: objects.filter((o) => o['type'] === 'table').map((o) => String(o['name'])),
      indexes: objects.filter((o) => o['type'] === 'index').length,
      counts: {
        semantics: await count('SELECT count(*) AS n FROM local_spatial_semantics'),
        anchors: await count('SELECT count(*) AS n FROM poi_air_mesh_anchors'),
        wifi: await count('SELECT count(*) AS n FROM poi_wifi_fingerprints'),
      },
      lines: log.lines,
    };
  },
  // No verdict is given, so the row starts with whatever the table sets by default; verdicts()
  // reads it back, with NULL as the text 'null'.
  async addProposal(id: string, anchorId: number, createdAt: number): Promise<void> {
    const db = await DatabaseService.instance.database;
    await db.insert('poi_healing_proposals', {
      id, deviceId: 7, anchorId, proposalType: 'HEAL', poiName: 'Thavakkara Bus Stand', category: 'TRANSIT', pincode: '670002',
      proposedLat: 11.8696, proposedLon: 75.3679, createdAt,
    });
  },
  /** The query plan of the territory search's first step (a 3 km search around Kaloor, Kochi). */
  async placeSearchPlan(filter: { category?: string; query?: string }): Promise<string> {
    const q = territoryCandidateQuery(9.9816, 76.2999, 3, 120, filter);
    // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the search.
    const plan = await (await DatabaseService.instance.database).rawQuery(`EXPLAIN QUERY PLAN ${q.sql}`, q.args);
    return plan.map((r) => String(r['detail'])).join('; ');
  },
  async verdicts(): Promise<Record<string, string>> {
    const rows = await (await DatabaseService.instance.database).rawQuery('SELECT id, verdict FROM poi_healing_proposals ORDER BY id');
    return Object.fromEntries(rows.map((r) => [String(r['id']), String(r['verdict'])]));
  },
  /** Times `rounds` first opens and `rounds` up-to-date opens, each beside the raw sequence in the worker. */
  async bench(rounds: number): Promise<Record<'freshService' | 'freshRaw' | 'currentService' | 'currentRaw', number[]>> {
    const p = await paths();
    const out = { freshService: [] as number[], freshRaw: [] as number[], currentService: [] as number[], currentRaw: [] as number[] };
    // The worker times this itself, from opening to closing, so the figure leaves out the message
    // trip that the service's figures include.
    const rawOpen = async () => (await driver.client.call({ op: 'x-raw-open', args: [p.raw] })) as number;
    for (let i = 0; i < rounds; i++) {
      await closeService();
      await driver.delete(p.primary);
      await driver.delete(p.raw);
      // The clock starts after the close and both deletes, so only the open is timed.
      const t = performance.now();
      await DatabaseService.instance.database;
      out.freshService.push(performance.now() - t);
      out.freshRaw.push(await rawOpen());
    }
    // Nothing is deleted here: these rounds reopen the files that the last round above left
    // complete.
    for (let i = 0; i < rounds; i++) {
      await closeService();
      const t = performance.now();
      await DatabaseService.instance.database;
      out.currentService.push(performance.now() - t);
      out.currentRaw.push(await rawOpen());
    }
    await closeService();
    return out;
  },
};

declare global {
  interface Window {
    localDb: typeof localDb;
  }
}

window.localDb = localDb;
// Set last, so a page marked ready already has window.localDb.
document.body.dataset['ready'] = '1';
