// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { SlippyTileLayer, type SlippyTileLayerProps } from './slippy_tile_layer';

// React's act looks for this global flag and warns when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Null means nothing is mounted. Later renders within a test reuse the root, so elements and
 * component state survive a change of props.
 */
let root: Root | null = null;
let host: HTMLDivElement;

function render(p: Partial<SlippyTileLayerProps>): HTMLElement {
  // Each call starts from these defaults, not from the previous props, so render({}) goes back to
  // the first centre.
  const props: SlippyTileLayerProps = { centerLat: 9.9816, centerLon: 76.2999, tileZoom: 15, scale: 1, isDarkMode: false, source: 'osm', size: { width: 412, height: 295 }, ...p };
  if (!root) {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  }
  act(() => root!.render(<SlippyTileLayer {...props} />));
  return host;
}

afterEach(() => {
  // Unmounting drops the component's state, so a tile failed in one test cannot affect the next.
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

it('draws the tiles around the centre through CORS, keeps the elements on a small pan and shows the label', () => {
  const el = render({});
  const imgs = [...el.querySelectorAll('img')];
  // Columns 23327..23331 and rows 15469..15473: the covering tiles and one spare beyond each edge.
  expect(imgs.length).toBe(25);
  expect(imgs.every((i) => i.getAttribute('crossorigin') === 'anonymous')).toBe(true);
  expect(imgs[0]!.getAttribute('src')).toMatch(/^https:\/\/[abc]\.tile\.openstreetmap\.org\/15\/\d+\/\d+\.png$/);
  const first = el.querySelector('img[src$="/15/23328/15470.png"]');
  expect(first).not.toBeNull();
  // At zoom 15 this is 0.0001 / 360 × 32768, about 0.009 of a tile: the centre stays in column
  // 23328.
  render({ centerLon: 76.2999 + 0.0001 });
  // toBe compares identity: a new element with the same address would fail.
  expect(el.querySelector('img[src$="/15/23328/15470.png"]')).toBe(first);
  const label = el.querySelector<HTMLElement>('[data-testid="slippy-tile-attribution"]')!;
  expect(label.textContent).toBe('© OpenStreetMap contributors');
  expect(label.style.pointerEvents).toBe('none');
  expect(label.style.background.replace(/ /g, '')).toBe('rgba(255,255,255,0.6)');
});

// The filter needs both the osm source and the dark theme, while the square's colour follows the
// theme alone.
it.each([
  ['osm', true, true, '#0F172A'],
  ['osm', false, false, '#E2E8F0'],
  ['cartoDark', true, false, '#0F172A'],
] as const)('%s in dark theme %s: filtered %s, a failed tile becomes a %s square', (source, dark, filtered, colour) => {
  const el = render({ source, isDarkMode: dark });
  const tiles = el.querySelector<HTMLElement>('[data-testid="slippy-tiles"]')!;
  expect(tiles.style.filter.startsWith('url(#')).toBe(filtered);
  if (filtered) {
    // Cuts "url(#" and ")" away: "url(#f1)" gives "f1".
    const id = tiles.style.filter.slice(5, -1);
    const filter = el.querySelector(`filter[id="${id}"]`)!;
    // SVG filters work in linearRGB by default, which would shift the matrix's results.
    expect(filter.getAttribute('color-interpolation-filters')).toBe('sRGB');
    // An input of 1 gives 0.012745 and 0 gives 0.862745, so light turns dark.
    expect(filter.querySelector('feColorMatrix')!.getAttribute('values')).toContain('-0.85 0 0 0 0.862745');
  }
  const img = el.querySelectorAll('img')[5]!;
  const url = img.getAttribute('src')!;
  act(() => {
    img.dispatchEvent(new Event('error'));
  });
  const square = el.querySelector<HTMLElement>(`[data-tile-error="${url}"]`)!;
  // Outside the dark filter: the square shows its own colour, not the filter's picture of it.
  expect(tiles.contains(square)).toBe(false);
  expect(square.style.background.toUpperCase()).toContain(colour.slice(1));
  // One of the 25 images has given way to the square.
  expect(el.querySelectorAll('img').length).toBe(24);
});

it('keeps a failed tile a square while it stays in view, and asks for it again once it has left and come back', () => {
  const el = render({});
  const url = el.querySelectorAll('img')[5]!.getAttribute('src')!;
  act(() => {
    el.querySelectorAll('img')[5]!.dispatchEvent(new Event('error'));
  });
  // Searches afresh on each call, because the element is removed and later made anew.
  const img = () => [...el.querySelectorAll('img')].find((i) => i.getAttribute('src') === url);
  // A small pan keeps it in view: no new request, still the square.
  render({ centerLon: 76.2999 + 0.0001 });
  expect(img()).toBeUndefined();
  expect(el.querySelector(`[data-tile-error="${url}"]`)).not.toBeNull();
  // Away (about 11 km east) and back.
  render({ centerLon: 76.4 });
  expect(el.querySelector(`[data-tile-error="${url}"]`)).toBeNull();
  render({});
  expect(img()).toBeDefined();
  expect(el.querySelector(`[data-tile-error="${url}"]`)).toBeNull();
  expect(el.querySelectorAll('img').length).toBe(25);
});
