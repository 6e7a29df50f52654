// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AfterFirstFrame } from './after_first_frame';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the next test; the root is still null if
  // a test failed before creating it.
  act(() => root?.unmount());
  root = null;
});

it('leaves its children out of its first frame and draws them once that frame is painted, staying drawn', async () => {
  const host = document.createElement('div');
  root = createRoot(host);
  const draw = (label: string) => act(() => root!.render(<><b>{label}</b><AfterFirstFrame><i>below</i></AfterFirstFrame></>));
  draw('first');
  const seen = () => host.innerHTML;
  const first = seen();
  // This frame callback is registered after the component's, so the component's timer is queued
  // first. The second nested timeout ends the wait only after that timer has set the state.
  await act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => setTimeout(done, 0), 0))));
  const later = seen();
  draw('again');
  expect([first, later, seen()]).toEqual(['<b>first</b>', '<b>first</b><i>below</i>', '<b>again</b><i>below</i>']);
});
