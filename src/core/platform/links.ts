import type { LinkOpener } from './types';

/**
 * A device that cannot open addresses. Each platform has its own file beside this one
 * (`links.web.ts`, `links.native.ts`).
 */
export function createLinkOpener(): LinkOpener {
  return {
    openURL: async () => {
      throw new Error('this device cannot open web addresses');
    },
  };
}
