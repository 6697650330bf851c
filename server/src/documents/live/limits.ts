// What one live client may hold: sockets per user and in all, distinct live queries per user and in
// all, how often a socket starts watches, and the fields a live query may be ordered by. Each
// distinct query keeps a result in memory, so these caps bound the memory any one signed-in user
// can pin; the watch rate bounds the reads one socket can cause by watching and unwatching.
import { AppError } from '../../errors.ts';
import type { QuerySpec } from '../../storage/engine.ts';
import { queryKey } from './registry.ts';

export interface LiveLimitSettings {
  socketsPerUser: number;
  socketsTotal: number;
  queriesPerUser: number;
  queriesTotal: number;
  watchesPerSocketPerMinute: number;
}

/** The fields the app orders its live lists by, per collection. */
export const LIVE_ORDER_FIELDS: Readonly<Record<string, readonly string[]>> = {
  sellers: ['createdAt'],
};

/** Refuses a live query ordered by a field the app does not order by. */
export function checkLiveOrder(spec: QuerySpec): void {
  const allowed = LIVE_ORDER_FIELDS[spec.collection] ?? [];
  if (!allowed.includes(spec.orderBy.field)) {
    throw new AppError(
      'invalid-argument',
      `Live queries on ${spec.collection} are ordered by ${allowed.join(' or ') || 'no field'}, not by "${spec.orderBy.field.slice(0, 100)}"`,
    );
  }
}

/**
 * The watches one socket may start: a minute's worth at once, given back evenly over the minute,
 * so a client that reconnects and watches all it had again is served, and one that keeps watching
 * and unwatching is held to the rate.
 */
export class WatchRate {
  private tokens: number;
  private last = performance.now();

  constructor(private readonly perMinute: number) {
    this.tokens = perMinute;
  }

  /** Takes one watch; false (and nothing taken) when the socket has started too many. */
  take(): boolean {
    const now = performance.now();
    this.tokens = Math.min(
      this.perMinute,
      this.tokens + ((now - this.last) * this.perMinute) / 60_000,
    );
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  refusal(): AppError {
    return new AppError(
      'resource-exhausted',
      `At most ${this.perMinute} watches a minute per connection; wait before watching again`,
    );
  }
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next <= 0) map.delete(key);
  else map.set(key, next);
}

export class LiveLimits {
  private sockets = 0;
  private readonly socketsByUser = new Map<string, number>();
  private readonly queries = new Map<string, number>();
  private readonly queriesByUser = new Map<string, Map<string, number>>();

  constructor(readonly settings: LiveLimitSettings) {}

  /** Live sockets open (the metrics read it). */
  get openSockets(): number {
    return this.sockets;
  }

  /** Counts a new socket; false when the server holds as many as it takes. */
  openSocket(): boolean {
    if (this.sockets >= this.settings.socketsTotal) return false;
    this.sockets++;
    return true;
  }

  closeSocket(): void {
    this.sockets--;
  }

  /** Counts a socket for its user once it authenticates; false when that user has too many. */
  claimUser(uid: string): boolean {
    if ((this.socketsByUser.get(uid) ?? 0) >= this.settings.socketsPerUser) return false;
    bump(this.socketsByUser, uid, 1);
    return true;
  }

  releaseUser(uid: string): void {
    bump(this.socketsByUser, uid, -1);
  }

  /**
   * Counts a watch of the query for the user; throws 429 when it would be one distinct query too
   * many for the user or the server. Returns the release, which may be called more than once.
   */
  claimQuery(uid: string, spec: QuerySpec): () => void {
    const key = queryKey(spec);
    const mine = this.queriesByUser.get(uid) ?? new Map<string, number>();
    if (!mine.has(key)) {
      if (mine.size >= this.settings.queriesPerUser) {
        throw new AppError(
          'resource-exhausted',
          `At most ${this.settings.queriesPerUser} different live queries per user; end one first`,
        );
      }
      if (!this.queries.has(key) && this.queries.size >= this.settings.queriesTotal) {
        throw new AppError(
          'resource-exhausted',
          'The server is watching as many different queries as it takes; try again later',
        );
      }
    }
    bump(mine, key, 1);
    this.queriesByUser.set(uid, mine);
    bump(this.queries, key, 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      bump(mine, key, -1);
      if (mine.size === 0 && this.queriesByUser.get(uid) === mine) this.queriesByUser.delete(uid);
      bump(this.queries, key, -1);
    };
  }
}
