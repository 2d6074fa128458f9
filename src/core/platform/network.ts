import type { NetworkSignals } from './types';

export type { NetworkSignals } from './types';

/**
 * What the device says of its network. A platform that can tell has its file beside this one
 * (`network.web.ts`: the browser's `online` and `offline` events); elsewhere nothing is told, and the realtime
 * client finds the network back by its own tries. The device's network signals: none here.
 */
export function createNetworkSignals(): NetworkSignals {
  return { onBackOnline: () => () => {}, onGone: () => () => {} };
}
