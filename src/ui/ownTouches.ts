import type React from 'react';

/**
 * Keeps the touches that start on a view for the view's own gesture. A phone's own views give
 * every move to the responder that claims it, so here there is nothing to do; the browser's
 * version is `ownTouches.web.ts`.
 */
export function useOwnTouches(_view: React.RefObject<unknown>): void {}
