// The commit position the live results have reached, and positions as clients hold them:
// `"<database epoch>:<commit sequence>"`, opaque to clients.
import type { DocumentEngine } from '../../storage/engine.ts';
import { json, type Json } from './frames.ts';

export class CommitPosition {
  /** Sequence number of the newest commit the results reflect. */
  seq: number;

  constructor(private readonly engine: DocumentEngine) {
    this.seq = engine.lastSeq();
  }

  advance(seq: number): void {
    this.seq = Math.max(this.seq, seq);
  }

  /** The position as sent to clients. */
  json(): Json<string> {
    return json(`${this.engine.epoch}:${this.seq}`);
  }

  /** The sequence number of a position of this database that the results have reached, else null. */
  read(text: string): number | null {
    const colon = text.lastIndexOf(':');
    if (colon < 0 || text.slice(0, colon) !== this.engine.epoch) return null;
    const digits = text.slice(colon + 1);
    if (!/^\d{1,15}$/.test(digits)) return null;
    const seq = Number(digits);
    return seq <= this.seq ? seq : null;
  }
}
