// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost, preloadNavigatorOverlays, useRoute } from './navigator_view';
import { Navigator } from './navigator';
import { deferredModule, useDeferredModule } from './deferred_module';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The container joins the document because overlays are looked up through document, not inside el.
 * Rendering and unmounting go through async act, so effects and settled promises are worked off
 * before a check runs.
 */
async function mount(node: React.ReactNode) {
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  await act(async () => root.render(node));
  return { el, render: (n: React.ReactNode) => act(async () => root.render(n)), unmount: () => act(async () => root.unmount()) };
}

it('a deferred module is asked for after the first commit, drawn synchronously once here, and fetched again after a failure', async () => {
  let fetches = 0;
  // Replaced at each fetch, so release and fail act on the latest request; the empty functions
  // merely fill the time before the first one.
  let settle: { release: () => void; fail: (e: Error) => void } = { release: () => {}, fail: () => {} };
  const mod = deferredModule(() => {
    fetches++;
    return new Promise<{ label: string }>((resolve, reject) => (settle = { release: () => resolve({ label: 'arrived' }), fail: reject }));
  });
  // The retry number is handed to the hook: rendering with the same number asks for nothing new,
  // while a changed one after a failure fetches again.
  function View({ retry }: { retry: number }) {
    const m = useDeferredModule(mod, true, retry);
    return <p data-testid="v">{m ? m.label : 'placeholder'}</p>;
  }
  const { el, render, unmount } = await mount(<View retry={0} />);
  expect(el.textContent).toBe('placeholder');
  expect(fetches).toBe(1);

  await act(async () => settle.fail(new TypeError('Failed to fetch dynamically imported module')));
  // A failed fetch does not reach the view as an error; the placeholder stays.
  expect(el.textContent).toBe('placeholder');
  await render(<View retry={0} />);
  expect(fetches).toBe(1); // nothing changed: no new ask
  await render(<View retry={1} />);
  expect(fetches).toBe(2);
  await act(async () => settle.release());
  expect(el.textContent).toBe('arrived');
  expect(mod.current).toEqual({ label: 'arrived' });

  // Another view of the same module draws it in its first frame and asks for nothing.
  await render(
    <>
      <View retry={1} />
      <View retry={2} />
    </>,
  );
  expect(el.textContent).toBe('arrivedarrived');
  // Even the view with a new retry number adds no fetch, because the module is already here.
  expect(fetches).toBe(2);
  await unmount();
});

/**
 * Closes the route it is drawn in with its own text, so the opener's result shows which route the
 * click reached.
 */
function Body({ text }: { text: string }) {
  const route = useRoute();
  return (
    <button data-testid="body" onClick={() => route?.close(text)}>
      {text}
    </button>
  );
}

it('once the overlays are here, a sheet, a dialog and a snack bar show in the same frame as their opening', async () => {
  // The overlay code must be loaded beforehand, or the synchronous checks after each opening would
  // run before it arrived.
  await preloadNavigatorOverlays();
  const nav = new Navigator();
  const { unmount } = await mount(<NavigatorHost home={<p>home</p>} navigator={nav} useBrowserHistory={false} />);
  const bodies = () => [...document.querySelectorAll('[data-testid=body]')].map((b) => b.textContent);

  let sheet: Promise<unknown> = Promise.resolve();
  // The void hides the promise from act, which would otherwise treat the call as asynchronous;
  // that promise settles only when the sheet closes.
  act(() => void (sheet = nav.showModalBottomSheet(() => <Body text="sheet" />, { heightFactor: 0.7 })));
  expect(bodies()).toEqual(['sheet']);
  expect(document.querySelector('[role=dialog]')).not.toBeNull();

  act(() => void nav.showDialog(() => <Body text="dialog" />));
  expect(bodies()).toEqual(['sheet', 'dialog']);

  act(() => void nav.showSnackBar('Saved'));
  expect(document.body.textContent).toContain('Saved');

  await act(async () => void nav.pop());
  // The sheet was opened first, so its body comes first in document order and is the one clicked.
  await act(async () => (document.querySelector('[data-testid=body]') as HTMLButtonElement).click());
  expect(await sheet).toBe('sheet');
  await unmount();
});

it('a sheet or dialog is named by its first heading, also one drawn after it opens; pages are the main landmark', async () => {
  await preloadNavigatorOverlays();
  const nav = new Navigator();
  const { el, unmount } = await mount(<NavigatorHost home={<p>home</p>} navigator={nav} useBrowserHistory={false} />);
  expect(el.querySelector('main')?.textContent).toBe('home');
  // Follows aria-labelledby to the heading's text; a dialog that has no name yet gives undefined.
  const nameOf = (dialog: Element) => document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent;

  act(() => void nav.showModalBottomSheet(() => <h2>Nearby Transit Spots</h2>));
  // Kept from before the dialog opens, so that the later search can tell the two apart.
  const sheet = document.querySelector('[role=dialog]')!;
  expect(nameOf(sheet)).toBe('Nearby Transit Spots');

  let show!: () => void;
  // Stands in for a view that loads late: its first render sets show, and calling that swaps the
  // text for a heading. The heading is a div with a role, not an h element, so that way of marking
  // one is covered too.
  function Late() {
    const [shown, setShown] = useState(false);
    show = () => setShown(true);
    return shown ? <div role="heading" aria-level={2}>Trip Schedules</div> : <p>loading</p>;
  }
  act(() => void nav.showDialog(() => <Late />));
  const dialog = [...document.querySelectorAll('[role=dialog]')].find((d) => d !== sheet)!;
  expect(nameOf(dialog)).toBeUndefined();
  // Mutation observers report after the DOM change, not during it, so the awaited act leaves room
  // for the name to be set.
  await act(async () => show());
  expect(nameOf(dialog)).toBe('Trip Schedules');
  await unmount();
});
