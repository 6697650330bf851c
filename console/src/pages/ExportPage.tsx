// The listings shown (after the table's filters) as CSV or JSON, streamed from the server with a
// progress bar; picture addresses in the files are download addresses valid for a set time.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ExportFormat, ListingFilter } from '@vestura/client';
import { client } from '../client';
import { describeFilter, filterRows, hasFilter } from '../filter';
import { authorName } from '../format';
import type { LastChanges } from '../last-changes';
import type { ListingsState } from '../listings';

interface Props {
  listings: ListingsState;
  lastChanges: LastChanges;
  filter: ListingFilter;
}

/**
 * A finished export. `href` is an object URL that keeps the blob in memory until it is revoked,
 * and `listings` is the count from the export's result, which need not equal the number of rows
 * shown.
 */
interface Download {
  format: ExportFormat;
  href: string;
  listings: number;
}

export function ExportPage({ listings, lastChanges, filter }: Props) {
  // The returned value is not needed: the subscription is there to draw the page again when the
  // last changes move on, because the filter and the author lookup below read them directly.
  useSyncExternalStore(lastChanges.subscribe, lastChanges.current);
  const rows = filterRows(listings.rows, filter, lastChanges);
  const shown = rows.length;
  // The filter holds the author's uid, not a name, so the name is taken from the last change of
  // the first row that passed. With no rows, or no last change known for that row, it stays
  // undefined.
  const author = rows.length > 0 ? lastChanges.get(rows[0]!.id)?.author : undefined;
  const changedByName = filter.changedBy !== undefined && author ? authorName(author) : undefined;
  const [progress, setProgress] = useState<{ format: ExportFormat; done: number } | null>(null);
  const [download, setDownload] = useState<Download | null>(null);
  const [error, setError] = useState<string | null>(null);
  const link = useRef<HTMLAnchorElement>(null);
  // The cleanup closes over the download it was made for, so the old object URL is revoked when a
  // new export clears or replaces it and when the page is left.
  useEffect(
    () => () => {
      if (download) URL.revokeObjectURL(download.href);
    },
    [download],
  );
  // Effects run after the link has been drawn, so the ref is set by then. With no download there
  // is no link and nothing is clicked.
  useEffect(() => {
    // The file is handed to the browser as soon as it is whole.
    if (download) link.current?.click();
  }, [download]);

  const start = async (format: ExportFormat) => {
    setError(null);
    setDownload(null);
    // A non-null progress also disables both buttons, so a second export can't be started from
    // them while one runs.
    setProgress({ format, done: 0 });
    try {
      const result = await client.operator.exportListings({
        format,
        filter,
        onProgress: (done) => setProgress({ format, done }),
      });
      setDownload({ format, href: URL.createObjectURL(result.blob), listings: result.listings });
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
    // Reached after success and failure alike, since the catch does not rethrow; without it the
    // buttons would stay disabled after an error.
    setProgress(null);
  };

  return (
    <>
      <div className="page-head">
        <h1 tabIndex={-1}>Export</h1>
      </div>
      {hasFilter(filter) && (
        <ul className="filter-summary" aria-label="Filters">
          {describeFilter(filter, changedByName).map((part) => (
            <li key={part}>{part}</li>
          ))}
        </ul>
      )}
      <p>
        {hasFilter(filter)
          ? `The ${shown.toLocaleString()} listings the filters of the listings table show.`
          : `All ${shown.toLocaleString()} listings.`}{' '}
        CSV writes every field as plain text; JSON keeps each field with its stored type. Pictures
        are download addresses that stay valid for a set time.
      </p>
      <div className="export-actions">
        <button type="button" disabled={progress !== null} onClick={() => void start('csv')}>
          Export CSV
        </button>
        <button type="button" disabled={progress !== null} onClick={() => void start('json')}>
          Export JSON
        </button>
        <a href="#/listings">Change the filters</a>
      </div>
      {progress && (
        <div className="progress">
          <label htmlFor="export-progress">
            Exporting {progress.format.toUpperCase()}: {progress.done.toLocaleString()} of{' '}
            {shown.toLocaleString()} listings
          </label>
          <progress id="export-progress" max={Math.max(shown, 1)} value={progress.done} />
        </div>
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {download && (
        <p role="status">
          {download.listings.toLocaleString()} {download.listings === 1 ? 'listing' : 'listings'}{' '}
          exported.{' '}
          <a
            ref={link}
            href={download.href}
            download={`listings.${download.format}`}
            data-testid="export-download"
          >
            Download listings.{download.format}
          </a>
        </p>
      )}
    </>
  );
}
