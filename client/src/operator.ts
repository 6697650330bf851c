// The requests made for operators (the console): the agents list, adding and removing an agent's
// phone, and the listings export streamed with its progress. The server answers them for operator
// accounts only (permission-denied for an agent's).
import type { AgentEntry, LastChange, ListingFilter } from '@vestura/protocol';
import type { AuthImpl } from './auth';
import type { ExportFormat, ExportResult, OperatorApi } from './operator-api';
import { errorFromResponse, unavailable, type Http, type RawResponse } from './http';
import { ClientError } from './errors';
import { isRecord } from './util';

export type { ExportFormat, ExportRequest, ExportResult, OperatorApi } from './operator-api';

/** The export's query string: the filter's fields by name, lists separated by commas. */
export function exportQuery(format: ExportFormat, filter: ListingFilter = {}): string {
  const params = new URLSearchParams({ format });
  if (filter.status !== undefined) params.set('status', filter.status.join(','));
  if (filter.hasPictures !== undefined) params.set('hasPictures', String(filter.hasPictures));
  if (filter.sections !== undefined && filter.sections.length > 0)
    params.set('sections', filter.sections.join(','));
  if (filter.city !== undefined) params.set('city', filter.city);
  if (filter.search !== undefined && filter.search.trim() !== '')
    params.set('search', filter.search);
  if (filter.changedBy !== undefined) params.set('changedBy', filter.changedBy);
  return params.toString();
}

/**
 * Counts the listings of an export as its text arrives: CSV records end at line breaks outside
 * quotes (the first is the header's); each JSON listing is one line that starts with {"id":.
 */
export class ListingCounter {
  private quoted = false;
  private lineStart = true;
  private breaks = 0;
  private objects = 0;

  constructor(private readonly format: ExportFormat) {}

  push(text: string): number {
    for (let i = 0; i < text.length; i++) {
      const char = text[i];
      if (this.format === 'csv') {
        if (char === '"') this.quoted = !this.quoted;
        else if (char === '\n' && !this.quoted) this.breaks++;
      } else if (this.lineStart && char === '{') {
        this.objects++;
      }
      this.lineStart = char === '\n';
    }
    return this.count;
  }

  get count(): number {
    return this.format === 'csv' ? Math.max(0, this.breaks - 1) : this.objects;
  }
}

function parseAgent(value: unknown): AgentEntry {
  if (
    !isRecord(value) ||
    typeof value.phone !== 'string' ||
    typeof value.addedAt !== 'number' ||
    (value.lastSignInAt !== null && typeof value.lastSignInAt !== 'number')
  )
    throw new ClientError('internal', 'The server sent an agents list of an unknown form');
  return { phone: value.phone, addedAt: value.addedAt, lastSignInAt: value.lastSignInAt };
}

export function operatorApi(
  http: Http,
  auth: AuthImpl,
  fetchImpl: typeof fetch,
  call: (method: string, path: string, json?: unknown) => Promise<unknown>,
): OperatorApi {
  return {
    async agents() {
      const body = await call('GET', '/v1/operator/agents');
      if (!isRecord(body) || !Array.isArray(body.agents))
        throw new ClientError('internal', 'The server sent an agents list of an unknown form');
      return body.agents.map(parseAgent);
    },
    async addAgent(phone) {
      const body = await call('POST', '/v1/operator/agents', { phone });
      return isRecord(body) && body.added === true;
    },
    async removeAgent(phone) {
      await call('DELETE', `/v1/operator/agents/${encodeURIComponent(phone)}`);
    },
    async lastChanges(ids) {
      const body = await call('POST', '/v1/operator/last-changes', { ids });
      const changes = isRecord(body) && isRecord(body.changes) ? body.changes : null;
      if (!changes)
        throw new ClientError('internal', 'The server sent last changes of an unknown form');
      const found = new Map<string, LastChange>();
      for (const [id, change] of Object.entries(changes)) {
        if (
          isRecord(change) &&
          isRecord(change.author) &&
          typeof change.author.uid === 'string' &&
          typeof change.at === 'number' &&
          typeof change.version === 'number'
        )
          found.set(id, change as unknown as LastChange);
      }
      return found;
    },
    async exportListings({ format, filter, onProgress }) {
      const path = `/v1/export/listings?${exportQuery(format, filter)}`;
      let result: ExportResult | undefined;
      // The answer is read part by part (for the progress) inside the authorized send, so an
      // expired access token is refreshed and the request sent again like any other.
      const send = async (token: string): Promise<RawResponse> => {
        let response: Response;
        try {
          response = await fetchImpl(http.baseUrl + path, {
            headers: { authorization: `Bearer ${token}` },
          });
        } catch (error) {
          throw unavailable(http.baseUrl, error);
        }
        if (response.status !== 200 || !response.body)
          return { status: response.status, text: await response.text() };
        const counter = new ListingCounter(format);
        const decoder = new TextDecoder();
        const parts: Uint8Array[] = [];
        const reader = response.body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            parts.push(value);
            onProgress?.(counter.push(decoder.decode(value, { stream: true })));
          }
        } catch (error) {
          throw unavailable(http.baseUrl, error);
        }
        const type = response.headers.get('content-type') ?? 'application/octet-stream';
        result = { blob: new Blob(parts as BlobPart[], { type }), listings: counter.count };
        return { status: 200, text: '' };
      };
      const res = await auth.authorized(send);
      if (res.status !== 200 || !result) throw errorFromResponse(res);
      return result;
    },
  };
}
