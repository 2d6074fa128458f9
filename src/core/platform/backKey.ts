import type { BackKey } from './types';
import { createBackKeyStack } from './backKeyStack';

/**
 * The Back key of a device without one: handlers are kept in their order but nothing presses
 * them. Each platform has its own file beside this one (`backKey.web.ts`, `backKey.native.ts`).
 */
export function createBackKey(): BackKey {
  return createBackKeyStack();
}
