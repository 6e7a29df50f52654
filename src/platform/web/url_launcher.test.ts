/*
 * Checks the browser link launcher with a recording function in place of `window.open`, so no real
 * tab is involved. A table drives the scheme check alone; the launch tests then compare both the
 * returned flag and the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserUrlLauncher } from './url_launcher';

function launcher() {
  const opened: Array<[string, string, string]> = [];
  return { opened, urls: createBrowserUrlLauncher((url, target, features) => opened.push([url, target, features])) };
}

describe('web outside links', () => {
  // The last row has no scheme, so parsing it throws; the others parse and are decided by their
  // scheme.
  it.each([
    { url: 'https://www.google.com/maps/dir/?api=1&destination=9.9816,76.2999', open: true },
    { url: 'http://127.0.0.1:8080/page', open: true },
    { url: 'mailto:help@example.in', open: true },
    { url: 'tel:+914842345678', open: true },
    { url: 'sms:+914842345678', open: true },
    { url: 'geo:9.9816,76.2999?q=9.9816,76.2999(Kaloor%20Post%20Office)', open: false },
    { url: 'javascript:alert(1)', open: false },
    { url: 'data:text/html,hi', open: false },
    { url: 'not a link', open: false },
  ])('$url: can open $open', async ({ url, open }) => {
    const { urls } = launcher();
    expect(await urls.canLaunch(url)).toBe(open);
  });

  it('opens a link in a new tab without an opener, never in the app page', async () => {
    const { opened, urls } = launcher();
    expect(await urls.launch('https://www.google.com/maps/dir/?api=1&destination=10.0,76.3', { external: true })).toBe(true);
    expect(await urls.launch('tel:+914842345678')).toBe(true);
    // `launch` passes on the parsed address, and both texts come through parsing unchanged.
    expect(opened).toEqual([
      ['https://www.google.com/maps/dir/?api=1&destination=10.0,76.3', '_blank', 'noopener,noreferrer'],
      ['tel:+914842345678', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('a geo link is refused and opens nothing', async () => {
    const { opened, urls } = launcher();
    expect(await urls.launch('geo:9.9816,76.2999?q=9.9816,76.2999(Spot)')).toBe(false);
    // The false answer alone would not show that the window function was skipped.
    expect(opened).toEqual([]);
  });
});
