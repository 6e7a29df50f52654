// Outside links on the web. Each opens in a new tab without a handle back to the app, so the app's
// own page never navigates away. A browser has no app for "geo:" links: it answers that it cannot
// open them, and the caller falls back to a web page.
import type { UrlLauncher } from '../url_launcher';

// Only these schemes are opened; anything else (geo:, javascript:, data:, blob:) is refused.
const linkSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

function linkUrl(url: string): URL | null {
  try {
    const u = new URL(url);
    return linkSchemes.has(u.protocol) ? u : null;
  } catch {
    return null;
  }
}

/** The window's `open` as the launcher needs it. */
export type OpenWindow = (url: string, target: string, features: string) => unknown;

export function createBrowserUrlLauncher(open: OpenWindow): UrlLauncher {
  return {
    async canLaunch(url) {
      return linkUrl(url) !== null;
    },
    async launch(url) {
      const u = linkUrl(url);
      if (!u) return false;
      // With noopener the browser hands back no window, so a blocked tab cannot be told apart.
      open(u.href, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}

export const browserUrlLauncher: UrlLauncher = createBrowserUrlLauncher((url, target, features) => window.open(url, target, features));
