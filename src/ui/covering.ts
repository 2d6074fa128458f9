import { useEffect, useRef } from 'react';
import { useScreenContext } from './screen';

/**
 * While the calling view is shown, it covers the screen: Back (the device's key, Escape, the
 * browser's Back) closes it by `close` and leaves the user on the screen under it. The view
 * calls this from its first render; its going away (by Back or otherwise) ends the cover.
 */
export function useCovering(close: () => void): void {
  const { services } = useScreenContext();
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => services.backKey.cover(() => latest.current()), [services]);
}
