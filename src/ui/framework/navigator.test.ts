/*
 * Exercises Navigator without rendering anything: routes are opened with builders that return
 * null, and the checks read the entries, the promises and the snack bar queue. For the history
 * cases an in-memory HistoryBinding stands in for the browser. The navigator writes depths into
 * it, and it reports moves back through the listener that attachHistory registers. Because go()
 * reports later while back() reports at once, a case that closes routes from code has to flush
 * before it looks at the index.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type HistoryBinding } from './navigator';

/** A browser history in memory: entries with depths, back/forward moves reported asynchronously. */
class MemoryHistory implements HistoryBinding {
  stack: number[] = [0];
  index = 0;
  private listener: ((d: number) => void) | null = null;
  currentDepth() {
    return this.stack[this.index]!;
  }
  replaceDepth(d: number) {
    this.stack[this.index] = d;
  }
  /**
   * As in a browser, a push drops the entries ahead of the current one: with [0, 1, 2] at index 0,
   * pushing 1 leaves [0, 1].
   */
  pushDepth(d: number) {
    this.stack = [...this.stack.slice(0, this.index + 1), d];
    this.index++;
  }
  /**
   * The delay matters: a second route can close while the first step back is still on its way.
   */
  go(delta: number) {
    queueMicrotask(() => this.move(delta));
  }
  listen(fn: (d: number) => void) {
    this.listener = fn;
    return () => (this.listener = null);
  }
  /** The user's back button. */
  back() {
    this.move(-1);
  }
  private move(delta: number) {
    // Moves past either end are clamped and then not reported, so the listener hears of real
    // changes only.
    const next = Math.max(0, Math.min(this.stack.length - 1, this.index + delta));
    if (next === this.index) return;
    // The index must move before the listener runs, since the navigator may push from inside it
    // and the push builds on the current index.
    this.index = next;
    this.listener?.(this.currentDepth());
  }
}

/**
 * A timer fires after the queued microtasks have drained, including a go() asked for while
 * handling an earlier one.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('routes', () => {
  it('resolves each opener with its close result, the top one first on pop', async () => {
    const nav = new Navigator();
    const page = nav.push<string>(() => null);
    const sheet = nav.showModalBottomSheet<number>(() => null, { isScrollControlled: true, heightFactor: 0.6 });
    const dialog = nav.showDialog<boolean>(() => null);
    expect(nav.entries.map((e) => e.kind)).toEqual(['page', 'sheet', 'dialog']);
    expect(nav.entries[1]!.sheet).toEqual({ isScrollControlled: true, heightFactor: 0.6 });
    expect(nav.pop(true)).toBe(true);
    expect(await dialog).toBe(true);
    // The page lies under the sheet here: a handle closes its own route by id, wherever it is in
    // the stack.
    nav.entries[0]!.handle.close('from page');
    expect(await page).toBe('from page');
    expect(nav.entries.map((e) => e.kind)).toEqual(['sheet']);
    nav.pop();
    expect(await sheet).toBeUndefined();
    expect(nav.pop()).toBe(false);
  });

  it('lets the top route take the back press and closes it otherwise', async () => {
    const nav = new Navigator();
    const closed = nav.push(() => null);
    let take = true;
    const stop = nav.entries[0]!.handle.addBackHandler(() => take);
    expect(nav.handleBackPress()).toBe(true);
    expect(nav.entries).toHaveLength(1);
    take = false;
    expect(nav.handleBackPress()).toBe(true);
    expect(await closed).toBeUndefined();
    // The route and its handlers are already gone, so this also checks that unregistering late
    // does no harm.
    stop();
    // Only the home page left: the press goes to the browser.
    expect(nav.handleBackPress()).toBe(false);
  });
});

describe('browser history', () => {
  it('keeps one history entry per open route; the back button closes the top route only', async () => {
    const nav = new Navigator();
    const h = new MemoryHistory();
    nav.attachHistory(h);
    const sheet = nav.showModalBottomSheet(() => null);
    void nav.showDialog(() => null);
    expect(h.stack).toEqual([0, 1, 2]);
    h.back();
    expect(nav.entries.map((e) => e.kind)).toEqual(['sheet']);
    h.back();
    expect(await sheet).toBeUndefined();
    expect(nav.entries).toHaveLength(0);
    expect(h.index).toBe(0);
  });

  it('steps history back when a route closes by itself, and pushes again when a screen takes the press', async () => {
    const nav = new Navigator();
    const h = new MemoryHistory();
    nav.attachHistory(h);
    void nav.push(() => null);
    void nav.showDialog(() => null);
    // Two closes, one step at a time: the first asks for go(-1) from depth 2, and the second asks
    // for nothing while that move is pending. When depth 1 is reported, the navigator sees it
    // still wants 0 and asks for go(-1) again.
    nav.pop();
    nav.pop();
    await flush();
    expect(h.index).toBe(0);
    void nav.push(() => null);
    expect(h.index).toBe(1);
    nav.entries[0]!.handle.addBackHandler(() => true);
    h.back();
    expect(nav.entries).toHaveLength(1);
    // The back press had already moved the browser to depth 0; as the route stayed open, the
    // navigator pushed depth 1 again.
    expect(h.currentDepth()).toBe(1);
  });
});

describe('snack bars', () => {
  it('shows one at a time in order and tells each how it closed', async () => {
    const nav = new Navigator();
    const first = nav.showSnackBar('one');
    const second = nav.showSnackBar({ content: 'two', action: { label: 'Undo' } });
    expect(nav.currentSnackBar?.request.content).toBe('one');
    nav._closeSnack(nav.currentSnackBar!.id, 'timeout');
    expect(await first.closed).toBe('timeout');
    expect(nav.currentSnackBar?.request.content).toBe('two');
    second.close();
    expect(await second.closed).toBe('hide');
    expect(nav.currentSnackBar).toBeNull();
  });
});
