// What the console's operator requests take and give, apart from how they are made (operator.ts),
// so that the client's own types can name them.
import type { AgentEntry, LastChange, ListingFilter } from '@vestura/protocol';

export type ExportFormat = 'csv' | 'json';

export interface ExportRequest {
  format: ExportFormat;
  /** The same filter as the console's table (every listing without one). */
  filter?: ListingFilter;
  /** Told how many listings have arrived so far, after each part of the answer. */
  onProgress?: (listings: number) => void;
}

export interface ExportResult {
  /** The file as the server wrote it: CSV (a header line, then one record per listing) or JSON. */
  blob: Blob;
  /** How many listings it holds. */
  listings: number;
}

export interface OperatorApi {
  /** Every phone on the agents list, with its account's last sign-in. */
  agents(): Promise<AgentEntry[]>;
  /** Puts a phone (91 and ten digits) on the agents list; false when it was on it already. */
  addAgent(phone: string): Promise<boolean>;
  /** Takes a phone off the agents list; rejects with 'not-found' when it is not on it. */
  removeAgent(phone: string): Promise<void>;
  /**
   * The last recorded change of each listing named (up to MAX_LAST_CHANGES_IDS at once); listings
   * without one are left out.
   */
  lastChanges(ids: readonly string[]): Promise<Map<string, LastChange>>;
  /** The listings that pass the filter, streamed; pictures as download addresses valid for a set time. */
  exportListings(request: ExportRequest): Promise<ExportResult>;
}
