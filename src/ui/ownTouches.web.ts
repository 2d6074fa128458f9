import type React from 'react';
import { useEffect } from 'react';

/**
 * Keeps the touches that start on a view for the view's own gesture. The responders hear
 * touches through listeners that the browser makes passive, so it goes on with a gesture of its
 * own beside ours: with nothing to pan it still flings, and a tap made while its fling runs (an
 * entry of the drawer just swiped open) only stops the fling and is not pressed. A move that the
 * page cancels starts no gesture of the browser's; the responders still hear it.
 */
export function useOwnTouches(view: React.RefObject<unknown>): void {
  useEffect(() => {
    const node = view.current;
    if (!(node instanceof HTMLElement)) return;
    const keep = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    node.addEventListener('touchmove', keep, { passive: false });
    return () => node.removeEventListener('touchmove', keep);
  }, [view]);
}
