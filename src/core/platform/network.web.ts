import type { NetworkSignals } from './network';

export type { NetworkSignals } from './network';

/** The browser's word on its network: the window's `online` event. */
export function createNetworkSignals(): NetworkSignals {
  return {
    onBackOnline(listener) {
      if (typeof window === 'undefined') return () => {};
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
