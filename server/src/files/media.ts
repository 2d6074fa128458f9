import { createReadStream, statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { isMediaType } from '../../../src/contract/index';
import type { FileStore } from './store';
import { parseRange } from './ranges';

/**
 * Headers of every `/media` answer: the browser takes the declared type as it is and runs
 * nothing, so that a stored file is never a page of the origin that serves it. Any page may read
 * the bytes (the app downloads them whole from the media origin): the address itself is the
 * secret, and no credential goes with the request.
 */
export const MEDIA_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'access-control-allow-origin': '*',
} as const;

const TOKEN = /^[\w-]{32}$/;

/**
 * GET /media/<token>: a stored file's bytes, answering Range requests. Pictures and clips are
 * served with their type, to be shown inline; a file of any other type (kept from before the
 * store took only media) is handed over as an attachment of no particular type.
 */
export function registerMediaRoute(app: FastifyInstance, files: FileStore): void {
  app.register(async (scope) => {
    scope.addHook('onSend', async (_req, reply, payload) => {
      reply.headers(MEDIA_HEADERS);
      return payload;
    });

    scope.get<{ Params: { token: string } }>('/media/:token', async (req, reply) => {
      const found = TOKEN.test(req.params.token) ? files.byToken(req.params.token) : undefined;
      // An item hidden for review is served to nobody by its address.
      const file = found && !files.withheld(found) ? found : undefined;
      const where = file && files.bytesOf(file);
      const size = where ? sizeOf(where) : undefined;
      if (!file || !where || size === undefined) {
        return reply.code(404).send({ error: { code: 'not-found', message: 'No such file.' } });
      }
      reply.header('accept-ranges', 'bytes').header('cache-control', 'private, max-age=31536000, immutable');
      if (isMediaType(file.contentType)) reply.header('content-type', file.contentType);
      else reply.header('content-type', 'application/octet-stream').header('content-disposition', 'attachment');
      const range = parseRange(req.headers.range, size);
      if (range === 'invalid') return reply.code(416).header('content-range', `bytes */${size}`).send();
      if (range === null) return reply.header('content-length', size).send(createReadStream(where));
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1)
        .send(createReadStream(where, { start: range.start, end: range.end }));
    });
  });
}

/** The size of the bytes on disk, or undefined when they are gone. */
function sizeOf(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}
