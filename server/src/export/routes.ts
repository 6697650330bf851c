// GET /v1/export/listings: the listings (after the filter of the query string) as CSV or JSON,
// streamed. The same export as `admin listings export`.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireOperator, requireUser } from '../accounts/bearer.ts';
import type { AuthUser } from '../context.ts';
import { serverSecret } from '../database/shared-secret.ts';
import { badRequest } from '../errors.ts';
import '../instance.ts';
import { DownloadTokens } from '../objects/tokens.ts';
import { lastAuthorNames } from '../operators/last-changes.ts';
import { ExportParams, readExportParams } from './filter-params.ts';
import { ExportFilterError, exportListings } from './listings-export.ts';

const CONTENT_TYPES = { csv: 'text/csv; charset=utf-8', json: 'application/json; charset=utf-8' };

/** Who may export: operators (401 without a session, 403 for an agent's). */
export async function requireExportAccess(
  request: FastifyRequest,
  app: FastifyInstance,
): Promise<AuthUser> {
  request.user = await requireUser(request, app.accounts);
  return requireOperator(request);
}

export async function exportRoutes(app: FastifyInstance): Promise<void> {
  const secret = await serverSecret({ dataDir: app.config.dataDir, pg: app.pg }, 'objects');
  const tokens = new DownloadTokens(secret);
  const history = await app.backend.history();

  app.get(
    '/v1/export/listings',
    {
      schema: { querystring: ExportParams },
      // Checked before the query string is read: an agent's request is refused whatever it asks.
      onRequest: async (request) => {
        await requireExportAccess(request, app);
      },
    },
    async (request, reply) => {
      const { format, filter } = readExportParams(request.query as ExportParams);
      let stream;
      try {
        stream = exportListings(app.engine, {
          format,
          filter,
          links: {
            tokens,
            base: app.config.objectOrigin || app.config.publicUrl,
            untilMs: app.clock() + app.config.exportLinkSeconds * 1000,
          },
          lastAuthors: history ? (ids) => lastAuthorNames(history, ids) : undefined,
        });
      } catch (error) {
        if (error instanceof ExportFilterError) throw badRequest(error.message);
        throw error;
      }
      // Once the answer has begun a failed read can only cut it off; the log says why.
      stream.on('error', (error) => request.log.error({ err: error }, 'listings export failed'));
      reply.header('content-type', CONTENT_TYPES[format]);
      reply.header('content-disposition', `attachment; filename="listings.${format}"`);
      reply.header('cache-control', 'no-store');
      reply.header('x-listings-total', String(await app.engine.count('sellers')));
      return reply.send(stream);
    },
  );
}
