// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';

// React looks for this flag before it accepts updates wrapped in act; without it, act logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  vi.useRealTimers();
  // Works because the stub below is defined as configurable.
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  document.body.innerHTML = '';
});

/** Each case loads the framework afresh: no overlay code fetched yet, the start not settled. */
async function freshFramework() {
  // The fetched overlays and the settled mark live in module state, so a reset is needed between
  // cases. Everything a case uses must come from the same round of imports: a mark set on an older
  // copy of the module would not reach this host.
  vi.resetModules();
  const [{ NavigatorHost }, { Navigator }, settled, downloads] = await Promise.all([
    import('./navigator_view'),
    import('./navigator'),
    import('../../core/start_settled'),
    import('./start_downloads'),
  ]);
  return { NavigatorHost, Navigator, markStartSettled: settled.markStartSettled, ...downloads };
}

const pause = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
const dialogShown = () => document.querySelector('[role=dialog]') !== null;

it('the overlay code waits for the start: a sheet opened before then is fetched at once; once settled it comes unasked', async () => {
  for (const settledFirst of [false, true]) {
    const f = await freshFramework();
    const nav = new f.Navigator();
    const el = document.body.appendChild(document.createElement('div'));
    const root = createRoot(el);
    await act(async () => root.render(<f.NavigatorHost home={<p>home</p>} navigator={nav} useBrowserHistory={false} />));
    if (settledFirst) f.markStartSettled();
    // Real time, long enough for an unasked fetch to finish if one was started.
    await pause(200);
    // This act is synchronous: it flushes the render but gives an import no turn to complete. A
    // dialog is therefore present right after it only if the overlay code had arrived during the
    // pause.
    act(() => void nav.showModalBottomSheet(() => <p>sheet</p>));
    // Fetched ahead only once the start has settled; otherwise the opening fetches it.
    expect(dialogShown()).toBe(settledFirst);
    await vi.waitFor(() => expect(dialogShown()).toBe(true));
    await act(async () => root.unmount());
    document.body.innerHTML = '';
  }
});

it('downloads the start does not need wait for it to settle, at most the limit, and not at all where the service worker serves the files', async () => {
  vi.useFakeTimers();
  const cases = [
    { name: 'settled', serviceWorker: false, settle: true, waitMs: 0, done: true },
    { name: 'never settles: the limit', serviceWorker: false, settle: false, waitMs: 15_000, done: true },
    { name: 'never settles, before the limit', serviceWorker: false, settle: false, waitMs: 14_900, done: false },
    { name: 'served by the service worker', serviceWorker: true, settle: false, waitMs: 0, done: true },
  ];
  for (const c of cases) {
    const f = await freshFramework();
    // Only the truthiness of `controller` is read, so an empty object is enough to count as
    // served.
    if (c.serviceWorker) Object.defineProperty(navigator, 'serviceWorker', { value: { controller: {} }, configurable: true });
    else delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    let done = false;
    // The wait begins before the start is marked settled, so the settled case shows a pending wait
    // being released.
    void f.whenStartDownloadsDone().then(() => (done = true));
    if (c.settle) f.markStartSettled();
    // Advancing by 0 still lets promise callbacks run, which the two cases without a wait depend
    // on. The limit is bracketed from both sides: nothing at 14,900 ms, released at 15,000 ms.
    await vi.advanceTimersByTimeAsync(c.waitMs);
    expect({ name: c.name, done }).toEqual({ name: c.name, done: c.done });
    expect(f.PRELOAD_LIMIT_MS).toBe(15_000);
  }
});
