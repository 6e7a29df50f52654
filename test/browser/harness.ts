// Browser-side helpers that the end-to-end tests and the browser benchmark drive through
// `window.harness`: the shared SQLite suite on the worker driver, persistence checks, web stores.
import { createWebSqliteDriver, type WebSqliteDriver } from '../../src/platform/sqlite/web_driver';
import { openWithDriver } from '../../src/platform/sqlite/database';
import { sqliteSuite } from '../support/sqlite_driver_suite';
import type { Database, SqlValue, Transaction } from '../../src/platform/sqlite/types';
import { LocalStorageBackend, PREFS_PREFIX } from '../../src/platform/web/prefs';
import { IndexedDbSecureStore, SECURE_DB_NAME } from '../../src/platform/web/secure_store';
import type { StoredPref } from '../../src/platform/prefs';
import { createWebPlatform } from '../../src/platform/web/index';
import { installPlatform, type Platform } from '../../src/platform/index';
import { LegacyPreferences, Preferences, type PreferenceStore } from '../../src/preferences';

/**
 * Made on first use and then shared by the methods below, so that loading the page creates no
 * platform by itself.
 */
let web: Platform | null = null;
function webPlatform(): Platform {
  web ??= createWebPlatform();
  return web;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Shared by all connections of the page and not emptied between them; wsEvents returns the whole
 * history.
 */
const wsEvents: string[] = [];

/**
 * One driver for the page, so the cases that use it share its worker and file pool. Cases that
 * need a different worker script create their own driver and leave this one alone.
 */
let driver: WebSqliteDriver | null = null;
function appDriver(): WebSqliteDriver {
  driver ??= createWebSqliteDriver();
  return driver;
}

/**
 * Marks the database files of one page load. Files in browser storage outlive a reload, so a bare
 * counter, which starts again at 0, would meet files from an earlier load.
 */
const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
let n = 0;

const PERSIST = { version: 1, onCreate: async (txn: Transaction) => txn.execute('CREATE TABLE kept (v TEXT)') };

/**
 * The path is fixed, without the run token, so that a later page load opens the same file and
 * finds the rows written before.
 */
async function persistentDb(): Promise<Database> {
  const d = appDriver();
  return openWithDriver(d, `${await d.databasesPath()}/kept.db`, PERSIST);
}

/** Drains an IndexedDB database into text, so a test can look for clear values in it. */
async function dumpIndexedDb(): Promise<string> {
  const out: string[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    // Opening without a version takes the database at the version it has, so no upgrade handler is
    // needed.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(info.name!);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).getAll();
        r.onsuccess = () => resolve(r.result as unknown[]);
        r.onerror = () => reject(r.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).getAllKeys();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      out.push(`${info.name}/${store}: ${JSON.stringify(keys)}`);
      for (const v of values) out.push(describe(v));
    }
    // An open connection would hold up a later deletion or version upgrade of the same database.
    db.close();
  }
  return out.join('\n');
}

/**
 * Turns a stored value into searchable text. The binary checks come before the general object
 * branch, which would list a byte array as separate numbers and show nothing of a CryptoKey, whose
 * properties are not its own entries. Latin-1 decoding gives one character for each byte and does
 * not fail, so plain text inside binary data stays readable: bytes 97, 98 under the key iv become
 * "iv=ab".
 */
function describe(v: unknown): string {
  if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
  if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v);
  if (v instanceof CryptoKey) return `CryptoKey(${v.type}, extractable=${v.extractable})`;
  if (v && typeof v === 'object') return Object.entries(v).map(([k, x]) => `${k}=${describe(x)}`).join(' ');
  return String(v);
}

/**
 * Results go back to the caller as plain data: byte arrays become lists of numbers, maps become
 * pairs, and errors become their text or name where a case expects them.
 */
