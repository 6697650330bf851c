// Every listing in a live table: newest change first, sortable by any column, filtered by status,
// pictures, sections filled, last author and city, searched by phone or owner name, with a count
// per status. Only the rows in view are in the page (TanStack Virtual), so 100,000 scroll freely.
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  flexRender,
  getCoreRowModel,
  useReactTable,
  type ColumnDef,
  type Row,
  type SortingState,
} from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  LISTING_SECTION_NAMES,
  type LastChange,
  type ListingFilter,
  type ListingSection,
} from '@vestura/client';
import { filterRows } from '../filter';
import { authorName, formatTime, SECTION_TITLES, statusName } from '../format';
import type { LastChanges } from '../last-changes';
import type { ListingRow, ListingsState } from '../listings';
import { listingHref } from '../route';

/**
 * Pixels. The virtualizer gets this as its estimate and does not measure the drawn rows, while
 * each `tr` gets it as its height. If the style makes rows taller than this, the spacer rows and
 * the scroll position drift away from the real rows.
 */
const ROW_HEIGHT = 37;
/**
 * The `colSpan` of the two spacer rows; it must equal the number of columns in `listingColumns`,
 * so change both together.
 */
const COLUMN_COUNT = 8;
/** Rows per block handed to the table at once. */
const BLOCK = 64;

/**
 * One listing's row; drawn again only when its listing, its place or its last change is new (a
 * table row object of the same listing may be new without anything to show having changed).
 */
const TableRow = memo(
  function TableRow({ row, index }: { row: Row<ListingRow>; index: number; change?: LastChange }) {
    // `change` is left out of the destructuring because nothing here draws it: it is passed for
    // the comparison below, while the author cell looks the change up itself. The comparison is by
    // reference, so a changed listing has to arrive as a new object to be drawn again. For
    // `aria-rowindex`, the header is row 1 and `index` starts at 0, so the first listing is row 2.
    return (
      <tr
        data-testid={`listing-row-${row.id}`}
        aria-rowindex={index + 2}
        style={{ height: ROW_HEIGHT }}
      >
        {row.getVisibleCells().map((cell) => (
          <td key={cell.id}>{flexRender(cell.column.columnDef.cell, cell.getContext())}</td>
        ))}
      </tr>
    );
  },
  (before, after) =>
    before.row.original === after.row.original &&
    before.index === after.index &&
    before.change === after.change,
);

/** What each column sorts by. */
function sortKeys(lastChanges: LastChanges): Record<string, (row: ListingRow) => string | number> {
  return {
    city: (r) => r.city,
    owner: (r) => r.owner,
    phone: (r) => r.phone,
    homeType: (r) => r.homeType,
    // A missing status becomes -1, which sorts just below status 0 and keeps the column purely
    // numeric, so that `sortRows` compares by subtraction.
    status: (r) => r.status ?? -1,
    pictures: (r) => r.pictures,
    // A missing time counts as 0 and so comes first in ascending order, last in descending.
    changedAt: (r) => r.changedAt ?? 0,
    // Sorts by the name the cell shows, not by the uid. A listing whose last change is not known
    // gives an empty string, which comes before the names in ascending order.
    changedBy: (r) => {
      const change = lastChanges.get(r.id);
      return change ? authorName(change.author) : '';
    },
  };
}

function listingColumns(lastChanges: LastChanges): ColumnDef<ListingRow>[] {
  // The same keys serve as accessors here and as sort values in `sortRows`. The table does not
  // order rows by them, but it needs an accessor before it lets a column be sorted, and columns
  // without their own `cell` show the accessor's value.
  const key = sortKeys(lastChanges);
  return [
    { id: 'city', header: 'City', accessorFn: key.city },
    {
      id: 'owner',
      header: 'Owner',
      accessorFn: key.owner,
      // An empty owner name falls back to the listing id, since a link without text could be
      // neither seen nor clicked.
      cell: ({ row }) => (
        <a href={listingHref(row.original.id)}>{row.original.owner || row.original.id}</a>
      ),
    },
    { id: 'phone', header: 'Phone', accessorFn: key.phone },
    { id: 'homeType', header: 'Home type', accessorFn: key.homeType },
    {
      id: 'status',
      header: 'Status',
      accessorFn: key.status,
      // Reads the row's own status, not the accessor's value, so that a missing status reaches
      // `statusName` as null and not as the -1 used for sorting. The cell for the time of the last
      // change does the same with its 0.
      cell: ({ row }) => statusName(row.original.status),
    },
    { id: 'pictures', header: 'Pictures', accessorFn: key.pictures },
    {
      id: 'changedAt',
      header: 'Last change',
      accessorFn: key.changedAt,
      cell: ({ row }) => formatTime(row.original.changedAt),
    },
    {
      id: 'changedBy',
      header: 'Changed by',
      accessorFn: key.changedBy,
      // The lookup happens at drawing time. A new answer for a row therefore shows because
      // `ListingsPage` passes the change to `TableRow`, whose comparison then fails and lets the
      // cells be drawn again.
      cell: ({ row }) => {
        const change = lastChanges.get(row.original.id);
        return change ? authorName(change.author) : '—';
      },
    },
  ];
}

