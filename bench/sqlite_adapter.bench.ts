// The Database adapter's overhead on better-sqlite3: 10,000 inserts in one transaction, against a raw
// prepared-statement loop on the same engine in the same run.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteDriver } from '../src/platform/sqlite/node_driver';
import { openWithDriver } from '../src/platform/sqlite/database';
import { report, timeMs } from './lib';
import { keralaPincodes } from '../test/support/kerala_places';

/**
 * Fills the same table in two separate database files, one opened directly and one through the
 * node driver, inside a fresh temporary folder. Both sides take identical rows from a fixed list
 * of places, repeated in order. Five alternating rounds time each side, and the middle time of
 * each goes into the report.
 */
const N = 10_000;
const DDL = 'CREATE TABLE IF NOT EXISTS stops (id INTEGER PRIMARY KEY, name TEXT, pincode TEXT, lat REAL, lon REAL)';

const places = keralaPincodes().map((p) => ({ name: p.offices?.[0] ?? p.pincode, pincode: p.pincode, lat: p.latitude, lon: p.longitude }));
/**
 * Wraps round the list, so with 1,000 places row 2,500 is place 500. An empty list would give NaN
 * as the index and no row.
 */
const row = (i: number) => places[i % places.length]!;

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pluvo-bench-'));
  try {
    const raw = new BetterSqlite3(join(dir, 'raw.db'));
    raw.exec(DDL);
    const stmt = raw.prepare('INSERT INTO stops (name, pincode, lat, lon) VALUES (?, ?, ?, ?)');
    // Only wraps the loop; each later call of rawLoop runs it in one transaction, so 10,000
    // inserts share a single commit.
    const rawLoop = raw.transaction(() => {
      for (let i = 0; i < N; i++) {
        const r = row(i);
        stmt.run(r.name, r.pincode, r.lat, r.lon);
      }
    });
    const driver = createNodeSqliteDriver(dir);
    const db = await openWithDriver(driver, join(dir, 'adapter.db'), { version: 1, onCreate: (t) => t.execute(DDL) });

    // Alternate the two so neither gets a warmer machine.
    const rawTimes: number[] = [];
    const adapterTimes: number[] = [];
    for (let round = 0; round < 5; round++) {
      rawTimes.push(await timeMs(() => {
        // Clearing is inside the timed part on both sides, so both figures include deleting the
        // previous rows.
        raw.exec('DELETE FROM stops');
        rawLoop();
      }, 1, round === 0 ? 1 : 0));
      adapterTimes.push(await timeMs(async () => {
        await db.execute('DELETE FROM stops');
        await db.transaction(async (txn) => {
          for (let i = 0; i < N; i++) {
            const r = row(i);
            await txn.insert('stops', { name: r.name, pincode: r.pincode, lat: r.lat, lon: r.lon });
          }
        });
      }, 1, round === 0 ? 1 : 0));
    }
    // Without a comparator sort compares as text and puts 10 before 9; index 2 of five sorted
    // times is the median.
    rawTimes.sort((a, b) => a - b);
    adapterTimes.sort((a, b) => a - b);
    report({
      name: `Database: ${N} inserts in one transaction (Node)`,
      value: adapterTimes[2]!,
      unit: 'ms',
      baseline: { name: 'raw better-sqlite3 prepared loop', value: rawTimes[2]! },
      goal: { max: 1.5, of: 'ratio' },
    });
    await db.close();
    raw.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
