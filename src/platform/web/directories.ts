// The app's folders in the browser. Paths are virtual ("/tmp/x.jpg"); file bytes live in IndexedDB
// ("pluvo-files", one record per path) because it works in every browser and on the main thread.
// The databases folder is the SQLite driver's: its files sit in the driver's OPFS pool and are only
// checked, listed and deleted here through the driver.
import type { Directories } from '../directories';
import type { SqliteDriver } from '../sqlite/types';
import { keptUnlessFailed, openIndexedDb } from './indexed_db';

export const FILES_DB_NAME = 'pluvo-files';
const FILES = 'files';

export const FOLDERS = { temporary: '/tmp', support: '/support', documents: '/documents', databases: '/databases' } as const;

/**
 * Reduces a path to the one form used as record key, so "/tmp//x.jpg" and "/tmp/x.jpg" name the
 * same file. A relative path throws; "." and ".." segments and a trailing slash stay as they are.
 */
function normal(path: string): string {
  if (!path.startsWith('/')) throw new Error(`file paths must be absolute: ${path}`);
  return path.replace(/\/+/g, '/');
}

export class IndexedDbDirectories implements Directories {
  private readonly database = keptUnlessFailed(() => openIndexedDb(FILES_DB_NAME, [FILES], 'File storage'));

  constructor(private readonly sqlite: SqliteDriver) {}

  /**
   * Runs one request in a transaction of its own and resolves when the transaction completes, not
   * when the request succeeds, so a write counts as done only after its commit. `fn` must issue
   * its request at once, since an idle transaction closes itself.
   */
  private async tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const t = db.transaction(FILES, mode);
      const r = fn(t.objectStore(FILES));
      t.oncomplete = () => resolve(r.result);
      const fail = () => reject(new Error(`File storage failed: ${t.error?.message ?? r.error?.message ?? 'aborted'}`));
      t.onerror = fail;
      t.onabort = fail;
    });
  }

  /**
   * Expects a path already through `normal`. The slash in the prefix keeps names such as
   * "/databases2/x" out.
   */
  private inDatabases(path: string): boolean {
    return path.startsWith(`${FOLDERS.databases}/`);
  }

  async temporary(): Promise<string> { return FOLDERS.temporary; }
  async support(): Promise<string> { return FOLDERS.support; }
  async documents(): Promise<string> { return FOLDERS.documents; }
  async databases(): Promise<string> { return this.sqlite.databasesPath(); }

  async writeFile(path: string, data: string | Uint8Array): Promise<void> {
    const p = normal(path);
    if (this.inDatabases(p)) throw new Error(`database files are written through the database: ${p}`);
    // Copied before the first await, so later changes to the caller's array do not reach the
    // record. The copy also drops the rest of a larger buffer that `data` may be a view of.
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
    await this.tx('readwrite', (s) => s.put(bytes, p));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const p = normal(path);
    const v = await this.tx('readonly', (s) => s.get(p) as IDBRequest<Uint8Array | undefined>);
    if (v === undefined) throw new Error(`no such file: ${p}`);
    return v;
  }

  async exists(path: string): Promise<boolean> {
    const p = normal(path);
    if (this.inDatabases(p)) return this.sqlite.exists(p);
    // Counting the key answers without loading the file's bytes.
    return (await this.tx('readonly', (s) => s.count(p))) > 0;
  }

  async deleteFile(path: string): Promise<void> {
    const p = normal(path);
    if (this.inDatabases(p)) return this.sqlite.delete(p);
    // IndexedDB reports success for a key that is not there, so deleting a missing file is no
    // error.
    await this.tx('readwrite', (s) => s.delete(p));
  }

  async listFiles(dir: string): Promise<string[]> {
    const d = normal(dir).replace(/\/$/, '');
    // The range spans the keys that begin with the folder and a slash, at any depth. For "/tmp" it
    // finds "/tmp/a.jpg" and "/tmp/sub/b.jpg"; the filter below drops the second because its rest,
    // "sub/b.jpg", holds a slash. Results are full paths.
    const keys = await this.tx('readonly', (s) => s.getAllKeys(IDBKeyRange.bound(`${d}/`, `${d}/\uffff`)));
    return keys.map(String).filter((k) => !k.slice(d.length + 1).includes('/'));
  }
}