/**
 * Follows the browser's locale. `numeric` puts "Flat 2" before "Flat 10", and `base` treats "a",
 * "A" and "á" as equal, which makes them ties. It is built once because the sort may call it a
 * great many times.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The rows in the order of the table's sorting (the query's order, newest change first, unsorted). */
export function sortRows(
  rows: readonly ListingRow[],
  sorting: SortingState,
  lastChanges: LastChanges,
): readonly ListingRow[] {
  // The first sort column alone counts; further ones in the state would be ignored.
  const by = sorting[0];
  // Returns the very same array, so the memos that depend on it see no change.
  if (!by) return rows;
  const key = sortKeys(lastChanges)[by.id];
  if (!key) return rows;
  const sign = by.desc ? -1 : 1;
  // Each key read once, then sorted by it; ties keep the query's order.
  const keyed = rows.map((row, index) => ({ row, index, value: key(row) }));
  // Equal values fall back to the original index, and that part is not multiplied by the sign.
  // Values 3, 5, 3 at places 0, 1, 2 sorted descending give places 1, 0, 2: the two 3s keep their
  // order in both directions.
  keyed.sort((a, b) => {
    const order =
      typeof a.value === 'number' && typeof b.value === 'number'
        ? a.value - b.value
        : collator.compare(String(a.value), String(b.value));
    return order !== 0 ? sign * order : a.index - b.index;
  });
  return keyed.map((k) => k.row);
}

/**
 * `onFilter` takes a complete filter that replaces the current one, so the parts below spread the
 * old filter into what they pass.
 */
interface Props {
  listings: ListingsState;
  lastChanges: LastChanges;
  filter: ListingFilter;
  onFilter: (filter: ListingFilter) => void;
}

