import type { NetworkSignals } from './types';

export type { NetworkSignals } from './types';

/** Calls `listener` on each of the window's events of that name; answers the removal. */
function onWindow(name: 'online' | 'offline', listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

/** The browser's word on its network: the window's `online` and `offline` events. */
export function createNetworkSignals(): NetworkSignals {
  return {
    onBackOnline: (listener) => onWindow('online', listener),
    onGone: (listener) => onWindow('offline', listener),
  };
}
