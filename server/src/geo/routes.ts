import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionOf } from '../accounts/index';
import { LimitError } from '../limits/index';
import { DocStoreError } from './errors';
import { DocumentService, verifiedCaller, type DocAddRule } from './service';
import type { DocumentStore } from './store';

/** What the document routes need of the account service. */
export interface DocAccounts {
  verifySession(token: string): Promise<{ uid: string; userId: string; emailVerified: boolean } | null>;
}

/**
 * The document store's HTTP face, for verified callers (the app itself speaks to the store over
 * its realtime socket; these serve other clients):
 * - POST /docs/<collection> `{ data }` → `{ id }`
 * - POST /docs/<collection>/query `{ field, after, before, since? }` → `{ docs: [{ id, data }] }`
 */
export function registerDocRoutes(app: FastifyInstance, docs: DocumentStore, accounts: DocAccounts, mayAdd: DocAddRule): void {
  const service = new DocumentService(docs, mayAdd);
  const fail = (reply: FastifyReply, err: unknown) => {
    if (err instanceof DocStoreError) return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
    if (err instanceof LimitError) {
      return reply.code(429).header('retry-after', err.retryAfterSeconds).send({ error: { code: err.code, message: err.message } });
    }
    throw err;
  };
  const body = (req: FastifyRequest) => {
    const b = req.body;
    if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new DocStoreError('invalid-argument', 'Send a JSON object.', 400);
    return b as Record<string, unknown>;
  };

  app.post<{ Params: { collection: string } }>('/docs/:collection', { bodyLimit: 64 * 1024 }, async (req, reply) => {
    try {
      const account = await sessionOf(accounts, req);
      verifiedCaller(account);
      const { data } = body(req);
      return { id: service.add(account, req.params.collection, data) };
    } catch (err) {
      return fail(reply, err);
    }
  });

  app.post<{ Params: { collection: string } }>('/docs/:collection/query', { bodyLimit: 4096 }, async (req, reply) => {
    try {
      const account = await sessionOf(accounts, req);
      verifiedCaller(account);
      const { field, after, before, since } = body(req);
      return { docs: service.between(account, req.params.collection, field, after, before, since) };
    } catch (err) {
      return fail(reply, err);
    }
  });
}