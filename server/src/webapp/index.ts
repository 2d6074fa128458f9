import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
import type { ServerConfig } from '../config';
import { appPagePolicy } from './policy';
import { cacheControlOf, REVALIDATE } from './caching';

export { appPagePolicy, type PolicyDirectives } from './policy';

/**
 * Serves the built web app and the web host's pictures at the root, with the security headers of
 * the app's pages (its Content-Security-Policy among them); any other GET that names no file is a
 * route of the app and gets its index page. The services' own routes keep their own headers.
 * Each file goes out as the brotli or gzip copy written at build when the browser accepts one
 * (`Vary: Accept-Encoding` on every answer), with the cache lifetime of its kind.
 */
export async function registerWebApp(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const directives = appPagePolicy(config);
  await app.register(async (web) => {
    await web.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives },
      // The web host's pictures are meant to be shown by the app wherever it is loaded from.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      xFrameOptions: { action: 'deny' },
    });
    const roots = [config.webRoot, config.publicRoot].filter((r) => existsSync(r));
    if (roots.length > 0) {
      await web.register(fastifyStatic, {
        root: roots,
        prefix: '/',
        index: 'index.html',
        preCompressed: true,
        setHeaders: (reply, file) => {
          const cacheControl = cacheControlOf(config.webRoot, file);
          if (cacheControl) reply.header('cache-control', cacheControl);
        },
      });
    }
    const hasWebApp = existsSync(join(config.webRoot, 'index.html'));
    web.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0];
      if (!hasWebApp || req.method !== 'GET' || /\.[a-z0-9]+$/i.test(path)) {
        return reply.code(404).send({ error: { code: 'not-found', message: `Nothing at ${req.method} ${path}` } });
      }
      return reply.header('cache-control', REVALIDATE).sendFile('index.html', config.webRoot);
    });
  });
}
