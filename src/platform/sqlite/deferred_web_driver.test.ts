/*
 * Checks when the deferred browser driver fetches its code, when it starts its worker, and that
 * both talk to the same worker. The first two tests count fetches and log the calls that reach a
 * fake driver. The later ones hand in a fake worker starter, and a gate holds the driver back
 * until the test opens it, so a worker can start, or fail, before anything is there to take it.
 * The last one replaces the paint callback and the cache check to fix the moment of the start.
 */
import { describe, expect, it } from 'vitest';
import { deferredWebSqliteDriver } from './deferred_web_driver';
import type { WebSqliteDriver } from './web_driver';

/** A driver that answers each call with its own name, and a client that notes its release. */
function fakeDriver(calls: string[]): WebSqliteDriver {
  // Arguments are joined with a bare comma, so a rename of a.db to b.db is logged as one entry
  // with both paths.
  const answer = (name: string) => async (...args: unknown[]) => {
    calls.push(`${name}(${args.join(',')})`);
    return undefined as never;
  };
  return {
    client: { release: answer('release'), warmUp: () => void calls.push('warmUp()') } as unknown as WebSqliteDriver['client'],
    databasesPath: answer('databasesPath'),
    open: answer('open'),
    openExisting: answer('openExisting'),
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
  // The three calls start before the second fetch settles and share its promise. Their
  // continuations run in the order they were registered, which gives the log its fixed order of
  // open, rename, delete.
  await Promise.all([d.open('/databases/local.db'), d.rename('/databases/a.db', '/databases/b.db'), d.delete('/databases/b.db')]);
  await d.exportFile('/databases/local.db');
  await d.openExisting('/databases/local.db');
  await d.databasesPath();
  await d.release();
  expect(fetches).toBe(2);
  // The first exists call is absent because its fetch failed before there was a driver to hand it
  // to.
  expect(calls).toEqual(['open(/databases/local.db)', 'rename(/databases/a.db,/databases/b.db)', 'delete(/databases/b.db)', 'exportFile(/databases/local.db)', 'openExisting(/databases/local.db)', 'databasesPath()', 'release()']);
});