export function ListingsPage({ listings, lastChanges, filter, onFilter }: Props) {
  // Serves as a dependency for the memos below, since answers can arrive while `lastChanges` stays
  // the same object. Where the answers don't matter, a constant 0 takes its place, which spares
  // filtering or sorting the whole list again for each one.
  const lastChangesVersion = useSyncExternalStore(lastChanges.subscribe, lastChanges.current);
  const [sorting, setSorting] = useState<SortingState>([]);
  const shown = useMemo(
    () => filterRows(listings.rows, filter, lastChanges),
    // The last changes matter to the filter by author only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [listings.rows, filter, filter.changedBy === undefined ? 0 : lastChangesVersion],
  );
  // Built again only for a new `lastChanges`; new column definitions on each render would make the
  // table rebuild its columns and cells.
  const columns = useMemo(() => listingColumns(lastChanges), [lastChanges]);
  // Sorted here, over every row shown; the table itself gets only the rows in view (manual
  // sorting), so a live change to one of 100,000 listings builds a few dozen table rows, not all.
  const sorted = useMemo(
    () => sortRows(shown, sorting, lastChanges),
    // The order by "Changed by" follows the answers as they come.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [shown, sorting, sorting[0]?.id === 'changedBy' ? lastChangesVersion : 0],
  );
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- both are read in this render only
  const virtualizer = useVirtualizer({
    count: sorted.length,
    // A function, not the element, because the ref is still null during the first render and is
    // filled once the page is mounted.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
  });
  // The rows in view and up to 12 more on either side. It is empty when there are no rows or the
  // scroll area has no measured height yet, so the code below has a fallback for the first and
  // last item.
  const items = virtualizer.getVirtualItems();
  // The rows handed to the table: whole blocks around the rows in view, so scrolling rebuilds
  // them only when it crosses into another block.
  const blockStart = Math.floor((items[0]?.index ?? 0) / BLOCK) * BLOCK;
  // Items 60 to 95 give a start of 0 and an end of ceil(96 / 64) * 64 = 128, so two blocks are
  // handed over. With no items the end is 0 and the slice is empty. An end past the list is
  // harmless, as `slice` stops at the last row.
  const blockEnd = Math.ceil(((items.at(-1)?.index ?? -1) + 1) / BLOCK) * BLOCK;
  const inView = useMemo(() => sorted.slice(blockStart, blockEnd), [sorted, blockStart, blockEnd]);
  // `manualSorting` tells the table that its data is already in order. It still holds the sorting
  // state, so the headers can show the direction and change it, which runs `sortRows` again over
  // the full list.
  const table = useReactTable({
    data: inView,
    columns,
    state: { sorting },
    onSortingChange: setSorting,
    manualSorting: true,
    getCoreRowModel: getCoreRowModel(),
    // Ids come from the listing, not from the place in the slice. The default index would give a
    // listing another id, and with it another React key, whenever the block moves.
    getRowId: (row) => row.id,
  });
  const rows = table.getRowModel().rows;
  // Runs after drawing and again when the slice changes, so `lastChanges` is told about the blocks
  // around the view and not about the whole list. Scrolling within a block keeps the same slice
  // and causes no further call.
  useEffect(() => {
    lastChanges.want(inView, true);
  }, [lastChanges, inView]);
  // The heights of the empty rows above and below the drawn ones, which keep the scrollbar as long
  // as the full list. With 1,000 rows of 37 pixels and items 100 to 149, there are 3,700 above,
  // 1,850 drawn and 31,450 below, together 37,000.
  const before = items[0]?.start ?? 0;
  const after = virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0);

  return (
    <>
      <div className="page-head">
        <h1 tabIndex={-1}>Listings</h1>
        <p className="count" aria-live="polite">
          {listings.complete
            ? `${shown.length.toLocaleString()} of ${listings.rows.length.toLocaleString()} listings shown`
            : `Loading… ${listings.rows.length.toLocaleString()} listings so far`}
        </p>
      </div>
      <StatusCounts rows={listings.rows} filter={filter} onFilter={onFilter} />
      <Filters
        rows={listings.rows}
        authors={lastChanges.authors()}
        historyMissing={lastChanges.unavailable !== null}
        filter={filter}
        onFilter={onFilter}
      />
      {listings.error && (
        <p className="error" role="alert">
          {listings.error.message}
        </p>
      )}
      <div
        className="table-scroll"
        ref={scroller}
        data-testid="listings-scroll"
        tabIndex={0}
        role="region"
        aria-label="Listings table"
      >
        <table className="listings" aria-rowcount={sorted.length + 1}>
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id} aria-rowindex={1}>
                {group.headers.map((header) => {
                  // Hides the outer `sorted` list within this callback: here it is 'asc', 'desc'
                  // or false.
                  const sorted = header.column.getIsSorted();
                  return (
                    <th
                      key={header.id}
                      scope="col"
                      aria-sort={
                        sorted === 'asc'
                          ? 'ascending'
                          : sorted === 'desc'
                            ? 'descending'
                            : undefined
                      }
                    >
                      <button type="button" onClick={header.column.getToggleSortingHandler()}>
                        {flexRender(header.column.columnDef.header, header.getContext())}
                        <span aria-hidden="true">
                          {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
                        </span>
                      </button>
                    </th>
                  );
                })}
              </tr>
            ))}
          </thead>
          <tbody>
            {before > 0 && (
              <tr aria-hidden="true">
                <td colSpan={COLUMN_COUNT} style={{ height: before }} />
              </tr>
            )}
            {items.map((item) => {
              // `item.index` is a place in the full sorted list, while `rows` starts at the block.
              // With a block start of 64, item 70 is `rows[6]`.
              const row = rows[item.index - blockStart];
              if (!row) return null;
              return (
                <TableRow
                  key={row.id}
                  row={row}
                  index={item.index}
                  change={lastChanges.get(row.id)}
                />
              );
            })}
            {after > 0 && (
              <tr aria-hidden="true">
                <td colSpan={COLUMN_COUNT} style={{ height: after }} />
              </tr>
            )}
          </tbody>
        </table>
        {listings.complete && sorted.length === 0 && <p className="empty">No listing matches.</p>}
      </div>
    </>
  );
}

function StatusCounts({
  rows,
  filter,
  onFilter,
}: {
  rows: readonly ListingRow[];
  filter: ListingFilter;
  onFilter: (filter: ListingFilter) => void;
}) {
  // Counts the rows it is given, which are all listings and not the filtered ones, so the numbers
  // stay put while filters change. Listings without a status have an entry of their own under
  // null.
  const counts = useMemo(() => {
    const byStatus = new Map<number | null, number>();
    for (const row of rows) byStatus.set(row.status, (byStatus.get(row.status) ?? 0) + 1);
    // Null sorts as -1, which puts the listings without a status ahead of status 0.
    return [...byStatus].sort((a, b) => (a[0] ?? -1) - (b[0] ?? -1));
  }, [rows]);
  return (
    <section aria-label="Listings per status" className="status-counts">
      <ul>
        {counts.map(([status, count]) => (
          <li key={String(status)} data-testid={`status-count-${status ?? 'none'}`}>
            <span className="label">{statusName(status)}</span>{' '}
            <span className="value">{count.toLocaleString()}</span>
          </li>
        ))}
      </ul>
      {filter.status !== undefined && (
        <button type="button" onClick={() => onFilter({ ...filter, status: undefined })}>
          Any status
        </button>
      )}
    </section>
  );
}

