// `listings export`: the listings as CSV or JSON into a file or onto standard output, streamed,
// with the count written so far on the terminal.
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Config } from '../config.ts';
import { serverSecret } from '../database/shared-secret.ts';
import type { PgPool } from '../database/postgres.ts';
import { readExportParams, type ExportParams } from '../export/filter-params.ts';
import { exportListings, type ExportProgress } from '../export/listings-export.ts';
import type { HistoryStore } from '../history/types.ts';
import { DownloadTokens } from '../objects/tokens.ts';
import { lastAuthorNames } from '../operators/last-changes.ts';
import type { DocumentEngine } from '../storage/engine.ts';
import { terminalProgress } from './progress.ts';

export interface ExportCommand {
  engine: DocumentEngine;
  config: Config;
  pg: PgPool | null;
  /** The listing history, for the last-author filter (null when it is off). */
  history: HistoryStore | null;
  params: ExportParams;
  /** The file to write; standard output when absent. */
  out?: string;
}

/** Runs the export; returns the line that says what was written. */
export async function runListingsExport(command: ExportCommand): Promise<string> {
  const { config, history } = command;
  const { format, filter } = readExportParams(command.params);
  const tokens = new DownloadTokens(
    await serverSecret({ dataDir: config.dataDir, pg: command.pg }, 'objects'),
  );
  const untilMs = Date.now() + config.exportLinkSeconds * 1000;
  const progress = terminalProgress('Exporting listings');
  let last: ExportProgress = { read: 0, total: 0, written: 0 };
  const stream = exportListings(command.engine, {
    format,
    filter,
    links: { tokens, base: config.objectOrigin || config.publicUrl, untilMs },
    lastAuthors: history ? (ids) => lastAuthorNames(history, ids) : undefined,
    onProgress: (p) => {
      last = p;
      progress.update(p.read, p.total, 'listings read', `${p.written} written`);
    },
  });
  const target: Writable = command.out
    ? fs.createWriteStream(command.out)
    : new Writable({
        write: (chunk: Buffer, _encoding, done) => {
          // Standard output may be a pipe: wait for it to drain, as a file stream does.
          if (process.stdout.write(chunk)) done();
          else process.stdout.once('drain', () => done());
        },
      });
  await pipeline(stream, target);
  progress.done();
  const where = command.out ? ` to ${command.out}` : '';
  return `Exported ${last.written} of ${last.total} listing${last.total === 1 ? '' : 's'} as ${format.toUpperCase()}${where}; picture addresses valid until ${new Date(untilMs).toISOString()}`;
}
