// The listing history and its conflicts over HTTP, for signed-in users: a listing's history, newest
// first, and the conflicts, listed and resolved. Queries and bodies are checked by their schemas.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ConflictParams,
  ConflictsQuery,
  DEFAULT_CONFLICTS_PAGE,
  DEFAULT_HISTORY_PAGE,
  DocParams,
  HistoryQuery,
  MAX_CONFLICTS_PAGE,
  MAX_HISTORY_PAGE,
  ResolveBody,
  type ConflictsPage,
  type HistoryPage,
} from '@vestura/protocol/schemas';
import { requireOperator, signedInUser } from '../accounts/bearer.ts';
import { checkId, checkRead } from '../documents/rules.ts';
import { badRequest, notFound } from '../errors.ts';
import '../instance.ts';
import { checkConflictAccess } from './access.ts';
import { authorOf } from './authors.ts';
import { resolveConflict } from './resolve.ts';
import type { HistoryStore } from './types.ts';

/** A page size of a query string: the default when not given; 400 outside 1 to `max`. */
function pageSize(given: string | undefined, fallback: number, max: number): number {
  if (given === undefined) return fallback;
  const limit = Number(given);
  if (limit < 1 || limit > max) throw badRequest(`limit must be from 1 to ${max}`);
  return limit;
}

export const historyRoutes: FastifyPluginAsyncTypebox<{ store: HistoryStore | null }> = async (
  app,
  { store },
) => {
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/v1/docs/:collection/:id/history',
    { schema: { params: DocParams, querystring: HistoryQuery } },
    async (request): Promise<HistoryPage> => {
      const { collection } = request.params;
      const id = checkId(request.params.id);
      checkRead(signedInUser(request), collection, id);
      if (collection !== 'sellers') throw notFound('Only listings (sellers) have a history');
      const limit = pageSize(request.query.limit, DEFAULT_HISTORY_PAGE, MAX_HISTORY_PAGE);
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      if (!store) return { entries: [], next: null };
      return store.page({ docId: id, limit, before });
    },
  );

  app.get(
    '/v1/conflicts',
    { schema: { querystring: ConflictsQuery } },
    async (request): Promise<ConflictsPage> => {
      checkConflictAccess(signedInUser(request));
      const { state = 'all', after } = request.query;
      const limit = pageSize(request.query.limit, DEFAULT_CONFLICTS_PAGE, MAX_CONFLICTS_PAGE);
      if (!store) return { conflicts: [], next: null };
      return store.conflicts({ state, limit, after });
    },
  );

  app.post(
    '/v1/conflicts/:id/resolve',
    {
      schema: { params: ConflictParams, body: ResolveBody },
      // Resolving writes over an agent's change: operators only, checked before the body is read.
      onRequest: async (request) => {
        requireOperator(request);
      },
    },
    async (request) => {
      const user = requireOperator(request);
      if (!store) throw notFound(`No conflict has the id ${request.params.id}`);
      return resolveConflict(store, app.engine, {
        id: request.params.id,
        keep: request.body.keep,
        by: authorOf(user),
        now: app.clock(),
      });
    },
  );
};
