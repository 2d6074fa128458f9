import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { PAGE_HEADERS, htmlPage } from '../mail/index';

/** The path of the stand-in store listing, the app's "Rate Us" address while none is set. */
export const STORE_PLACEHOLDER_PATH = '/store';

/**
 * GET /store: while the operator has set no store listing address (`STORE_LISTING_URL`), the
 * app's "Rate Us" opens this page, which says so, rather than a second copy of the app.
 */
export function registerStorePlaceholder(app: FastifyInstance, config: ServerConfig): void {
  if (config.app.storeListingUrl !== '') return;
  const page = htmlPage(
    'Moravine in the app store',
    '<p>This is where Moravine&#39;s page in the app store will be, for you to rate the app.</p>' +
      '<p class="meta">The operator of this server has not set its address yet (the setting STORE_LISTING_URL).</p>',
  );
  app.get(STORE_PLACEHOLDER_PATH, async (_req, reply) => reply.code(200).headers(PAGE_HEADERS).send(page));
}
