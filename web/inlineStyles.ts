import type { Plugin } from 'vite';

/** A style sheet up to this size is written into the page rather than fetched on its own. */
const INLINE_LIMIT = 8 * 1024;

/**
 * Writes the page's small style sheets into the page itself: a linked sheet holds back the first
 * paint (the splash) by a round trip, while a few hundred bytes of font faces cost nothing inline.
 * Larger sheets stay linked. Only in the build: the dev server serves its sheets as it likes.
 */
export function inlineStyles(): Plugin {
  return {
    name: 'moravine:inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return tag;
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          if (css.length > INLINE_LIMIT || css.includes('</style')) return tag;
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
