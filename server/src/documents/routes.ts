// Documents over HTTP: read, update, merge-set, query. Bodies and addresses are checked by their
// schemas before the handlers run; the handlers check ids and the access rules (writes through
// the one write path, write.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DocParams, MergeBody, QueryBody, UpdateBody } from '@vestura/protocol/schemas';
import { signedInUser } from '../accounts/bearer.ts';
import '../instance.ts';
import { toQuerySpec } from './query.ts';
import { checkId, checkQuery, checkRead } from './rules.ts';
import { storeWrite } from './write.ts';

/**
 * The hook covers just the routes registered in this plugin's scope. It runs before Fastify parses
 * and validates a body, so a request it refuses never reaches the schemas.
 */
export const documentsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { engine } = app;
  app.addHook('onRequest', app.authenticate);

  // The access check comes before the read, so a refusal doesn't depend on whether the document
  // exists. A missing document is a normal answer with `exists` false, not a 404. The stored JSON
  // is spliced in unparsed; the id goes through JSON.stringify so that its quotes are escaped.
  app.get('/v1/docs/:collection/:id', { schema: { params: DocParams } }, async (request, reply) => {
    const { collection } = request.params;
    const id = checkId(request.params.id);
    checkRead(signedInUser(request), collection, id);
    const doc = await engine.get(collection, id);
    const idText = JSON.stringify(id);
    reply.type('application/json; charset=utf-8');
    return doc
      ? `{"exists":true,"id":${idText},"data":${doc.json},"version":${doc.version}}`
      : `{"exists":false,"id":${idText}}`;
  });

  // The only HTTP write whose `precondition` storeWrite passes on to the engine.
  app.patch(
    '/v1/docs/:collection/:id',
    { schema: { params: DocParams, body: UpdateBody } },
    async (request) =>
      storeWrite(engine, request.log, signedInUser(request), {
        kind: 'update',
        ...request.params,
        ...request.body,
      }),
  );

  // Goes to `mergeSet`, which takes no precondition; a `writeId` is keyed together with the user's
  // uid.
  app.post(
    '/v1/docs/:collection/:id/merge',
    { schema: { params: DocParams, body: MergeBody } },
    async (request) =>
      storeWrite(engine, request.log, signedInUser(request), {
        kind: 'merge',
        ...request.params,
        ...request.body,
      }),
  );

  // The answer is joined from stored JSON, without versions; no match gives `{"docs":[]}`.
  app.post('/v1/query', { schema: { body: QueryBody } }, async (request, reply) => {
    const spec = toQuerySpec(request.body);
    checkQuery(signedInUser(request), spec.collection);
    const docs = await engine.query(spec);
    reply.type('application/json; charset=utf-8');
    return `{"docs":[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`).join(',')}]}`;
  });
};
