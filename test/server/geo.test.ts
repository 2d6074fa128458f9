// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';

import { DocumentStore, registerDocRoutes } from '../../server/src/geo/index';
import { BACKENDS, planOf } from './backends';
import { byName, expectAnswer, type HttpCase } from './helpers';

// The whole suite runs once per backend, each run with its own directory, database and store. The
// data is added in the describe bodies, which vitest runs while collecting tests, so it is stored
// before the first test starts.
describe.each(BACKENDS)('on $name', (backend) => {

  const dir = mkdtempSync(join(tmpdir(), 'moravine-geo-'));
  const db = backend.open(dir);
  const store = new DocumentStore(db);
  // The database is closed before its directory goes, so no open connection is left on files being
  // deleted.
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const at = (latitude: number, longitude: number) => ({ latitude, longitude });
  // The ids are sorted because these tests check which documents come back, not their order;
  // expected lists of several names are sorted the same way.
  const names = (docs: Array<{ data: Record<string, unknown> }>) => docs.map((d) => d.data.eventId).sort();

  describe('geo band query', () => {
    // Against the bounds (24.69, 46.6) and (24.71, 46.8), a latitude strictly between matches at
    // any longitude. On the southern edge the longitude must exceed 46.6, so 46.8 is in while 46.5
    // and 46.6 itself are out. On the northern edge it must be below 46.8, so 46.5 is in and 46.9
    // is out.
    const points: Record<string, [number, number]> = {
      inside: [24.7, 46.7],
      farEast: [24.7, 170],
      farWest: [24.701, -170],
      southEdgeEast: [24.69, 46.8],
      southEdgeWest: [24.69, 46.5],
      southEdgeOn: [24.69, 46.6],
      northEdgeWest: [24.71, 46.5],
      northEdgeEast: [24.71, 46.9],
      north: [24.8, 46.7],
      south: [24.6, 46.7],
    };
    for (const [eventId, [lat, lng]] of Object.entries(points)) store.add('Events', { eventId, eventLocation: at(lat, lng) });
    // This has the same coordinates as `inside`, so it would turn up in the answers if the query
    // did not keep to its collection.
    store.add('Other', { eventId: 'elsewhere', eventLocation: at(24.7, 46.7) });

    it('answers the latitude band whatever the longitude, plus the edge points beyond the corners', () => {
      const docs = store.between('Events', 'eventLocation', at(24.69, 46.6), at(24.71, 46.8));
      expect(names(docs)).toEqual(['farEast', 'farWest', 'inside', 'northEdgeWest', 'southEdgeEast'].sort());
      expect(docs[0].id).toMatch(/^[\w-]{20}$/);
    });

    // With both bounds on latitude 24.69 only the longitudes between them count: 46.6 lies between
    // 46.55 and 46.7, while 46.5 and 46.8 do not. Reversed bounds give an empty answer, not an
    // error.
    it.each([
      ['bounds on one latitude', at(24.69, 46.55), at(24.69, 46.7), ['southEdgeOn']],
      ['bounds reversed', at(24.71, 46.8), at(24.69, 46.6), []],
      ['an empty band', at(30, 0), at(31, 0), []],
    ])('%s', (_name, after, before, expected) => {
      expect(names(store.between('Events', 'eventLocation', after, before))).toEqual(expected);
    });

    const POINTS = 'Both bounds must be points with a latitude and a longitude';
    it.each([
      [{ latitude: 'x', longitude: 0 }, 'invalid-argument', POINTS],
      [{ latitude: 91, longitude: 0 }, 'invalid-argument', POINTS],
      [{ latitude: 0 }, 'invalid-argument', POINTS],
      [[0, 0], 'invalid-argument', POINTS],
      [null, 'invalid-argument', POINTS],
    ])('refuses a malformed bound %j', (bound, code, reason) => {
      // The second bound is valid, so the refusal can only come from the first. The cast to
      // `never` lets values through that the parameter's type would reject.
      expect(() => store.between('Events', 'eventLocation', bound as never, at(1, 1))).toThrow(expect.objectContaining({ code, message: expect.stringContaining(reason) }));
    });

    describe('over HTTP', () => {
      const app = Fastify();
      // The stub verifier knows one token, `ok`, and answers null to others. The last argument
      // returns the same result on each call, so it cannot account for differences between the
      // rows below.
      registerDocRoutes(app, store, { verifySession: async (t) => (t === 'ok' ? { uid: 'u', userId: 'u', emailVerified: true } : null) }, () => ({ ok: true, pending: false }));
      afterAll(() => app.close());
      const headers = { authorization: 'Bearer ok', 'content-type': 'application/json' };
      // The body is passed as raw text rather than an object, so that a row can send something
      // that is not JSON.
      const query = (body: string, h: Record<string, string> = headers): HttpCase['request'] => ({ method: 'POST', url: '/docs/Events/query', headers: h, body });

      // Each row breaks one thing and keeps the rest valid. The query without a session, for
      // instance, carries two good bounds, so its 401 comes from the absent header and not from
      // the body.
      it.each(byName<HttpCase>([
        { name: 'a bound without its longitude', request: query('{"field":"eventLocation","after":{"latitude":1},"before":{"latitude":2,"longitude":2}}'), status: 400, error: { code: 'invalid-argument', message: 'Both bounds must be points' } },
        // A body that is not JSON is refused by Fastify's parser, in Fastify's own form.
        { name: 'a body that is not JSON', request: query('not json'), status: 400, body: expect.objectContaining({ code: 'FST_ERR_CTP_INVALID_JSON_BODY', message: expect.stringContaining('Body is not valid JSON') }) },
        { name: 'a query without a session', request: query('{"field":"eventLocation","after":{"latitude":1,"longitude":1},"before":{"latitude":2,"longitude":2}}', { 'content-type': 'application/json' }), status: 401, error: { code: 'unauthenticated', message: 'Sign in first' } },
        { name: 'a collection name with a dash', request: { method: 'POST', url: '/docs/Bad-Name', headers, body: '{"data":{}}' }, status: 400, error: { code: 'invalid-argument', message: 'Collection names are 1 to 64 letters, digits or "_"' } },
        { name: 'a document that is no object', request: { method: 'POST', url: '/docs/Events', headers, body: '{"data":[1]}' }, status: 400, error: { code: 'invalid-argument', message: 'A document is a JSON object' } },
      ]))('refuses %s with a clear error', async (_name, row) => {
        await expectAnswer(app, row);
      });

      // These are the bounds of the direct `between` test above, so the same five documents must
      // come back through the route.
      it('answers a band query', async () => {
        const ok = await app.inject({
          method: 'POST',
          url: '/docs/Events/query',
          headers,
          payload: { field: 'eventLocation', after: at(24.69, 46.6), before: at(24.71, 46.8) },
        });
        expect(ok.json().docs).toHaveLength(5);
      });
    });

    it('reads the band through the point index, not the whole collection', () => {
      const plan = planOf(
        db,
        `SELECT d.id FROM doc_points p JOIN docs d ON d.collection = p.collection AND d.id = p.id
         WHERE p.collection = 'Events' AND p.field = 'eventLocation' AND p.lat >= 1 AND p.lat <= 2`,
      );
      // Both ends of the latitude range must be part of the index condition, beside collection and
      // field. A plan that finds the field's entries by index and then filters them by latitude
      // does not match.
      if (db.dialect === 'sqlite') expect(plan).toMatch(/SEARCH p USING PRIMARY KEY \(collection=\? AND field=\? AND lat>\? AND lat<\?\)/);
      else expect(plan).toMatch(/Index (Only )?Scan using doc_points_pkey on doc_points p[^\n]*\n\s+Index Cond: \(\(collection = 'Events'::text( COLLATE "C")?\) AND \(field = 'eventLocation'::text\) AND \(lat >= '1'::double precision\) AND \(lat <= '2'::double precision\)\)/);
    });

    it('finds an event\'s entry, confirms it and counts a writer\'s waiting entries through indexes, never reading the whole collection', () => {
      // A fresh database is used because `prepare` must be wrapped before the store is
      // constructed; the statements examined are those prepared by the constructor.
      const fresh = backend.memory();
      const statements: string[] = [];
      const prepare = fresh.prepare.bind(fresh);
      fresh.prepare = ((sql: string) => (statements.push(sql), prepare(sql))) as typeof fresh.prepare;
      new DocumentStore(fresh);
      // Keeps the statements that read or update `docs`. Those that begin with INSERT or DELETE
      // are left out, even if they name the table in a FROM.
      const docsStatements = statements.filter((sql) => /\bFROM docs\b|\bUPDATE docs\b/.test(sql) && !/^\s*(INSERT|DELETE)/.test(sql));
      // Without this floor the loop below would pass with nothing to check, should the filter stop
      // matching.
      expect(docsStatements.length).toBeGreaterThanOrEqual(4);
      for (const sql of docsStatements) {
        const plan = planOf(fresh, sql).split('\n');
        // The whole table, or the whole collection by the primary key's first column, is what is not to be read
        // (the index of the waiting entries holds only them: the sweep may read it whole).
        const whole =
          fresh.dialect === 'sqlite'
            ? (step: string) => /SCAN docs(?! USING INDEX docs_pending_owner)|USING PRIMARY KEY \(collection=\?\)$/.test(step)
            : (step: string) => /Seq Scan on docs|Index Cond: \(collection = '0'::text\)$/.test(step.trim());
        // The statement's text is compared along with the verdict so that a failure shows which
        // SQL has the bad plan.
        expect([sql, plan.some(whole)]).toEqual([sql, false]);
      }
    });
  });
});