it('warms up: fetches the driver and starts its worker at once, the first call then fetching nothing; a failed warm-up is left to the first call', async () => {
  const calls: string[] = [];
  let fetches = 0;
  let failNext = true;
  // No worker starter is passed, so the default one runs. The single warmUp() expected below holds
  // only when that start throws: an early worker still waiting would make the arriving driver warm
  // up its client once more.
  const d = deferredWebSqliteDriver(async () => {
    fetches++;
    if (failNext) {
      failNext = false;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return fakeDriver(calls);
  });
  d.warmUp();
  // Lets the failed fetch settle and be forgotten; a second warm-up made before that would share
  // the failing promise instead of fetching again.
  await new Promise((r) => setTimeout(r, 0));
  expect([fetches, calls]).toEqual([1, []]);
  d.warmUp();
  // The warm-up registered on the pending fetch first, so warmUp() is logged before exists, and
  // both share fetch number 2.
  await d.exists('/databases/local.db');
  expect([fetches, calls]).toEqual([2, ['warmUp()', 'exists(/databases/local.db)']]);
});

/** A worker stand-in: an event target that notes its end. */
class FakeWorker extends EventTarget {
  terminated = false;
  constructor(readonly n: number) {
    super();
  }
  terminate(): void {
    this.terminated = true;
  }
}

/** The deferred driver over a fake whose client starts its worker as the real one does (once, through createWorker). */
function withWorkers(options: { failScript?: boolean } = {}) {
  // Workers in order of creation, numbered from 1, whoever asked for them; `taken` notes the one
  // the client uses at each warm-up or open, so one worker can appear there repeatedly.
  const started: FakeWorker[] = [];
  const taken: FakeWorker[] = [];
  let release: () => void = () => {};
  // Holds the driver's creation back until driverCodeArrives is called, which stands for the time
  // its code is still loading.
  const driverCode = new Promise<void>((r) => (release = r));
  const startWorker = () => {
    const w = new FakeWorker(started.length + 1);
    started.push(w);
    // A script that fails to load says so a moment later, before the driver's code is here to listen.
    if (options.failScript && started.length === 1) setTimeout(() => w.dispatchEvent(new Event('error')), 0);
    return w as unknown as Worker;
  };
  const d = deferredWebSqliteDriver(async (createWorker) => {
    await driverCode;
    let worker: FakeWorker | null = null;
    // Asks for a worker once and keeps it, so a second number in `taken` can only come from the
    // deferred driver handing out a different one.
    const start = () => (worker ??= createWorker() as unknown as FakeWorker);
    const calls: string[] = [];
    const fake = fakeDriver(calls);
    return {
      ...fake,
      client: {
        warmUp: () => void taken.push(start()),
        release: async () => void start().terminate(),
      } as unknown as WebSqliteDriver['client'],
      open: async () => {
        taken.push(start());
        return undefined as never;
      },
    };
  }, { startWorker });
  return { d, started, taken, driverCodeArrives: () => release() };
}

describe('the warm-up', () => {
  it('starts the worker at once, before the driver code is here, and the driver takes that worker rather than a second', async () => {
    const { d, started, taken, driverCodeArrives } = withWorkers();
    d.warmUp();
    expect(started.map((w) => w.n)).toEqual([1]);
    // A worker and a fetch are already pending, so this starts nothing; it only adds one more
    // client warm-up once the driver arrives.
    d.warmUp();
    driverCodeArrives();
    await d.open('/databases/local.db');
    // Worker 1 is noted four times (the arriving driver's own warm-up, the two requested ones and
    // the open), hence the Set.
    expect([started.length, [...new Set(taken.map((w) => w.n))]]).toEqual([1, [1]]);
  });

  it('a worker whose script failed before the driver listened is ended and another started, so the failure shows at a call', async () => {
    const { d, started, taken, driverCodeArrives } = withWorkers({ failScript: true });
    d.warmUp();
    // The error must fire while the early listener is still attached. Had the driver taken the
    // worker first, the listener would be gone and worker 1 would be kept.
    await new Promise((r) => setTimeout(r, 5));
    driverCodeArrives();
    await d.open('/databases/local.db');
    // Only the first worker fails, so worker 1 is ended and the client gets number 2.
    expect([started[0]!.terminated, [...new Set(taken.map((w) => w.n))]]).toEqual([true, [2]]);
  });

  it('a release closes the worker started early as well', async () => {
    const { d, started, driverCodeArrives } = withWorkers();
    d.warmUp();
    driverCodeArrives();
    // No database call came before, so the worker reaches the client through the warm-up alone; a
    // single `true` also shows that the release started no second one.
    await d.release();
    expect(started.map((w) => w.terminated)).toEqual([true]);
  });
});

it('where the service worker serves the files, the warm-up waits for the next paint (the first frame goes first)', () => {
  const started: number[] = [];
  const painted: (() => void)[] = [];
  // The fake driver never asks for a worker, so each entry in `started` comes from a warm-up.
  const parts = { startWorker: () => (started.push(1), new FakeWorker(1) as unknown as Worker), afterPaint: (fn: () => void) => void painted.push(fn) };
  const cached = deferredWebSqliteDriver(async () => fakeDriver([]), { ...parts, servedFromCache: () => true });
  cached.warmUp();
  expect([started.length, painted.length]).toEqual([0, 1]);
  painted[0]!();
  expect(started.length).toBe(1);
  const first = deferredWebSqliteDriver(async () => fakeDriver([]), { ...parts, servedFromCache: () => false });
  first.warmUp();
  // The second driver starts its worker synchronously, taking the starts from 1 to 2, and queues
  // no paint callback.
  expect([started.length, painted.length]).toEqual([2, 1]);
});
