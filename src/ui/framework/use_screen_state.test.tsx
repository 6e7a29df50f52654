// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';
import { NavigatorHost } from './navigator_view';
import { Navigator } from './navigator';

// React only lets act flush updates without a warning when this global is set, so it has to be
// true before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both counters are static and never reset, so the exact totals in the first test hold only while
 * no earlier test has mounted a Counter.
 */
class Counter extends ScreenState {
  static created = 0;
  static disposed = 0;
  n = 0;
  takeBack = true;
  constructor() {
    super();
    Counter.created++;
  }
  protected override dispose(): void {
    Counter.disposed++;
  }
  override onBackPressed(): boolean {
    return this.takeBack;
  }
  bump(): void {
    this.setState(() => this.n++);
  }
}

/**
 * The view hands its state object out here, so a test can call bump or change takeBack from
 * outside React.
 */
let state: Counter | null = null;
function CounterView() {
  const s = useScreenState(() => new Counter());
  state = s;
  return <p data-testid="count">{s.n}</p>;
}

it('creates the state once per mount, rebuilds on setState, disposes on unmount, and offers it the back press', async () => {
  const nav = new Navigator();
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  await act(async () => root.render(<NavigatorHost home={<p>home</p>} navigator={nav} useBrowserHistory={false} />));
  let closed: Promise<unknown> | null = null;
  await act(async () => {
    closed = nav.push(() => <CounterView />);
  });
  await act(async () => state!.bump());
  await act(async () => state!.bump());
  expect(el.querySelector('[data-testid=count]')?.textContent).toBe('2');
  expect([Counter.created, Counter.disposed]).toEqual([1, 0]);

  await act(async () => void nav.handleBackPress());
  // With takeBack true the state consumed the press, so the pushed route is still there. The next
  // press finds it false and closes the route.
  expect(nav.entries).toHaveLength(1);
  state!.takeBack = false;
  await act(async () => void nav.handleBackPress());
  expect(await closed).toBeUndefined();
  expect([Counter.created, Counter.disposed]).toEqual([1, 1]);
  expect(el.querySelector('[data-testid=count]')).toBeNull();
  // After dispose a late setState does nothing.
  state!.bump();
  expect(state!.n).toBe(2);
  await act(async () => root.unmount());
});

it('asks for a frame after a rebuild only when a post-frame callback waits for one', async () => {
  const asked: FrameRequestCallback[] = [];
  const real = globalThis.requestAnimationFrame;
  // push returns the new length, which serves as the frame id. Callbacks pile up and run only when
  // the test calls them.
  globalThis.requestAnimationFrame = (fn) => asked.push(fn);
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  try {
    await act(async () => root.render(<CounterView />));
    await act(async () => state!.bump());
    expect(asked).toHaveLength(0);
    let ran = 0;
    state!.addPostFrameCallback(() => ran++);
    await act(async () => state!.bump());
    // The frame has been requested but not run, so the callback has not fired yet. Calling
    // asked[0] by hand plays that frame.
    expect([asked.length, ran]).toEqual([1, 0]);
    asked[0]!(0);
    expect(ran).toBe(1);
  } finally {
    // Restored even when an expectation fails, so later code gets the real function back.
    globalThis.requestAnimationFrame = real;
    await act(async () => root.unmount());
  }
});