const harness = {
  suiteCases(): string[] {
    return sqliteSuite.map((c) => c.name);
  },
  /** Runs one shared case on the worker driver; the error text, or null when it passes. */
  async runCase(name: string): Promise<string | null> {
    // The name is the only link between suiteCases and this lookup, and the first match wins, so
    // case names have to be unique.
    const c = sqliteSuite.find((x) => x.name === name);
    if (!c) return `no case ${name}`;
    const d = appDriver();
    try {
      // Each call of freshPath takes the next counter value, so even two requests with the same
      // base name get different files.
      await c.run({ driver: d, freshPath: async (base) => `${await d.databasesPath()}/${base}-${run}-${n++}.db` });
      return null;
    } catch (e) {
      return e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e);
    }
  },
  async writeKept(values: string[]): Promise<void> {
    const db = await persistentDb();
    // One transaction, so the values are kept together or not at all.
    await db.transaction(async (txn) => {
      for (const v of values) await txn.insert('kept', { v });
    });
    await db.close();
  },
  async readKept(): Promise<string[]> {
    const db = await persistentDb();
    // Rows are only ever added to this table, so rowid order is the order of writing, also across
    // several calls.
    const rows = await db.query('kept', { orderBy: 'rowid' });
    await db.close();
    return rows.map((r) => String(r['v']));
  },
  /** Statements through the shared-memory lane: values of every kind, errors, an oversized one, mixed with messages. */
  async lane(): Promise<Record<string, unknown>> {
    const d = appDriver();
    const db = await openWithDriver(d, `${await d.databasesPath()}/lane-${run}.db`, {
      version: 1,
      onCreate: (t) => t.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, data BLOB, big INTEGER, r REAL)'),
    });
    // Read after the database is open, so the statements that create the table are left out of the
    // count.
    const before = d.client.laneStatements;
    const ids: number[] = [];
    let duplicate = '';
    await db.transaction(async (txn) => {
      for (let i = 0; i < 20; i++) {
        // 2^60 + i is beyond the integers a JavaScript number holds exactly, hence the BigInt. Row
        // 4 comes from i = 3 and so holds -Infinity, the real value that JSON could not carry.
        ids.push(await txn.insert('t', { name: `stop ${i}`, data: new Uint8Array([i, 255]), big: 2n ** 60n + BigInt(i), r: i === 3 ? -Infinity : i / 4 }));
        // Puts a read between the inserts, so the ids that follow show whether statements of
        // different kinds keep their order.
        if (i === 10) await txn.query('t', { columns: ['id'], limit: 1 });
      }
      // Breaks the UNIQUE rule on name. The error is caught inside the callback, so the
      // transaction goes on; SQLite undoes just the failed statement, and the next insert gets id
      // 21.
      try {
        await txn.insert('t', { name: 'stop 1' });
      } catch (e) {
        duplicate = `${(e as Error).message} ${(e as { code?: string }).code ?? ''}`;
      }
      ids.push(await txn.insert('t', { name: 'x'.repeat(300_000) }));
    });
    // The big column is read as text so that its digits arrive exact: row 4 must show
    // 1152921504606846979.
    const rows = await db.rawQuery('SELECT name, data, CAST(big AS TEXT) AS big, r FROM t WHERE id IN (1, 4) ORDER BY id');
    await db.close();
    return {
      viaLane: d.client.laneStatements - before,
      ids,
      duplicate,
      rows: rows.map((r) => [r['name'], Array.from(r['data'] as Uint8Array), r['big'], r['r']]),
    };
  },
  /** Creates the web platform without touching the database, so a test can see nothing loads yet. */
  platformOnly(): string {
    return webPlatform().kind;
  },
  async firstQuery(): Promise<number> {
    // Goes through the platform's own driver rather than appDriver, so that after platformOnly
    // this can be the moment when database code first loads.
    const db = await openWithDriver(webPlatform().sqlite, '/databases/first.db');
    const rows = await db.rawQuery('SELECT 1 AS one');
    await db.close();
    return Number(rows[0]!['one']);
  },
  /** Many files open at once: the pool must grow past its first capacity. */
  async manyFiles(count: number): Promise<number> {
    const d = appDriver();
    // Waiting for every open before the first write, and closing only in the last loop, keeps all
    // the files open at the same time.
    const dbs = await Promise.all(Array.from({ length: count }, async (_, i) =>
      openWithDriver(d, `/databases/many-${i}.db`, { version: 1, onCreate: (t) => t.execute('CREATE TABLE v (x INTEGER)') })));
    await Promise.all(dbs.map((db, i) => db.transaction(async (txn) => {
      await txn.insert('v', { x: i });
    })));
    // File i holds the value i, so ten files add up to 45. The paths are fixed, so this sum holds
    // for storage that does not have these files yet.
    let sum = 0;
    for (const db of dbs) {
      sum += Number((await db.rawQuery('SELECT SUM(x) AS s FROM v'))[0]!['s']);
      await db.close();
    }
    return sum;
  },
  /** Opens twice on a worker whose browser lacks OPFS: both fail with the storage error. */
  async withoutOpfs(): Promise<string[]> {
    const d = createWebSqliteDriver({ createWorker: () => new Worker(new URL('./no_opfs_worker.ts', import.meta.url), { type: 'module' }) });
    const out: string[] = [];
    // The second try shows that a failed start is reported again instead of leaving the next open
    // waiting.
    for (let i = 0; i < 2; i++) {
      try {
        await openWithDriver(d, '/databases/none.db');
        out.push('opened');
      } catch (e) {
        out.push(`${(e as { code?: string }).code ?? ''} ${(e as Error).message}`);
      }
    }
    // This driver is not the shared one, so nothing else would stop its worker.
    d.client.terminate();
    return out;
  },
  async poolFiles(): Promise<string[]> {
    // Asks the worker for its list of database files; poolSlots counts the files on disk instead,
    // including slots without a database.
    return appDriver().client.call({ op: 'files' });
  },
  /** Slot files the storage pool holds in OPFS, used or not. */
  async poolSlots(): Promise<number> {
    // The folders are looked up without being created, so the call rejects when no pool has been
    // set up yet.
    const pool = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    let n = 0;
    for await (const h of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) if (h.kind === 'file') n++;
    return n;
  },
  async openError(path: string): Promise<string | null> {
    try {
      // A path that does open is closed again at once, and null tells the test that there was no
      // error.
      const db = await openWithDriver(appDriver(), path);
      await db.close();
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },

  async writePrefs(entries: [string, StoredPref][]): Promise<void> {
    // Writes straight to the storage backend, past the preference stores, one entry after the
    // other; a repeated key ends with its last value.
    const b = new LocalStorageBackend(PREFS_PREFIX);
    for (const [k, p] of entries) await b.write(k, p);
  },
  async readPrefs(): Promise<[string, StoredPref][]> {
    // A new backend has to load from storage, so the answer does not come from the memory of the
    // one that wrote. The pairs have the form that writePrefs takes.
    return [...(await new LocalStorageBackend(PREFS_PREFIX).loadAll()).entries()];
  },
  /** Values set through the app's preference stores on the web platform. */
  async preferencesWrite(): Promise<void> {
    installPlatform(webPlatform());
    await Preferences.init();
    // Key texts of no app preference: this tries the stores themselves.
    const p: PreferenceStore<string> = Preferences.instance;
    const legacy: PreferenceStore<string> = await LegacyPreferences.getInstance();
    // The value 7 is stored as a string, an integer and a double, so that preferencesRead can tell
    // whether the type is kept along with the value.
    await Promise.all([p.setString('label', '7'), p.setInt('count', 7), p.setDouble('ratio', 7), p.setBool('flag', true)]);
    // The same key as above with another value: reading both back shows whether the two stores
    // keep their entries apart.
    await legacy.setDouble('ratio', 0.5);
  },
  async preferencesRead(): Promise<unknown[]> {
    installPlatform(webPlatform());
    await Preferences.init();
    const p: PreferenceStore<string> = Preferences.instance;
    // Gives the error's name when a read of the wrong type throws, or "read" and the value when it
    // goes through, so that either outcome can be compared as text.
    const wrong = (fn: () => unknown) => {
      try {
        return `read ${String(fn())}`;
      } catch (e) {
        return (e as Error).name;
      }
    };
    const legacy: PreferenceStore<string> = await LegacyPreferences.getInstance();
    // The integer read of ratio matters because 7 was stored as a double and looks like a whole
    // number. The last read asks the legacy store for a key that was set through the other store.
    return [p.getString('label'), p.getInt('count'), p.getDouble('ratio'), p.getBool('flag'),
      wrong(() => p.getInt('label')), wrong(() => p.getString('count')), wrong(() => p.getInt('ratio')), legacy.getDouble('ratio'), legacy.getString('label')];
  },
  localStorageText(): string {
    const out: string[] = [];
    // The browser decides the order of the keys, so a test should look for a line in this text and
    // not rely on its position.
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out.push(`${k}=${localStorage.getItem(k)}`);
    }
    return out.join('\n');
  },
  async secureWrite(key: string, value: string): Promise<void> {
    // Each secure call makes its own store, so a value read back has to come from IndexedDB and
    // not from an instance that still remembers it.
    await new IndexedDbSecureStore().write(key, value);
  },
  async secureRead(key: string): Promise<string | null> {
    return new IndexedDbSecureStore().read(key);
  },
  async secureDelete(key: string): Promise<void> {
    await new IndexedDbSecureStore().delete(key);
  },
  secureDbName: SECURE_DB_NAME,
  dumpIndexedDb,

  /** A motion reading before any event, then after a few synthetic ones, and the methods the browser lacks. */
  async kinematics(): Promise<{ before: unknown; after: unknown; missing: string[] }> {
    const channel = webPlatform().deviceChannel;
    const before = await channel.invokeMethod('getRealKinematics');
    for (let i = 0; i < 6; i++) {
      // Acceleration switches between 1.5 and 0.5, and the reading with gravity between 11.31 and
      // 10.31, so the samples vary. The pause after each event matches its stated interval of 20
      // ms.
      const z = i % 2 === 0 ? 1.5 : 0.5;
      window.dispatchEvent(new DeviceMotionEvent('devicemotion', {
        acceleration: { x: 0, y: 0, z },
        accelerationIncludingGravity: { x: 0, y: 0, z: 9.81 + z },
        interval: 20,
      }));
      await sleep(20);
    }
    window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 90, beta: 5, gamma: -4, absolute: true }));
    const after = await channel.invokeMethod('getRealKinematics');
    const missing: string[] = [];
    // Records the error name for each method, or "answered" if the call succeeds, so one
    // unsupported method does not end the loop.
    for (const m of ['scanWifiEnvironment', 'scanBleEnvironment', 'getHardwareAnchor', 'syncD1NtpClock']) {
      try {
        await channel.invokeMethod(m);
        missing.push(`${m}: answered`);
      } catch (e) {
        missing.push(`${m}: ${(e as Error).name}`);
      }
    }
    return { before, after, missing };
  },
  async location(): Promise<{ permission: string; position: { latitude: number; longitude: number } }> {
    const loc = webPlatform().location;
    // The position is requested first, so the permission returned is the state after that request.
    // Just the two coordinates are copied out.
    const p = await loc.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 });
    return { permission: await loc.checkPermission(), position: { latitude: p.latitude, longitude: p.longitude } };
  },
  async permissions(): Promise<Record<string, string>> {
    const perms = webPlatform().permissions;
    const out: Record<string, string> = {};
    for (const p of ['location', 'camera', 'bluetoothScan'] as const) out[p] = await perms.status(p);
    return out;
  },
  async files(): Promise<Record<string, unknown>> {
    const dirs = webPlatform().directories;
    const tmp = await dirs.temporary();
    await dirs.writeFile(`${tmp}/a.txt`, 'Kochi');
    // No line here creates the sub folder, so this write depends on writeFile making it.
    await dirs.writeFile(`${tmp}/sub/b.bin`, new Uint8Array([1, 2]));
    // Lies outside the temporary folder, to show that listing that folder does not pick it up.
    await dirs.writeFile(`${await dirs.documents()}/c.txt`, 'x');
    const read = new TextDecoder().decode(await dirs.readFile(`${tmp}/a.txt`));
    const listed = await dirs.listFiles(tmp);
    await dirs.deleteFile(`${tmp}/a.txt`);
    // Stays empty if reading the deleted file succeeds, which the test can tell from an error
    // message.
    let missingRead = '';
    try {
      await dirs.readFile(`${tmp}/a.txt`);
    } catch (e) {
      missingRead = (e as Error).message;
    }
    // This file is made by the SQLite driver and not by writeFile, so dbSeen shows whether exists
    // also knows of database files.
    const dbPath = `${await dirs.databases()}/files-check.db`;
    const db = await openWithDriver(webPlatform().sqlite, dbPath, { version: 1 });
    await db.close();
    return { read, listed, missingRead, afterDelete: await dirs.exists(`${tmp}/a.txt`), dbSeen: await dirs.exists(dbPath) };
  },
  /** Page visibility flips, seen by the lifecycle adapter. */
  lifecycle(): string[] {
    const life = webPlatform().lifecycle;
    const seen: string[] = [life.state];
    const stop = life.listen((st) => seen.push(st));
    // The repeated "hidden" shows whether an unchanged state is reported twice.
    for (const v of ['hidden', 'hidden', 'visible']) {
      // An own property on document hides the browser's getter; it has to be configurable so that
      // the next step can define it again.
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    stop();
    // A change after stop must add nothing to the list. The overriding property stays in place, so
    // the page goes on reading "hidden" until it is reloaded.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    return seen;
  },
  async shareFile(): Promise<string> {
    const p = webPlatform();
    const path = `${await p.directories.temporary()}/trip.csv`;
    // Sharing takes a path, so the file has to be written before shareFiles is called.
    await p.directories.writeFile(path, 'stop,pincode\nAluva,683101\n');
    return p.share.shareFiles([{ path, mimeType: 'text/csv', name: 'trip.csv' }], 'My trip');
  },
  async connectivity(): Promise<string[]> {
    return webPlatform().connectivity.check();
  },
  randomBytes(n: number): number[] {
    return Array.from(webPlatform().randomBytes(n));
  },
  wsConnect(url: string): void {
    // Returns without waiting for the connection; the caller polls wsEvents. The onOpen handler
    // uses conn, so it must not run before connect has returned.
    const conn = webPlatform().webSocket.connect(url, {
      onOpen: () => {
        wsEvents.push('open');
        conn.send('ping from page');
      },
      onMessage: (m) => wsEvents.push(`message ${m}`),
      onClose: (code) => wsEvents.push(`close ${code}`),
    });
  },
  wsEvents(): string[] {
    // A copy, so a list already handed out does not grow with later events.
    return [...wsEvents];
  },

  /** 10,000-style insert loop through the Database, then the same rows raw inside the worker. */
  async bench(rows: SqlValue[][], rounds: number): Promise<{ database: number[]; raw: number[] }> {
    // Needs its own driver, because the raw insert operation is registered in the benchmark's
    // worker script.
    const d = createWebSqliteDriver({
      createWorker: () => new Worker(new URL('./bench_worker.ts', import.meta.url), { type: 'module' }),
    });
    const ddl = 'CREATE TABLE IF NOT EXISTS stops (id INTEGER PRIMARY KEY, name TEXT, pincode TEXT, lat REAL, lon REAL)';
    const db = await openWithDriver(d, '/databases/bench-adapter.db', { version: 1, onCreate: (t) => t.execute(ddl) });
    const rawDb = await openWithDriver(d, '/databases/bench-raw.db', { version: 1, onCreate: (t) => t.execute(ddl) });
    // The raw operation finds its connection in the worker by this number, which the Database type
    // does not expose, hence the cast.
    const handle = (rawDb as unknown as { connection: { handle: number } }).connection.handle;
    // The worker reads this list four values at a time, so each row must hold exactly name,
    // pincode, lat and lon; two rows become eight values and two inserts.
    const flat = rows.flat();
    const database: number[] = [];
    const raw: number[] = [];
    // Both tables are emptied before each round, outside the timed part, so every round inserts
    // into an empty table. The raw time is taken inside the worker and leaves out the message that
    // carries the rows, while the database time is taken on the page and includes its calls to the
    // worker.
    for (let round = 0; round < rounds; round++) {
      await rawDb.execute('DELETE FROM stops');
      raw.push(await d.client.call({ op: 'x-raw-inserts', handle, args: flat }) as number);
      await db.execute('DELETE FROM stops');
      const t = performance.now();
      await db.transaction(async (txn) => {
        for (const r of rows) await txn.insert('stops', { name: r[0], pincode: r[1], lat: r[2], lon: r[3] });
      });
      database.push(performance.now() - t);
    }
    // Each round clears the table first, so after at least one round it holds exactly one set of
    // rows. A mismatch fails the benchmark rather than giving times for incomplete work.
    const count = (await db.rawQuery('SELECT COUNT(*) AS c FROM stops'))[0]!['c'];
    if (count !== rows.length) throw new Error(`bench wrote ${String(count)} rows, not ${rows.length}`);
    await db.close();
    await rawDb.close();
    return { database, raw };
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
// Comes after the assignment above, so a test that waits for this mark can call the harness
// straight away.
document.body.dataset['ready'] = '1';
