/**
 * What the device says of its network. A platform that can tell has its file beside this one
 * (`network.web.ts`: the browser's `online` and `offline` events); elsewhere nothing is told, and the realtime
 * client finds the network back by its own tries.
 */
export interface NetworkSignals {
  /** Calls `listener` each time the device's network comes back; answers the removal. */
  onBackOnline(listener: () => void): () => void;
  /** Calls `listener` each time the device loses its network; answers the removal. */
  onGone(listener: () => void): () => void;
}

/** The device's network signals: none here. */
export function createNetworkSignals(): NetworkSignals {
  return { onBackOnline: () => () => {}, onGone: () => () => {} };
}
