import { parseGeo, schemeOf, webMapUrl } from '../launch-urls';
import type { LauncherPort } from '../types';

/** The part of the browser window the launcher uses. */
export interface LauncherWindow {
  open(url: string, target: string): { opener: unknown } | null;
  location: { assign(url: string): void };
}

const browserWindow = (): LauncherWindow | null =>
  typeof window === 'undefined' ? null : (window as unknown as LauncherWindow);

/** The address the browser opens for an address, or null when it cannot open that kind. */
function browserAddress(url: string): { url: string; inPlace: boolean } | null {
  switch (schemeOf(url)) {
    case 'http':
    case 'https':
      return { url, inPlace: false };
    // The browser hands mailto to the mail app without leaving the page.
    case 'mailto':
      return { url, inPlace: true };
    case 'geo': {
      const at = parseGeo(url);
      const map = at && webMapUrl(at.latitude, at.longitude);
      return map ? { url: map, inPlace: false } : null;
    }
    default:
      return null;
  }
}

/**
 * Web pages and maps in a new tab, mail through the browser's mail handler. The preview's
 * data lives in this page, so nothing ever replaces it with another site.
 */
export function createWebLauncher(
  target: () => LauncherWindow | null = browserWindow,
): LauncherPort {
  const open = async (url: string) => {
    const address = browserAddress(url);
    const win = target();
    if (!address || !win) return false;
    try {
      if (address.inPlace) {
        win.location.assign(address.url);
        return true;
      }
      const tab = win.open(address.url, '_blank');
      // A blocked pop-up gives no tab.
      if (!tab) return false;
      tab.opener = null;
      return true;
    } catch {
      return false;
    }
  };
  return {
    async canOpen(url) {
      return browserAddress(url) !== null && target() !== null;
    },
    open,
    async openMap(latitude, longitude) {
      const url = webMapUrl(latitude, longitude);
      return url ? open(url) : false;
    },
  };
}
