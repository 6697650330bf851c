// Documents over HTTP: read, update, merge-set, query.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../accounts/bearer';
import type { AccountsService } from '../context';
import { badRequest } from '../errors';
import type { DocumentEngine, QuerySpec } from '../storage/engine';
import { decodeData, decodeValue, isServerTime, type StoredValue } from '../storage/values';
import {
  type CollectionName,
  checkCollection,
  checkField,
  checkId,
  checkPrecondition,
  checkQuery,
  checkRead,
  checkWrite,
} from './rules';

interface DocParams {
  collection: string;
  id: string;
}

/**
 * Null and arrays are tested by name because typeof gives 'object' for both; a request without a
 * body arrives as undefined or null and is refused the same way. The cast is therefore sound for
 * what follows.
 */
function bodyObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw badRequest('The body must be a JSON object');
  return body as Record<string, unknown>;
}

function onlyKeys(body: Record<string, unknown>, allowed: string[]): void {
  const extra = Object.keys(body).find((key) => !allowed.includes(key));
  // Only the first unknown key is named, cut to 100 characters so that a huge key is not echoed
  // back whole.
  if (extra !== undefined) throw badRequest(`Unknown member "${extra.slice(0, 100)}" in the body`);
}

/** Checks a query of outside input (HTTP body or live message). */
export function parseQuery(
  raw: Record<string, unknown>,
): QuerySpec & { collection: CollectionName } {
  const collection = checkCollection(raw.collection);
  const orderBy = raw.orderBy;
  if (orderBy === null || typeof orderBy !== 'object' || Array.isArray(orderBy)) {
    throw badRequest('"orderBy" must be {"field", "direction"}');
  }
  const { field, direction } = orderBy as Record<string, unknown>;
  if (direction !== 'asc' && direction !== 'desc')
    throw badRequest('"orderBy.direction" must be "asc" or "desc"');
  // Built afresh from checked parts, so nothing else in the raw input travels on to the engine.
  const spec: QuerySpec & { collection: CollectionName } = {
    collection,
    orderBy: { field: checkField(field), direction },
  };
  // Leaving "where" out means no filter, but an explicit null is refused below. The 'value' in
  // where test tells a missing value from a null one: {"field":"status","value":null} gets past it
  // and goes on to decodeValue.
  if (raw.where !== undefined) {
    const where = raw.where;
    if (
      where === null ||
      typeof where !== 'object' ||
      Array.isArray(where) ||
      !('value' in where)
    ) {
      throw badRequest('"where" must be {"field", "value"}');
    }
    const w = where as Record<string, unknown>;
    const whereField = checkField(w.field);
    const value = decodeValue(w.value, whereField, false);
    // Refusing the marker here is what lets the cast below treat the value as a stored one.
    if (isServerTime(value)) throw badRequest('The server-time marker cannot be queried');
    spec.where = { field: whereField, value: value as StoredValue };
  }
  return spec;
}

/**
 * Each handler identifies the user first, then validates the input, then applies the access rule,
 * and only then calls the engine. The rules compare checked ids and decoded data, so they cannot
 * move ahead of those steps.
 */
export async function docsRoutes(
  app: FastifyInstance,
  opts: { engine: DocumentEngine; accounts: AccountsService },
) {
  const { engine, accounts } = opts;

  app.get<{ Params: DocParams }>('/v1/docs/:collection/:id', async (request, reply) => {
    const user = requireUser(request, accounts);
    const collection = checkCollection(request.params.collection);
    const id = checkId(request.params.id);
    checkRead(user, collection, id);
    const doc = await engine.get(collection, id);
    const idText = JSON.stringify(id);
    // The answer is assembled as a string, which Fastify would otherwise label as plain text.
    reply.type('application/json; charset=utf-8');
    // The stored JSON text is spliced in as it is, without parsing and encoding it again. A
    // document that does not exist is a normal answer with "exists":false, not an error.
    return doc
      ? `{"exists":true,"id":${idText},"data":${doc.json},"version":${doc.version}}`
      : `{"exists":false,"id":${idText}}`;
  });

  app.patch<{ Params: DocParams }>('/v1/docs/:collection/:id', async (request) => {
    const user = requireUser(request, accounts);
    const collection = checkCollection(request.params.collection);
    const id = checkId(request.params.id);
    const body = bodyObject(request.body);
    // Without this, a misspelt "precondition" would be dropped silently and the update would run
    // unconditionally.
    onlyKeys(body, ['data', 'precondition']);
    const data = decodeData(body.data, true);
    const precondition = checkPrecondition(body.precondition);
    checkWrite(user, collection, id, 'update', data);
    return engine.update(collection, id, data, precondition);
  });

  app.post<{ Params: DocParams }>('/v1/docs/:collection/:id/merge', async (request) => {
    const user = requireUser(request, accounts);
    const collection = checkCollection(request.params.collection);
    const id = checkId(request.params.id);
    const body = bodyObject(request.body);
    // A merge takes no precondition, so sending one is an error rather than being ignored.
    onlyKeys(body, ['data']);
    const data = decodeData(body.data, true);
    checkWrite(user, collection, id, 'merge', data);
    return engine.mergeSet(collection, id, data);
  });

  app.post('/v1/query', async (request, reply) => {
    const user = requireUser(request, accounts);
    const body = bodyObject(request.body);
    onlyKeys(body, ['collection', 'where', 'orderBy']);
    const spec = parseQuery(body);
    // Refuses the users collection, so only listings reach the engine's query.
    checkQuery(user, spec.collection);
    const docs = await engine.query(spec);
    reply.type('application/json; charset=utf-8');
    // No match gives {"docs":[]}. Unlike the single read, the items carry no version.
    return `{"docs":[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`).join(',')}]}`;
  });
}
