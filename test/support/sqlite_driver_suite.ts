// Behaviour every SQLite driver must share. Plain async cases with their own assertions, so the same
// list runs under Vitest on better-sqlite3 and inside the browser on the wasm worker driver.
import type { Database, OpenHooks, SqliteDriver } from '../../src/platform/sqlite/types';
import { closeAllDatabases, openExistingWithDriver, openWithDriver, scriptStatement } from '../../src/platform/sqlite/database';
import { onStorageRefused, type StorageRefusal } from '../../src/platform/sqlite/storage_faults';

/**
 * The cases reach a driver and its files only through this object, so the list itself names no
 * concrete driver and each runner supplies its own.
 */
export interface SuiteContext {
  driver: SqliteDriver;
  /** A file path in the driver's databases folder that no other case uses. */
  freshPath(name: string): Promise<string>;
}

/**
 * A case passes when `run` resolves and fails when it rejects, so any runner that can await a
 * promise can report it.
 */
export interface SuiteCase {
  name: string;
  run(ctx: SuiteContext): Promise<void>;
}

/**
 * Compares by JSON text, which sets some limits: object keys must come in the same order,
 * `undefined` inside an array counts as null, and a typed array turns into an object with index
 * keys, so byte data has to go through `Array.from` first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Turns an expected rejection into a value, so the caller can go on to check its message or code.
 * An error thrown synchronously before a promise exists does not pass through here.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Sits after the try block: thrown inside it, this error would be caught just above and returned
  // as if the expected failure had happened.
  throw new Error(`${what}: expected a failure`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * With the default empty hooks no version or create step is given, so the case has to create its
 * own tables before using them.
 */
async function openFresh(ctx: SuiteContext, name: string, hooks: OpenHooks = {}): Promise<Database> {
  return openWithDriver(ctx.driver, await ctx.freshPath(name), hooks);
}

/**
 * The UNIQUE on `name` is what the conflict, batch and script cases trip over on purpose; a second
 * row with the same name is their standard failure. The AUTOINCREMENT ids start at 1 in a new
 * file, so the cases can expect exact row ids.
 */
const table = 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, score REAL, n INTEGER, data BLOB)';

/**
 * Cases share no files: each asks for its own paths and closes what it opens. They still need to
 * run one after another, because one of them calls `closeAllDatabases`, which takes no list and
 * would also close a database that a parallel case was using.
 */
