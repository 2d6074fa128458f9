import type { LinkOpener } from './types';

/** True for an http or https address, the only kind a page hands to a new tab. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Addresses open in a new tab, with no way back to the app's page (`noopener`). Only http and
 * https addresses are opened: a `javascript:` or `data:` one would run in a page of its own
 * making.
 */
export function createLinkOpener(open: (url: string, target: string, features: string) => unknown = (...a) => window.open(...a)): LinkOpener {
  return {
    async openURL(url) {
      if (!isWebAddress(url)) throw new Error('only http and https addresses are opened');
      open(url, '_blank', 'noopener');
    },
  };
}
