// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost, useRoute } from './navigator_view';
import { Navigator } from './navigator';
import { lazyRoute } from './lazy_route';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The default name tells a view opened without props from one opened through `with`. The click
 * closes the route with a result that the caller of push receives.
 */
function Greeting({ name = 'nobody' }: { name?: string }) {
  const route = useRoute();
  return (
    <button data-testid="greeting" onClick={() => route?.close('done')}>
      Hello {name}
    </button>
  );
}

/** A module load the test releases (or fails) by hand, counting the fetches. */
function manualModule() {
  // Both functions are replaced on each load, so they act on the newest fetch; before the first
  // one they do nothing.
  const m = { fetches: 0, release: () => {}, fail: (_e: Error) => {} };
  const load = () => {
    m.fetches++;
    return new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
      m.release = () => resolve({ Greeting });
      m.fail = reject;
    });
  };
  return { m, load };
}

/**
 * Each test must call the returned unmount itself, since no afterEach does it.
 */
async function host() {
  const nav = new Navigator();
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  await act(async () => root.render(<NavigatorHost home={<p>home</p>} navigator={nav} useBrowserHistory={false} />));
  return { nav, el, unmount: () => act(async () => root.unmount()) };
}

it('shows the loading state until the view arrives, then the view with its props and route handle', async () => {
  const { m, load } = manualModule();
  const route = lazyRoute(load, 'Greeting');
  const { nav, el, unmount } = await host();
  expect(m.fetches).toBe(0); // nothing fetched before the first open

  let closed: Promise<unknown> = Promise.resolve();
  // `void` keeps the push promise from being returned to act. It settles only when the route
  // closes, so act would otherwise wait for a click that comes later.
  await act(async () => void (closed = nav.push(route.with({ name: 'Aluva' }))));
  expect(el.querySelector('[aria-label=Loading]')).not.toBeNull();
  expect(el.querySelector('[data-testid=greeting]')).toBeNull();

  await act(async () => m.release());
  expect(el.querySelector('[aria-label=Loading]')).toBeNull();
  expect(el.querySelector('[data-testid=greeting]')?.textContent).toBe('Hello Aluva');
  await act(async () => (el.querySelector('[data-testid=greeting]') as HTMLButtonElement).click());
  expect(await closed).toBe('done');

  // The bare builder renders the view without props; the code is not fetched again.
  await act(async () => void nav.push(route));
  // Nothing is released this time: the greeting is there as soon as the push is flushed, because
  // the module from the first open is reused.
  expect(el.querySelector('[data-testid=greeting]')?.textContent).toBe('Hello nobody');
  expect(m.fetches).toBe(1);
  await unmount();
});

it('a failed fetch shows the error box in that page only, and the next open fetches again', async () => {
  const { m, load } = manualModule();
  const route = lazyRoute(load, 'Greeting');
  const { nav, el, unmount } = await host();
  await act(async () => void nav.push(route));
  // Only the page's content fails. The navigator goes on working, which the pop and push below
  // depend on.
  await act(async () => m.fail(new TypeError('Failed to fetch dynamically imported module')));
  expect(el.querySelector('[data-testid=view-error]')).not.toBeNull();
  expect(el.querySelector('[aria-label=Loading]')).toBeNull();

  await act(async () => void nav.pop());
  await act(async () => void nav.push(route));
  // The second push called load again and replaced `release`, so this resolves the new fetch.
  // Without a refetch it would act on the promise already rejected, change nothing, and leave no
  // greeting to find.
  await act(async () => m.release());
  expect(m.fetches).toBe(2);
  expect(el.querySelector('[data-testid=greeting]')?.textContent).toBe('Hello nobody');
  await unmount();
});

it('refuses a module without the named view', async () => {
  // The cast claims a view that the module lacks at run time, which gets the wrong name past the
  // type checker and leaves the check to lazyRoute.
  const route = lazyRoute(() => Promise.resolve({ Greeting }) as Promise<{ Greeting: typeof Greeting; Other: typeof Greeting }>, 'Other');
  const { nav, el, unmount } = await host();
  await act(async () => void nav.push(route));
  // The fetch itself succeeds here, so the error box can only come from the missing view, and it
  // looks the same as for a failed fetch.
  expect(el.querySelector('[data-testid=view-error]')).not.toBeNull();
  await unmount();
});