export const sqliteSuite: SuiteCase[] = [
  {
    name: 'values keep their kinds and booleans bind as 1/0',
    async run(ctx) {
      const db = await openFresh(ctx, 'kinds');
      await db.execute(table);
      const id = await db.insert('t', { name: 'Aluva', score: 2.5, n: true, data: new Uint8Array([1, 2, 3]) });
      same(id, 1, 'first row id');
      await db.insert('t', { name: 'Kochi', score: 60, n: false, data: null });
      const rows = await db.query('t', { orderBy: 'id' });
      same(rows.map((r) => [r['name'], r['score'], r['n']]), [['Aluva', 2.5, 1], ['Kochi', 60, 0]], 'rows');
      const blob = rows[0]!['data'] as Uint8Array;
      same(Array.from(blob), [1, 2, 3], 'blob');
      same(rows[1]!['data'], null, 'null');
      // JavaScript has one number type, so 60 reads back the same whether stored as an integer or
      // a real. Asking SQLite for `typeof` shows that the column turned the whole number 60 into a
      // real.
      const typed = await db.rawQuery('SELECT typeof(score) AS ts FROM t ORDER BY id');
      same(typed.map((r) => r['ts']), ['real', 'real'], 'REAL column affinity');
      await db.close();
    },
  },
  {
    name: 'conflict policies and change counts',
    async run(ctx) {
      const db = await openFresh(ctx, 'conflict');
      await db.execute(table);
      await db.insert('t', { name: 'a', n: 1 });
      await rejects(db.insert('t', { name: 'a', n: 2 }), 'plain insert of a duplicate');
      // The row already there keeps its n of 1, and the skipped insert reports 0 rather than a row
      // id.
      same(await db.insert('t', { name: 'a', n: 3 }, { conflict: 'ignore' }), 0, 'ignored insert');
      // Replace removes the conflicting row and inserts the new one, so one row with n = 4 is
      // left, not two.
      await db.insert('t', { name: 'a', n: 4 }, { conflict: 'replace' });
      same((await db.query('t', { columns: ['n'] })).map((r) => r['n']), [4], 'replaced');
      await db.insert('t', { name: 'b', n: 5 });
      // The rows are now a with 4 and b with 5; both exceed 3, so the count is 2 and both become
      // 9. The raw update then takes b alone to 10, which is the row left after a is deleted.
      same(await db.update('t', { n: 9 }, { where: 'n > ?', whereArgs: [3] }), 2, 'updated count');
      same(await db.rawUpdate('UPDATE t SET n = n + 1 WHERE name = ?', ['b']), 1, 'raw update count');
      same(await db.delete('t', { where: 'name = ?', whereArgs: ['a'] }), 1, 'deleted count');
      same(await db.rawQuery('SELECT name, n FROM t'), [{ name: 'b', n: 10 }], 'left');
      await db.close();
    },
  },
  {
    name: 'query options: columns, where, order, limit, offset, distinct; LIKE ignores ASCII case',
    async run(ctx) {
      const db = await openFresh(ctx, 'query');
      await db.execute(table);
      // `i % 2` gives n the values 0, 1, 0, 1, so the distinct query below has duplicates to fold
      // into two rows.
      for (const [i, name] of ['Thrissur', 'thrissur north', 'Kannur', 'Kollam'].entries()) await db.insert('t', { name, n: i % 2 });
      same((await db.query('t', { columns: ['name'], where: 'name LIKE ?', whereArgs: ['THRISSUR%'], orderBy: 'name' })).map((r) => r['name']),
        ['Thrissur', 'thrissur north'], 'LIKE');
      // Default text order compares bytes, so capitals precede small letters: Kannur, Kollam,
      // Thrissur, thrissur north. Skipping one and taking two gives Kollam and Thrissur.
      same((await db.query('t', { columns: ['name'], orderBy: 'name', limit: 2, offset: 1 })).map((r) => r['name']), ['Kollam', 'Thrissur'], 'limit/offset');
      same((await db.query('t', { distinct: true, columns: ['n'], orderBy: 'n' })).map((r) => r['n']), [0, 1], 'distinct');
      await db.close();
    },
  },
  {
    name: 'transactions commit, and roll back when their function fails',
    async run(ctx) {
      const db = await openFresh(ctx, 'txn');
      await db.execute(table);
      await db.transaction(async (txn) => {
        await txn.insert('t', { name: 'kept' });
      });
      // The insert succeeds before the throw, so there is a written row for the rollback to undo.
      const err = await rejects(db.transaction(async (txn) => {
        await txn.insert('t', { name: 'lost' });
        throw new Error('boom');
      }), 'failing transaction');
      same(err.message, 'boom', 'error reaches the caller');
      same((await db.query('t', { columns: ['name'] })).map((r) => r['name']), ['kept'], 'rows after rollback');
      await db.close();
    },
  },
  {
    name: 'two interleaved async transactions never mix, and outside statements wait in order',
    async run(ctx) {
      const db = await openFresh(ctx, 'interleave');
      await db.execute('CREATE TABLE log (seq INTEGER PRIMARY KEY AUTOINCREMENT, who TEXT)');
      const order: string[] = [];
      // Not awaited, like the two calls after it: all three are issued in the same turn, and their
      // order here is the order they must run in. The sleeps inside give the waiting work a chance
      // to slip in between A's inserts if the driver allowed it.
      const t1 = db.transaction(async (txn) => {
        for (let i = 0; i < 3; i++) {
          await txn.insert('log', { who: 'A' });
          await sleep(5);
        }
        order.push('A done');
      });
      const outside = db.insert('log', { who: 'X' }).then(() => order.push('X done'));
      const t2 = db.transaction(async (txn) => {
        for (let i = 0; i < 3; i++) {
          await txn.insert('log', { who: 'B' });
          await sleep(1);
        }
        throw new Error('B fails');
      });
      // The catch turns B's expected failure into an entry in `order`; without it `Promise.all`
      // would reject and the checks below would not run.
      await Promise.all([t1, outside, t2.catch(() => order.push('B rolled back'))]);
      same(order, ['A done', 'X done', 'B rolled back'], 'turn order');
      // B's three inserts leave with its rollback, so A's three rows are followed directly by the
      // outside X.
      same((await db.query('log', { orderBy: 'seq' })).map((r) => r['who']).join(''), 'AAAX', 'log rows');
      await db.close();
    },
  },
  {
    name: 'a batch commits as one unit, returns results in order, and rolls back whole on failure',
    async run(ctx) {
      const db = await openFresh(ctx, 'batch');
      await db.execute(table);
      const b = db.batch();
      b.insert('t', { name: 'p', n: 1 });
      b.insert('t', { name: 'q', n: 2 });
      b.rawUpdate('UPDATE t SET n = n * 10');
      b.query('t', { columns: ['name', 'n'], orderBy: 'id' });
      const res = await b.commit();
      // One result per call, in call order: row ids 1 and 2, then 2 changed rows, then the queried
      // rows with n already multiplied, which shows that the query saw the writes before it.
      same(res, [1, 2, 2, [{ name: 'p', n: 10 }, { name: 'q', n: 20 }]], 'batch results');
      const bad = db.batch();
      bad.insert('t', { name: 'r' });
      // The duplicate comes second, so that the valid 'r' before it must be undone as well.
      bad.insert('t', { name: 'p' });
      await rejects(bad.commit(), 'failing batch');
      same((await db.rawQuery('SELECT COUNT(*) AS c FROM t'))[0]!['c'], 2, 'nothing of the failed batch kept');
      const lenient = db.batch();
      lenient.insert('t', { name: 's' });
      lenient.insert('t', { name: 'p' });
      const lres = await lenient.commit({ continueOnError: true });
      // The id is 3 although 'r' was inserted earlier: SQLite keeps the AUTOINCREMENT counter in a
      // table of the same file, so the failed batch's rollback restored it too.
      same(lres[0], 3, 'lenient first result');
      same(lres[1] instanceof Error, true, 'lenient failure recorded');
      await db.transaction(async (txn) => {
        const inner = txn.batch();
        inner.insert('t', { name: 'u' });
        await inner.commit({ noResult: true });
      });
      // The four are p and q, the lenient batch's s, and u from the batch inside the transaction.
      same((await db.rawQuery('SELECT COUNT(*) AS c FROM t'))[0]!['c'], 4, 'batch inside a transaction');
      await db.close();
    },
  },
  {
    name: 'a script runs its units in order, each with its own failure handling, and says what each did',
    async run(ctx) {
      const db = await openFresh(ctx, 'script');
      // Only describes an insert; nothing runs until the description is passed to `db.script`.
      // Being a plain object, it can be spread and given an `onlyIfNone` guard.
      const ins = (name: string) => scriptStatement.insert('t', { name });
      const names = async () => (await db.query('t', { columns: ['name'], orderBy: 'id' })).map((r) => r['name']).join(',');
      const r = await db.script([
        { statements: [scriptStatement.execute(table), ins('a')], onError: 'stop' },
        // stops at the duplicate and keeps what ran before it, under one commit
        { statements: [ins('b'), ins('a'), ins('c')], transactional: true, onError: 'stop' },
        // undone whole
        { statements: [ins('d'), ins('b')], transactional: true, onError: 'rollback' },
        { statements: [ins('x')], onError: 'stop', after: 2 },
        { statements: [ins('a'), ins('e'), scriptStatement.execute('ALTER TABLE t ADD COLUMN n2 INTEGER'), scriptStatement.execute('ALTER TABLE t ADD COLUMN n2 INTEGER')], transactional: true, onError: 'continue' },
        { statements: [ins('f')], onError: 'stop', after: 0 },
        // a query picks whether the writes after it run
        {
          statements: [
            scriptStatement.query('t', { where: 'name = ?', whereArgs: ['a'] }),
            { ...ins('never'), onlyIfNone: 0 },
            scriptStatement.query('t', { where: 'name = ?', whereArgs: ['g'] }),
            { ...ins('g'), onlyIfNone: 2 },
          ],
          transactional: true,
          onError: 'stop',
        },
      ]);
      // A unit can fail and still keep its writes. Unit 1 stops at the duplicate 'a' but keeps
      // 'b'; unit 2 rolls back, so it keeps nothing. Unit 3 depends on unit 2, which did not pass,
      // so it is not run at all. Unit 4 carries on past its failures and keeps the rest, and unit
      // 5 runs because unit 0 passed.
      same(r.map((u) => [u.ran, u.passed, u.kept]), [[true, true, true], [true, false, true], [true, false, false], [false, false, false], [true, false, true], [true, true, true], [true, true, true]], 'units');
      // Statements after the stopping one have null in their slot, so results still line up with
      // the statements by index: 'b' worked, 'a' failed, 'c' was not tried.
      same(r[1]!.results.map((x) => x?.ok ?? null), [true, false, null], 'stopped unit');
      same(/UNIQUE/.test(r[1]!.error ?? ''), true, 'first failure named');
      // The duplicate 'a' and the second ALTER, whose column exists by then, fail; 'e' and the
      // first ALTER go through.
      same(r[4]!.results.map((x) => x?.ok), [false, true, true, false], 'patches one by one');
      // `onlyIfNone` is the index of an earlier query in the same unit. Query 0 finds 'a', so
      // 'never' is skipped and leaves null; query 2 finds no 'g', so 'g' is inserted.
      same(r[6]!.results.map((x) => (x === null ? null : x.ok)), [true, null, true, true], 'guarded writes');
      same(await names(), 'a,b,e,f,g', 'rows kept');
      // a transactional unit inside an open transaction fails alone; the next unit still runs
      await db.execute('BEGIN');
      // SQLite does not nest BEGIN, so the transactional unit cannot start and 'h' is not written.
      // The plain unit writes 'i' into the transaction already open, and the COMMIT below keeps
      // it.
      const inner = await db.script([{ statements: [ins('h')], transactional: true, onError: 'stop' }, { statements: [ins('i')], onError: 'stop' }]);
      await db.execute('COMMIT');
      same(inner.map((u) => u.passed), [false, true], 'unit inside a transaction');
      same(await names(), 'a,b,e,f,g,i', 'rows after');
      await db.close();
    },
  },
  {
    name: 'an open of an existing file only: null and no file for a missing one, the versioned open for one that is there',
    async run(ctx) {
      const path = await ctx.freshPath('existing');
      const hooks: OpenHooks = { version: 3, onCreate: async (txn) => void (await txn.execute('CREATE TABLE c (x)')) };
      // The hooks include an `onCreate`, so this also shows that having a way to build the file is
      // no reason to make one.
      same(await openExistingWithDriver(ctx.driver, path, hooks), null, 'missing file');
      same(await ctx.driver.exists(path), false, 'no file made');
      await (await openWithDriver(ctx.driver, path, hooks)).close();
      // The stored version is already 3, so no step is due; the throwing `onUpgrade` makes the
      // open fail if one runs anyway.
      const db = await openExistingWithDriver(ctx.driver, path, { ...hooks, onUpgrade: async () => { throw new Error('no step expected'); } });
      same(await db?.getVersion(), 3, 'version');
      same((await db!.rawQuery('PRAGMA foreign_keys'))[0]!['foreign_keys'], 0, 'foreign keys off');
      await db!.close();
    },
  },
  {
    name: 'versioned open: create, upgrade, downgrade without step, and a failing hook keeps the old version',
    async run(ctx) {
      const path = await ctx.freshPath('versions');
      const calls: string[] = [];
      // Every set of hooks logs to the same `calls` array, so the log spans several opens of one
      // file.
      const hooks = (version: number, failUpgrade = false): OpenHooks => ({
        version,
        async onCreate(txn, v) {
          calls.push(`create ${v}`);
          await txn.execute('CREATE TABLE a (x INTEGER)');
        },
        async onUpgrade(txn, o, n) {
          calls.push(`upgrade ${o}->${n}`);
          await txn.execute('CREATE TABLE b (y INTEGER)');
          // Thrown after the CREATE TABLE, so the rollback has a schema change to undo as well as
          // a version to leave alone.
          if (failUpgrade) throw new Error('upgrade failed');
        },
        async onOpen(db) {
          calls.push(`open ${await db.getVersion()}`);
        },
      });
      let db = await openWithDriver(ctx.driver, path, hooks(1));
      await db.insert('a', { x: 7 });
      await db.close();
      const err = await rejects(openWithDriver(ctx.driver, path, hooks(2, true)), 'failing upgrade');
      same(err.message, 'upgrade failed', 'upgrade error');
      // Opened without a version, so no step runs and the file shows just what the failed upgrade
      // left behind.
      db = await openWithDriver(ctx.driver, path, {});
      same(await db.getVersion(), 1, 'old version kept');
      same((await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'b'")).length, 0, 'upgrade rolled back');
      same((await db.query('a')).map((r) => r['x']), [7], 'data kept');
      await db.close();
      // Goes from 1 to 3 and creates table b again, which would fail if the earlier attempt had
      // left it there.
      db = await openWithDriver(ctx.driver, path, hooks(3));
      same(await db.getVersion(), 3, 'upgraded');
      await db.close();
      calls.length = 0;
      db = await openWithDriver(ctx.driver, path, hooks(2));
      // The file was at version 3. Neither create nor upgrade is logged, yet `onOpen` already
      // reads 2, so the lower number is stored without a step.
      same(calls, ['open 2'], 'downgrade runs no step');
      await db.close();
    },
  },
  {
    name: 'foreign keys are not enforced',
    async run(ctx) {
      const db = await openFresh(ctx, 'fk');
      await db.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
      await db.execute('CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id))');
      // No parent 42 exists; with enforcement on, this insert would be rejected.
      await db.insert('child', { parent_id: 42 });
      same((await db.rawQuery('PRAGMA foreign_keys'))[0]!['foreign_keys'], 0, 'pragma');
      await db.close();
    },
  },
  {
    name: 'data survives close and reopen; files can be checked, renamed and deleted',
    async run(ctx) {
      const path = await ctx.freshPath('persist');
      let db = await openWithDriver(ctx.driver, path, { version: 1, onCreate: (txn) => txn.execute('CREATE TABLE k (v TEXT)') });
      await db.insert('k', { v: 'Ernakulam' });
      await db.close();
      await rejects(db.query('k'), 'closed database');
      same(await ctx.driver.exists(path), true, 'exists');
      const moved = await ctx.freshPath('persist-moved');
      await ctx.driver.rename(path, moved);
      same(await ctx.driver.exists(path), false, 'old name gone');
      db = await openWithDriver(ctx.driver, moved, { version: 1 });
      same((await db.query('k')).map((r) => r['v']), ['Ernakulam'], 'moved data');
      await db.close();
      await ctx.driver.delete(moved);
      same(await ctx.driver.exists(moved), false, 'deleted');
    },
  },
  {
    name: 'a write the storage refuses is rolled back, reported once, and leaves earlier rows readable',
    async run(ctx) {
      const db = await openFresh(ctx, 'full');
      await db.execute('CREATE TABLE outbox (id INTEGER PRIMARY KEY, body TEXT)');
      await db.transaction(async (txn) => {
        for (let i = 0; i < 5; i++) await txn.insert('outbox', { body: `kept ${i}` });
      });
      // The file may not grow past its present size: the next big write is a full-disk refusal.
      const pages = Number((await db.rawQuery('PRAGMA page_count'))[0]!['page_count']);
      await db.execute(`PRAGMA max_page_count = ${pages}`);
      const seen: StorageRefusal[] = [];
      const sub = onStorageRefused((r) => seen.push(r));
      try {
        const err = await rejects(db.transaction(async (txn) => {
          await txn.insert('outbox', { body: 'small' });
          // Far larger than the room left under the page limit. The small row before it would fit
          // by itself, so its absence later shows that the whole transaction was undone, not just
          // the statement that failed.
          await txn.insert('outbox', { body: 'x'.repeat(200_000) });
        }), 'write past the limit');
        // Matched by prefix, so a longer code that begins with SQLITE_FULL is accepted too.
        same((err as { code?: string }).code?.startsWith('SQLITE_FULL'), true, `refusal code of ${err.message}`);
        same(seen.map((r) => [r.path, r.code?.startsWith('SQLITE_FULL')]), [[db.path, true]], 'one refusal reported');
        same((await db.query('outbox', { orderBy: 'id' })).map((r) => r['body']), [0, 1, 2, 3, 4].map((i) => `kept ${i}`), 'rows after the refusal');
        same((await db.rawQuery('PRAGMA integrity_check'))[0]!['integrity_check'], 'ok', 'integrity');
        // An ordinary failure is not a storage refusal.
        await rejects(db.execute('INSERT INTO nowhere VALUES (1)'), 'missing table');
        same(seen.length, 1, 'no refusal for a missing table');
      } finally {
        // The listener was registered without naming a database, so it has to be cancelled even
        // when a check above throws, or it would go on collecting refusals from later cases.
        sub.cancel();
        await db.close();
      }
    },
  },
  {
    name: 'closing every database waits for the work queued on each',
    async run(ctx) {
      const a = await openFresh(ctx, 'all-a');
      const b = await openFresh(ctx, 'all-b');
      await a.execute('CREATE TABLE k (v TEXT)');
      await b.execute('CREATE TABLE k (v TEXT)');
      const slow = a.transaction(async (txn) => {
        await txn.insert('k', { v: 'first' });
        await sleep(30);
        await txn.insert('k', { v: 'second' });
      });
      const queued = b.insert('k', { v: 'queued' });
      // Called while a's transaction is still in its sleep and b's insert has not been awaited, so
      // both databases have unfinished work when the close is asked for.
      await closeAllDatabases();
      // Rejects if the close cut the transaction short, which would fail the case here.
      await slow;
      await queued;
      same([a.isOpen, b.isOpen], [false, false], 'both closed');
      await rejects(a.query('k'), 'closed database');
      // Reopened from its path, so the rows come from what was stored and not from the closed
      // handle.
      const again = await openWithDriver(ctx.driver, a.path);
      same((await again.query('k')).map((r) => r['v']), ['first', 'second'], 'the transaction committed before the close');
      await again.close();
    },
  },
  {
    name: 'a file exports as database bytes, open or closed; refused inside a transaction; none for a missing file',
    async run(ctx) {
      const path = await ctx.freshPath('export');
      same(await ctx.driver.exportFile(path), null, 'missing file');
      const db = await openWithDriver(ctx.driver, path, { version: 1, onCreate: (txn) => txn.execute('CREATE TABLE k (v TEXT)') });
      await db.insert('k', { v: 'Kannur' });
      // An SQLite file begins with these 15 characters and a zero byte; the slice leaves the zero
      // out so the text compares directly.
      const header = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b.subarray(0, 15)) : 'none');
      const whileOpen = await ctx.driver.exportFile(path);
      same(header(whileOpen), 'SQLite format 3', 'header while open');
      // The promise below runs its function at once, so `release` is set before anything calls it;
      // the `!` tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const txn = db.transaction(async (t) => {
        await t.insert('k', { v: 'uncommitted' });
        await held;
      });
      // Gives the transaction time to begin and insert, so that the export meets one that is
      // really open.
      await sleep(20);
      await rejects(ctx.driver.exportFile(path), 'export during a transaction');
      // Has to come before `await txn`: the transaction is waiting on `held` and would otherwise
      // not finish.
      release();
      await txn;
      await db.close();
      const closed = await ctx.driver.exportFile(path);
      same(header(closed), 'SQLite format 3', 'header when closed');
      // Compares sizes only; the row committed in between may fit in a page the file already had,
      // so an equal length is accepted.
      same((closed?.length ?? 0) >= (whileOpen?.length ?? 0), true, 'closed copy holds at least the open one');
    },
  },
];
