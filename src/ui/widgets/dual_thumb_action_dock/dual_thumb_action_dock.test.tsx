// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { darkTheme, lightTheme } from '../../framework/theme';
import { TransitMode } from '../../../core/models/transit_mode_models';
import { BroadcastStream } from '../../../core/async/broadcast_stream';
import { BilingualTitle } from '../../screens/pluvo_tactical_home_screen/bilingual_title';
import { TacticalActionButtons } from '../../screens/pluvo_tactical_home_screen/tactical_action_buttons';
import { DualThumbActionDock } from './dual_thumb_action_dock';
import { UserTransitRole } from './user_transit_role';

// React checks this global to know that the tests wrap updates in act; without it, act logs a
// warning about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by render and read by the clean-up after each test; it holds only the latest mount.
 */
let root: Root | null = null;
let host: HTMLDivElement;

/**
 * Mounts the node in a div attached to the document, so that computed styles can be read. The act
 * call flushes the first render and its effects, so callers can query the returned element at
 * once.
 */
function render(node: ReactNode, dark = false): HTMLElement {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<ThemeProvider theme={dark ? darkTheme : lightTheme}>{node}</ThemeProvider>));
  return host;
}

// Unmounts before the div is removed, inside act so that effect clean-ups finish within the test.
// The optional calls cover a test that failed before it rendered.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

/**
 * Reads the computed colour because sx puts it in a class and not in the inline style. The list is
 * in document order, so the primary badge comes first.
 */
const badgeColours = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>('[data-testid="thumb-badge"]')].map((b) => getComputedStyle(b).color);

describe('action dock view', () => {
  it('writes the badge in the deep colour in the light theme and in the accent colour in the dark theme', () => {
    const dock = <DualThumbActionDock mode={TransitMode.bus} role={UserTransitRole.passenger} onPrimary={() => {}} onSecondary={() => {}} />;
    expect(badgeColours(render(dock))).toEqual(['#065F46', '#047857']);
    // The next render overwrites root, so the light tree is unmounted here; the clean-up after the
    // test would reach only the dark one.
    act(() => root?.unmount());
    expect(badgeColours(render(dock, true))).toEqual(['#00A86B', '#10B981']);
  });

  // The first titles can come only from currentMode, as nothing has been added to the stream yet;
  // the later ones show that the stream is listened to.
  it('follows the mode stream: a passenger switched from bus to auto gets the auto buttons and the fare notice', async () => {
    const modes = { currentMode: TransitMode.bus, modeStream: new BroadcastStream<TransitMode>() };
    const opened: string[] = [];
    const el = render(
      <TacticalActionButtons
        modes={modes}
        actions={{ onConductorConsole: () => opened.push('console'), onJourneyPlanner: (m) => opened.push(`planner ${m.name}`), onNotice: (n) => opened.push(n.title) }}
      />,
    );
    // Each button is named by what it shows: its title is part of its text.
    const titles = () => [...el.querySelectorAll('[data-testid="thumb-button"]')].map((b) => b.querySelector('[data-testid="thumb-title"]')?.textContent);
    expect(titles()).toEqual(['Live Bus Radar', 'Digital Pass']);
    // The awaited microtask keeps act open after add returns, so a delivery that comes slightly
    // later still has its state update flushed before the titles are read.
    await act(async () => {
      modes.modeStream.add(TransitMode.auto);
      await Promise.resolve();
    });
    expect(titles()).toEqual(['1-Tap Auto Hail', 'Govt Fair Meter']);
    // Both buttons are clicked in document order into one array, which shows what each opened. An
    // action still tied to the first mode would record "planner bus" instead of "planner auto".
    act(() => el.querySelectorAll<HTMLElement>('[data-testid="thumb-button"]').forEach((b) => b.click()));
    expect(opened).toEqual(['planner auto', 'Fare Meter']);
  });

  // A null from the lookup must leave a single paragraph, not an empty second one.
  it.each([
    ['no local title', null, ['Live Buses Near You']],
    ['a local title', 'അടുത്തുള്ള ബസുകൾ', ['Live Buses Near You', 'അടുത്തുള്ള ബസുകൾ']],
  ])('a bilingual title with %s', (_what, local, lines) => {
    // The lookup ignores its key and returns the row's text, so titleKey has no effect on the
    // result.
    const el = render(<BilingualTitle sx={{ fontSize: 16 }} english="Live Buses Near You" localColor="#00A86B" titleKey="liveBussesNearYou" localFontSize={9.5} lookup={() => local} />);
    expect([...el.querySelectorAll('p')].map((p) => p.textContent)).toEqual(lines);
  });
});
