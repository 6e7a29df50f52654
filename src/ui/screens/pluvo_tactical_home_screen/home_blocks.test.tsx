// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { resetInstances } from '../../../core/instances';
import type { Position } from '../../../platform/location';
import { LIGHT_HOME_PALETTE } from './home_palette';
import { LiveBusList, LiveTrackingMapCard } from './home_blocks';
import { START_HOLD_MS } from './pluvo_tactical_home_screen_state';
import { startHomeRig, until, type HomeRig } from '../../../../test/support/home_screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let rig: HomeRig | null = null;
let root: Root | null = null;
let host: HTMLDivElement | null = null;

afterEach(async () => {
  vi.useRealTimers();
  act(() => root?.unmount());
  root = null;
  host?.remove();
  rig?.home?.unmount();
  resetInstances();
  await rig?.server.close();
  rig = null;
});

/** Home started with its fast fix held (the first resolution waits for it) and a root to draw a block into. */
async function startHeld(): Promise<{ r: HomeRig; release: (p: Position | null) => void }> {
  let release: (p: Position | null) => void = () => {};
  const held = new Promise<Position | null>((done) => (release = done));
  const r = (rig = await startHomeRig({ before: (p) => void (p.location.getLastKnownPosition = () => held) }));
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  return { r, release };
}

it('draws the map card once the header has its first answer, its box holding the place until then', async () => {
  const { r, release } = await startHeld();
  const draw = () => act(() => root!.render(<LiveTrackingMapCard s={r.s} palette={LIGHT_HOME_PALETTE} />));
  const shown = () => (host!.querySelector('[data-testid=live-tracking-map-card]') ? 'card' : host!.querySelector('[data-testid=map-card-loading]') ? 'box' : 'none');
  draw();
  await until(() => r.s.locationContext !== null);
  // Time enough for the card's code to arrive, were it asked for.
  await act(() => new Promise((done) => setTimeout(done, 300)));
  draw();
  expect([shown(), r.s.locationContext?.headerWritten]).toEqual(['box', false]);

  release(null);
  await until(() => r.s.locationContext?.headerWritten === true);
  // The header's redraw is the home screen's; here the block is drawn again as that redraw would.
  draw();
  await until(() => {
    draw();
    return shown() === 'card';
  });
  expect(r.s._nearestAnchorName).toBe('Nearby Bus Stop');
});

it('shows the live buses once the header has its first answer, the spinner holding their place until then', async () => {
  const { r, release } = await startHeld();
  const draw = () => act(() => root!.render(<LiveBusList s={r.s} palette={LIGHT_HOME_PALETTE} />));
  const shown = () => (host!.querySelector('[data-testid=bus-list-progress]') ? 'spinner' : 'buses');
  // The bus load finishes (the fixture has no buses) while the fast fix is still held.
  await until(() => !r.s._isLoadingBuses);
  draw();
  expect([shown(), r.s.locationContext?.headerWritten]).toEqual(['spinner', false]);

  release(null);
  await until(() => r.s.locationContext?.headerWritten === true);
  draw();
  expect(shown()).toBe('buses');
});


it('shows the held blocks after START_HOLD_MS when the header has no answer yet (a first start waits for the engine)', async () => {
  const r = (rig = await startHomeRig({
    before: (p) => {
      p.location.getLastKnownPosition = () => new Promise<never>(() => {});
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    },
  }));
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  // Polled on real turns: waiting with the fake clock would move it.
  for (let i = 0; r.s._isLoadingBuses && i < 5000; i++) await new Promise((done) => setImmediate(done));
  const draw = () => act(() => root!.render(<LiveBusList s={r.s} palette={LIGHT_HOME_PALETTE} />));
  const spinner = () => host!.querySelector('[data-testid=bus-list-progress]') !== null;
  vi.advanceTimersByTime(START_HOLD_MS - 1);
  draw();
  expect([r.s._isLoadingBuses, spinner(), r.s._startBlocksShown]).toEqual([false, true, false]);
  vi.advanceTimersByTime(1);
  draw();
  expect([spinner(), r.s._startBlocksShown, r.s.locationContext?.headerWritten ?? false]).toEqual([false, true, false]);
});
