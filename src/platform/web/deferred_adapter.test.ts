/*
 * Exercises deferredAdapter with a fake whose methods need their own instance: when the real
 * adapter is made, how often, and how arguments, results and rejections pass through. The load
 * callbacks record or count their runs, so a needless second adapter would show. The last test
 * works through the type checker, where an expected error that no longer occurs is itself an
 * error.
 */
import { expect, it } from 'vitest';
import type { Directories } from '../directories';
import { deferredAdapter } from './deferred_adapter';

const ALL_DIRECTORY_METHODS = { temporary: true, support: true, documents: true, databases: true, writeFile: true, readFile: true, exists: true, deleteFile: true, listFiles: true } as const;

/** Folders that answer from their own fields, so a call that lost its `this` fails. */
class NamedFolders implements Directories {
  readonly calls: string[] = [];
  constructor(private readonly root: string) {}
  private note(call: string): void {
    this.calls.push(call);
  }
  async temporary() { this.note('temporary()'); return `${this.root}/tmp`; }
  async support() { return `${this.root}/support`; }
  async documents() { return `${this.root}/documents`; }
  async databases() { return `${this.root}/databases`; }
  async writeFile(path: string, data: string | Uint8Array) { this.note(`writeFile(${path},${String(data)})`); }
  async readFile(path: string) { this.note(`readFile(${path})`); return new Uint8Array([1, 2]); }
  async exists(path: string) { return path.startsWith(this.root); }
  async deleteFile(path: string) { this.note(`deleteFile(${path})`); }
  async listFiles(dir: string) { return [`${dir}/a`]; }
}

it('makes the adapter at the first call only, once for overlapping calls, again after a failed fetch, and hands every call on', async () => {
  const made: NamedFolders[] = [];
  let failNext = true;
  const dirs = deferredAdapter<Directories>(async () => {
    if (failNext) {
      failNext = false;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    const d = new NamedFolders('/root');
    made.push(d);
    return d;
  }, ALL_DIRECTORY_METHODS);
  expect(made).toHaveLength(0);
  // This call gets the load's own error, and the kept promise is cleared, so the next calls start
  // a fresh load.
  await expect(dirs.temporary()).rejects.toThrow('Failed to fetch');
  // All four calls start before the load settles and wait on the same promise, so they reach the
  // adapter in the order written here.
  const answers = await Promise.all([dirs.temporary(), dirs.writeFile('/root/tmp/x.txt', 'hi'), dirs.readFile('/root/tmp/x.txt'), dirs.exists('/elsewhere')]);
  await dirs.deleteFile('/root/tmp/x.txt');
  expect(answers).toEqual(['/root/tmp', undefined, new Uint8Array([1, 2]), false]);
  expect(await dirs.listFiles('/root/tmp')).toEqual(['/root/tmp/a']);
  expect(made).toHaveLength(1);
  // Six calls succeeded but exists and listFiles leave no note, hence four entries.
  expect(made[0]!.calls).toEqual(['temporary()', 'writeFile(/root/tmp/x.txt,hi)', 'readFile(/root/tmp/x.txt)', 'deleteFile(/root/tmp/x.txt)']);
});

it('passes on the adapter\'s own rejections, and keeps the adapter after them', async () => {
  let makes = 0;
  const dirs = deferredAdapter<Directories>(async () => {
    makes++;
    // The assigned readFile shadows the class method on this instance only; support still comes
    // from the class and reads its root.
    return Object.assign(new NamedFolders('/root'), { readFile: async (p: string) => Promise.reject(new Error(`no such file: ${p}`)) });
  }, ALL_DIRECTORY_METHODS);
  await expect(dirs.readFile('/root/none')).rejects.toThrow('no such file: /root/none');
  expect(await dirs.support()).toBe('/root/support');
  // The method rejected after the load had succeeded, and only a failed load clears the kept
  // promise, so one adapter serves both calls.
  expect(makes).toBe(1);
});

it('names every member, and takes only adapters whose members all return promises', () => {
  // Taking listFiles out by destructuring leaves a record one key short of the interface.
  const { listFiles: _left, ...missingOne } = ALL_DIRECTORY_METHODS;
  // @ts-expect-error listFiles is not named
  deferredAdapter<Directories>(async () => new NamedFolders('/'), missingOne);
  interface WithSyncMember {
    name: () => string;
    read: () => Promise<string>;
  }
  // @ts-expect-error a member that answers at once cannot wait for the fetch
  deferredAdapter<WithSyncMember>(async () => ({ name: () => 'x', read: async () => 'y' }), { name: true, read: true });
});
