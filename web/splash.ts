import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** Where `index.html` takes the logo's markup. */
export const LOGO_MARK = '<!-- splash-logo -->';

/**
 * Writes the logo (drawn by the artwork tool into `web/splash-logo.svg`) into the page's splash,
 * so that the first bytes of the page already show it: no picture to fetch, no script to run.
 */
export function splashLogo(svgFile: string): Plugin {
  return {
    name: 'moravine:splash-logo',
    transformIndexHtml(html) {
      // Pages built with this configuration for tests of the device layer have no splash.
      if (!html.includes(LOGO_MARK)) return html;
      const svg = readFileSync(svgFile, 'utf8').trim().replace('<svg ', '<svg aria-hidden="true" focusable="false" ');
      return html.replace(LOGO_MARK, svg);
    },
  };
}
