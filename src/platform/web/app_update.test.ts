/*
 * Checks that a change of controller reloads a page at most once, and only if the page had a
 * controller at the start. A fake container dispatches the event by hand and counts update
 * requests, while one reload counter runs through all the cases.
 */
import { expect, it } from 'vitest';
import { reloadWhenNewBuildTakesOver } from './app_update';

class Container extends EventTarget {
  updates = 0;
  readonly ready = Promise.resolve({ update: async () => this.updates++ });
  constructor(public controller: unknown) {
    super();
  }
  change(): void {
    this.dispatchEvent(new Event('controllerchange'));
  }
}

it('asks for an update and reloads once when a new worker takes over a page an older one served; never on the first visit', async () => {
  let reloads = 0;
  const served = new Container({ scriptURL: '/sw.js' });
  reloadWhenNewBuildTakesOver(served, () => reloads++);
  served.change();
  // The listener's flag swallows this second change, so the count stays at 1.
  served.change();
  expect(reloads).toBe(1);
  await served.ready;
  await Promise.resolve();
  expect(served.updates).toBe(1);

  const firstVisit = new Container(null);
  reloadWhenNewBuildTakesOver(firstVisit, () => reloads++);
  firstVisit.change();
  reloadWhenNewBuildTakesOver(undefined, () => reloads++);
  await Promise.resolve();
  // The 1 is left from the served page: neither the null controller nor the absent container added
  // a reload.
  expect([reloads, firstVisit.updates]).toEqual([1, 0]);
});
