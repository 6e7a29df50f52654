// @vitest-environment happy-dom
// A file of its own: the overlay code must not have been fetched by an earlier case.
import { expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost, preloadNavigatorOverlays } from './navigator_view';
import { Navigator } from './navigator';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const dialogShown = () => document.querySelector('[role=dialog]') !== null;

it('the host fetches no overlay code unasked: a sheet opened first fetches it at once, and once preloaded one shows in its opening frame', async () => {
  const nav = new Navigator();
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  await act(async () => root.render(<NavigatorHost home={<p>home</p>} navigator={nav} useBrowserHistory={false} />));
  // Long enough for a fetch asked for after the first frame to have arrived.
  await act(() => new Promise<void>((r) => setTimeout(r, 300)));
  act(() => void nav.showModalBottomSheet(() => <p>first sheet</p>));
  expect(dialogShown()).toBe(false);
  await act(() => new Promise<void>((r) => setTimeout(r, 300)));
  expect(document.body.textContent).toContain('first sheet');
  await act(async () => void nav.pop());

  await preloadNavigatorOverlays();
  act(() => void nav.showDialog(() => <p>dialog</p>));
  expect(document.body.textContent).toContain('dialog');
  await act(async () => root.unmount());
});
