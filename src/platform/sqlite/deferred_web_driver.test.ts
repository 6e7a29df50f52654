import { expect, it } from 'vitest';
import { deferredWebSqliteDriver } from './deferred_web_driver';
import type { WebSqliteDriver } from './web_driver';

/** A driver that answers each call with its own name, and a client that notes its release. */
function fakeDriver(calls: string[]): WebSqliteDriver {
  const answer = (name: string) => async (...args: unknown[]) => {
    calls.push(`${name}(${args.join(',')})`);
    return undefined as never;
  };
  return {
    client: { release: answer('release'), warmUp: () => void calls.push('warmUp()') } as unknown as WebSqliteDriver['client'],
    databasesPath: answer('databasesPath'),
    open: answer('open'),
    exists: answer('exists'),
    rename: answer('rename'),
    delete: answer('delete'),
    exportFile: answer('exportFile'),
  };
}

it('fetches the driver with the first call only, once for overlapping calls, again after a failed fetch, and hands every call on', async () => {
  const calls: string[] = [];
  let fetches = 0;
  let failNext = true;
  const d = deferredWebSqliteDriver(async () => {
    fetches++;
    if (failNext) {
      failNext = false;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return fakeDriver(calls);
  });
  expect(fetches).toBe(0);
  await expect(d.exists('/databases/local.db')).rejects.toThrow('Failed to fetch');
  await Promise.all([d.open('/databases/local.db'), d.rename('/databases/a.db', '/databases/b.db'), d.delete('/databases/b.db')]);
  await d.exportFile('/databases/local.db');
  await d.databasesPath();
  await d.release();
  expect(fetches).toBe(2);
  expect(calls).toEqual(['open(/databases/local.db)', 'rename(/databases/a.db,/databases/b.db)', 'delete(/databases/b.db)', 'exportFile(/databases/local.db)', 'databasesPath()', 'release()']);
});

it('warms up: fetches the driver and starts its worker at once, the first call then fetching nothing; a failed warm-up is left to the first call', async () => {
  const calls: string[] = [];
  let fetches = 0;
  let failNext = true;
  const d = deferredWebSqliteDriver(async () => {
    fetches++;
    if (failNext) {
      failNext = false;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return fakeDriver(calls);
  });
  d.warmUp();
  await new Promise((r) => setTimeout(r, 0));
  expect([fetches, calls]).toEqual([1, []]);
  d.warmUp();
  await d.exists('/databases/local.db');
  expect([fetches, calls]).toEqual([2, ['warmUp()', 'exists(/databases/local.db)']]);
});
