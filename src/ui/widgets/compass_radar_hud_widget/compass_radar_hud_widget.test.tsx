// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CompassRadarHudWidget, type CompassRadarHudWidgetProps } from './compass_radar_hud_widget';
import type { SpotRecord } from './radar_scope_painter';

// React looks for this global flag when act is used; without it, updates inside act log a warning
// about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLDivElement;
/**
 * Never reset between tests, so a test has to compare against the value it read beforehand.
 */
let toggles = 0;

/**
 * The first call in a test creates the host and root; a later call in the same test would
 * re-render into them. The overrides are spread last, so they win over the defaults.
 */
function render(p: Partial<CompassRadarHudWidgetProps>): HTMLElement {
  const props: CompassRadarHudWidgetProps = {
    userLat: 9.9816, userLon: 76.2999, radiusKm: 3, heading: 0, isHeadingUp: false, isMagnetic: false, spots: [],
    onToggleMode: () => toggles++, ...p,
  };
  if (!root) {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  }
  // act flushes the render and its effects, so the DOM can be read as soon as this returns.
  act(() => root!.render(<CompassRadarHudWidget {...props} />));
  return host;
}

/**
 * Gives undefined, not an error, when no element carries the id.
 */
const q = (el: HTMLElement, id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent;
const legend = (el: HTMLElement) => [...el.querySelectorAll('[data-legend]')].map((e) => e.textContent);

// Unmounting comes before the host is removed, and clearing root makes the next render build a
// fresh one.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

describe('compass radar HUD', () => {
  it('without spots scans, counts nothing and shows the three fixed legend entries at 0', () => {
    const el = render({});
    expect(el.textContent).toContain('Scanning territory radar...');
    expect(q(el, 'radar-heading')).toBe('NORTH-UP 0° N');
    expect(q(el, 'radar-mode-chip')).toBe('North-Up');
    expect(q(el, 'radar-spot-count')).toBe('📡 0 Spots (3km R)');
    expect(legend(el)).toEqual(['B2B 0', 'Govt/Religious/Institutes 0', 'Household 0']);
  });

  it.each([
    [359.6, true, true, 'HDG 360° N', '🧭 Mag-Up'],
    [90, true, false, 'HDG 90° E', 'Hdg-Up'],
    [200.4, false, true, 'NORTH-UP 0° N', 'North-Up'],
  ])('heading %d (heading-up %s, magnetic %s) reads %j with chip %j', (heading, up, mag, text, chip) => {
    // 359.6 rounds to 360 and is not wrapped to 0. With heading-up off, both the heading of 200.4
    // and the magnetic flag are ignored.
    const el = render({ heading, isHeadingUp: up, isMagnetic: mag });
    expect(q(el, 'radar-heading')).toBe(text);
    expect(q(el, 'radar-mode-chip')).toBe(chip);
  });

  it('runs the toggle on a tap of the mode chip', () => {
    const el = render({});
    const before = toggles;
    act(() => el.querySelector<HTMLElement>('[data-testid="radar-mode-chip"]')!.click());
    expect(toggles).toBe(before + 1);
  });

  it('names the first of two nearest spots, its theme badge and the direction relative to the heading', () => {
    const spots: SpotRecord[] = [
      { name: 'Lulu Hypermarket', category: 'Retail', distanceM: 1500, bearing: 10, cardinal: 'N' },
      { name: 'Edappally Church', category: 'Church', distanceM: 850, bearing: 44.6, cardinal: 'NE' },
      { name: 'Amma', isCirclePoi: true, distanceM: 850, bearing: 300, cardinal: 'NW' },
      { name: 'Vyttila Hub', category: 'Bus stop', distanceM: 4000, bearing: 120, cardinal: 'SE' },
      { name: 'Helping Hands Trust', distanceM: 2000, bearing: 0 },
    ];
    const el = render({ spots, heading: 90, isHeadingUp: true, isMagnetic: true });
    // Two spots are 850 m away; the earlier one in the list wins, so the church is named and not
    // Amma.
    expect(q(el, 'radar-nearest-name')).toBe('Edappally Church');
    expect(el.textContent).toContain('🏛️ Govt/Religious/Institutes');
    // 44.6° seen with the phone turned to 90°: the spot lies ahead and to the left.
    expect(q(el, 'radar-nearest-line')).toBe('📍 850m • 45° NE ↖');
    // The spot 4 km away is beyond the radius but still counted; the trust counts in no legend entry.
    expect(q(el, 'radar-spot-count')).toBe('📡 5 Spots (3km R)');
    // The five spots add up to four here: Retail goes to B2B, the church to institutes, Amma to
    // circle and the bus stop to transit. Household stays listed at 0.
    expect(legend(el)).toEqual(['B2B 1', 'Govt/Religious/Institutes 1', 'Household 0', 'Circle 1', 'Bus/Railway 1']);
  });

  it.each<[string, SpotRecord[], number, string, string]>([
    ['a nameless spot without distance or bearing', [{}], 3, 'Target Spot', '📍 0m • 0°  ↑'],
    ['40 spots within a half-kilometre radius', Array.from({ length: 40 }, (_, i) => ({ name: `Shop ${i}`, distanceM: 100 + i, bearing: 180 })), 0.5, 'Shop 0', '📍 100m • 180°  ↓'],
  ])('%s', (_name, spots, radiusKm, name, line) => {
    // The 40 spots exceed the 30 blips the scope paints, yet the count covers the whole list.
    const el = render({ spots, radiusKm });
    expect(q(el, 'radar-nearest-name')).toBe(name);
    // Neither case has a cardinal, so the empty text leaves two spaces before the arrow.
    expect(q(el, 'radar-nearest-line')).toBe(line);
    expect(q(el, 'radar-spot-count')).toBe(`📡 ${spots.length} Spots (${Math.trunc(radiusKm)}km R)`);
  });
});
