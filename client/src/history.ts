// The listing history and its conflicts: reads and the resolution of a conflict, over HTTP as the
// signed-in user. Entries and conflicts keep the protocol's wire forms (values as they travel).
import type { Conflict, ConflictKeep, ConflictsPage, HistoryPage } from '@vestura/protocol/schemas';
import { ClientError } from './errors';

export type {
  Author,
  Conflict,
  ConflictKeep,
  ConflictsPage,
  ConflictSide,
  FieldChange,
  HistoryEntry,
  HistoryPage,
} from '@vestura/protocol/schemas';

export interface HistoryOptions {
  /** Entries per page: 1 to 200 (default 50). */
  limit?: number;
  /** Versions below this one only: the `next` of the page before. */
  before?: number;
}

export interface ConflictsOptions {
  /** Default 'all'. */
  state?: 'open' | 'resolved' | 'all';
  /** Conflicts per page: 1 to 200 (default 50). */
  limit?: number;
  /** Conflicts older than this one only: the `next` of the page before. */
  after?: string;
}

export interface Conflicts {
  /** The conflicts, newest first. */
  list(options?: ConflictsOptions): Promise<ConflictsPage>;
  /** Closes an open conflict; 'replaced' writes the replaced value back as this user's write. */
  resolve(id: string, keep: ConflictKeep): Promise<Conflict>;
}

type Call = (method: string, path: string, json?: unknown) => Promise<unknown>;

function query(params: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params))
    if (value !== undefined) search.set(name, String(value));
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}

/** A listing's history, newest first; `next` is the `before` of the next page, or null. */
export function historyOf(call: Call) {
  return async (collection: 'sellers', id: string, options: HistoryOptions = {}) => {
    if (typeof id !== 'string' || id === '')
      throw new ClientError('invalid-argument', 'A listing id is needed');
    const path = `/v1/docs/${collection}/${encodeURIComponent(id)}/history`;
    return (await call(
      'GET',
      path + query({ limit: options.limit, before: options.before }),
    )) as HistoryPage;
  };
}

export function conflictsApi(call: Call): Conflicts {
  return {
    list: async (options = {}) =>
      (await call(
        'GET',
        '/v1/conflicts' +
          query({ state: options.state, limit: options.limit, after: options.after }),
      )) as ConflictsPage,
    resolve: async (id, keep) =>
      (await call('POST', `/v1/conflicts/${encodeURIComponent(id)}/resolve`, { keep })) as Conflict,
  };
}