function Filters({
  rows,
  authors,
  historyMissing,
  filter,
  onFilter,
}: {
  rows: readonly ListingRow[];
  /** The authors of the listings' last changes, by name. */
  authors: ReadonlyArray<[uid: string, name: string]>;
  /** The server keeps no history: there is no author to filter by. */
  historyMissing: boolean;
  filter: ListingFilter;
  onFilter: (filter: ListingFilter) => void;
}) {
  // The options come from statuses that occur in the listings. Null is dropped, so listings
  // without a status have no option here, though `StatusCounts` does count them.
  const statuses = useMemo(
    () => [...new Set(rows.map((r) => r.status).filter((s): s is number => s !== null))].sort(),
    [rows],
  );
  // Trimmed before duplicates are removed, so "Rome" and "Rome " share one option. The filter then
  // holds the trimmed text.
  const cities = useMemo(
    () => [...new Set(rows.map((r) => r.city.trim()).filter((c) => c !== ''))].sort(),
    [rows],
  );
  // Merges one change into a new filter object, leaving the old one untouched; the memo that
  // filters the rows depends on that new identity. A field set to undefined means that filter is
  // off, which is why the empty option of each select maps to undefined and not to an empty
  // string.
  const set = (change: Partial<ListingFilter>) => onFilter({ ...filter, ...change });
  const toggleSection = (section: ListingSection, on: boolean) => {
    // Works on a copy, since the array in the current filter belongs to the parent. The set also
    // keeps a section from being listed twice.
    const sections = new Set(filter.sections ?? []);
    if (on) sections.add(section);
    else sections.delete(section);
    // Unticking the last box gives undefined and not an empty array, the same "off" value the
    // other filters use.
    set({ sections: sections.size > 0 ? [...sections] : undefined });
  };
  // Each control applies its change at once, so submitting has nothing to do; `preventDefault`
  // stops Enter in the search field from loading the page anew. Select values are strings and are
  // converted back: "2" becomes the status list `[2]`, and "false" becomes the boolean. The status
  // select shows the first entry of the list, and choosing another replaces the whole list.
  return (
    <form className="filters" aria-label="Filters" onSubmit={(e) => e.preventDefault()}>
      <div className="field">
        <label htmlFor="search">Phone or owner name</label>
        <input
          id="search"
          type="search"
          value={filter.search ?? ''}
          onChange={(e) => set({ search: e.target.value === '' ? undefined : e.target.value })}
        />
      </div>
      <div className="field">
        <label htmlFor="status">Status</label>
        <select
          id="status"
          value={filter.status?.[0] === undefined ? '' : String(filter.status[0])}
          onChange={(e) =>
            set({ status: e.target.value === '' ? undefined : [Number(e.target.value)] })
          }
        >
          <option value="">Any</option>
          {statuses.map((s) => (
            <option key={s} value={s}>
              {statusName(s)}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label htmlFor="pictures">Has pictures</label>
        <select
          id="pictures"
          value={filter.hasPictures === undefined ? '' : String(filter.hasPictures)}
          onChange={(e) =>
            set({ hasPictures: e.target.value === '' ? undefined : e.target.value === 'true' })
          }
        >
          <option value="">Any</option>
          <option value="true">With pictures</option>
          <option value="false">Without pictures</option>
        </select>
      </div>
      <div className="field">
        <label htmlFor="city">City</label>
        <select
          id="city"
          value={filter.city ?? ''}
          onChange={(e) => set({ city: e.target.value === '' ? undefined : e.target.value })}
        >
          <option value="">Any</option>
          {cities.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label htmlFor="changed-by">Changed by</label>
        <select
          id="changed-by"
          value={filter.changedBy ?? ''}
          disabled={historyMissing}
          onChange={(e) => set({ changedBy: e.target.value === '' ? undefined : e.target.value })}
        >
          <option value="">Anyone</option>
          {authors.map(([uid, name]) => (
            <option key={uid} value={uid}>
              {name}
            </option>
          ))}
        </select>
      </div>
      <fieldset className="sections">
        <legend>Sections filled</legend>
        {LISTING_SECTION_NAMES.map((section) => (
          <label key={section}>
            <input
              type="checkbox"
              checked={filter.sections?.includes(section) ?? false}
              onChange={(e) => toggleSection(section, e.target.checked)}
            />{' '}
            {SECTION_TITLES[section] ?? section}
          </label>
        ))}
      </fieldset>
      <button type="button" onClick={() => onFilter({})}>
        Clear filters
      </button>
    </form>
  );
}
