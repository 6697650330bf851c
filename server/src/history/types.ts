// What the listing history's stores answer (the wire forms of the protocol) and are asked.
import type {
  Author,
  Conflict,
  ConflictKeep,
  ConflictSide,
  HistoryEntry,
} from '@vestura/protocol/schemas';

export type { Author, Conflict, ConflictKeep, ConflictSide, HistoryEntry };
export type { HistoryNote, WriteMeta } from '../storage/engine.ts';

/** A conflict found by the rule, before its store gives it an id. */
export type ConflictDraft = Pick<
  Conflict,
  'docId' | 'field' | 'replaced' | 'current' | 'createdAt'
>;

export interface HistoryPageRequest {
  docId: string;
  limit: number;
  /** Versions below this one only. */
  before?: number;
}

export interface ConflictsRequest {
  state: 'open' | 'resolved' | 'all';
  limit: number;
  /** Conflicts with a smaller id only. */
  after?: string;
}

/** The reads and the resolution of the listing history and its conflicts, on either database. */
export interface HistoryStore {
  /** Newest first; `next` is the `before` of the next page, or null. */
  page(request: HistoryPageRequest): Promise<{ entries: HistoryEntry[]; next: number | null }>;
  /** Newest first; `next` is the `after` of the next page, or null. */
  conflicts(request: ConflictsRequest): Promise<{ conflicts: Conflict[]; next: string | null }>;
  conflict(id: string): Promise<Conflict | null>;
  /**
   * Marks an open conflict resolved and answers it; null when it is not open (resolved already,
   * or unknown). Atomic: of two resolutions of one conflict, one succeeds.
   */
  resolve(id: string, keep: ConflictKeep, by: Author, at: number): Promise<Conflict | null>;
  /** Opens a resolved conflict again (its resolution's write could not be stored). */
  reopen(id: string): Promise<void>;
  /** Deletes history entries, and resolved conflicts, older than the retention. */
  prune(now: number): Promise<void>;
}

/** How long the history is kept; 0 turns the history and the conflict check off. */
export interface HistorySettings {
  retentionDays: number;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
