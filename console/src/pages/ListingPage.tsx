// One listing: every field of every section (live), its pictures (small versions in a grid, the
// full picture on a click), its history and its open conflicts with their resolve actions.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  LISTING_SECTION_NAMES,
  LISTING_SECTIONS,
  PICTURE_FIELDS,
  type DocumentData,
} from '@vestura/client';
import { client } from '../client';
import {
  authorName,
  formatTime,
  formatValue,
  formatWire,
  SECTION_TITLES,
  statusName,
} from '../format';
import {
  openConflicts,
  readHistory,
  resolveConflict,
  type Conflict,
  type ConflictKeep,
  type HistoryEntry,
} from '../history-api';

/** The small version of a picture of this server (the object store makes it); others as they are. */
export function smallVersion(address: string): string {
  // The address must have `/o/`, a name and then a `?`, because the size is appended with `&` to
  // an existing query. `/o/a.jpg?t=1` becomes `/o/a.jpg?t=1&size=small`, while `/o/a.jpg` comes
  // back unchanged.
  if (!/\/o\/[^?]+\?/.test(address)) return address;
  return `${address}&size=small`;
}

export function ListingPage({ id }: { id: string }) {
  // Undefined means no snapshot has come yet, null that the listing does not exist, and an object
  // is its current fields. The three lead to different output below, so they must not be merged
  // into one falsy check.
  const [data, setData] = useState<DocumentData | null | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  // A resolution is a new write: the history is read again after each.
  const [resolutions, setResolutions] = useState(0);
  // What `onSnapshot` returns is handed to React as the effect's cleanup, which ends the listening
  // when the id changes or the page is left. The arrow has no braces for that reason: a block body
  // without a return would leave the listener running.
  useEffect(
    () =>
      client.db.doc('sellers', id).onSnapshot(
        (snapshot) => setData(snapshot.exists ? (snapshot.data() ?? null) : null),
        (err) => setError(err.message),
      ),
    [id],
  );
  // The id stands in when the name is missing, empty or not a string, so the heading has text even
  // before the first snapshot.
  const title =
    data && typeof data.displayName === 'string' && data.displayName !== '' ? data.displayName : id;
  return (
    <>
      <div className="page-head">
        <h1 tabIndex={-1}>Listing {title}</h1>
        <a href="#/listings">Back to the listings</a>
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {data === undefined && !error && <p>Loading…</p>}
      {data === null && <p role="alert">There is no listing {id}.</p>}
      {data && (
        <div className="listing">
          <section aria-labelledby="record-title" className="card">
            <h2 id="record-title">Record</h2>
            <dl className="fields">
              <dt>Listing id</dt>
              <dd>{id}</dd>
              <dt>status</dt>
              <dd>
                {formatValue(data.status)} (
                {statusName(typeof data.status === 'number' ? data.status : null)})
              </dd>
              <dt>statusMessage</dt>
              <dd>{formatValue(data.statusMessage)}</dd>
              <dt>createdAt</dt>
              <dd>{formatValue(data.createdAt)}</dd>
            </dl>
          </section>
          {LISTING_SECTION_NAMES.filter((s) => s !== 'pictures').map((section) => (
            <section key={section} aria-labelledby={`${section}-title`} className="card">
              <h2 id={`${section}-title`}>{SECTION_TITLES[section]}</h2>
              <dl className="fields">
                {LISTING_SECTIONS[section].map((field) => (
                  <FieldRow key={field} name={field} data={data} />
                ))}
              </dl>
            </section>
          ))}
          <Pictures data={data} />
          <Conflicts id={id} onResolved={() => setResolutions((n) => n + 1)} />
          <History id={id} key={resolutions} />
        </div>
      )}
    </>
  );
}

/**
 * The term and its value sit in a fragment, not a wrapper element, so that both are direct
 * children of the `dl` around them. A field the listing lacks reaches `formatValue` as undefined.
 */
function FieldRow({ name, data }: { name: string; data: DocumentData }) {
  return (
    <>
      <dt>{name}</dt>
      <dd>{formatValue(data[name])}</dd>
    </>
  );
}

function Pictures({ data }: { data: DocumentData }) {
  // Holds the field with its address because the dialog needs both: the address for the full
  // picture, the field for its label and alt text. Null means closed.
  const [open, setOpen] = useState<{ field: string; address: string } | null>(null);
  const dialog = useRef<HTMLDialogElement>(null);
  // A modal dialog opens through a method call, not through a prop, so this effect carries the
  // state over to the element. The other direction is `onClose`: when Escape or the Close button
  // shuts the dialog natively, the state goes back to null, and the `close()` that follows on a
  // closed dialog does nothing. Without `onClose`, a click on the same picture would set an equal
  // state and might not open it again.
  useEffect(() => {
    if (open) dialog.current?.showModal();
    else dialog.current?.close();
  }, [open]);
  // Filters and maps in one pass: a field without a non-empty string gives an empty array and
  // drops out. The order of `PICTURE_FIELDS` is kept, and the count in the heading covers just the
  // fields that remain.
  const pictures = PICTURE_FIELDS.flatMap((field) => {
    const value = data[field];
    return typeof value === 'string' && value !== '' ? [{ field, address: value }] : [];
  });
  return (
    <section aria-labelledby="pictures-title" className="card wide">
      <h2 id="pictures-title">Pictures ({pictures.length})</h2>
      {pictures.length === 0 && <p>No pictures.</p>}
      <ul className="pictures">
        {pictures.map((picture) => (
          <li key={picture.field}>
            <button
              type="button"
              onClick={() => setOpen(picture)}
              aria-label={`Open the full picture ${picture.field}`}
            >
              <img src={smallVersion(picture.address)} alt={`Picture ${picture.field}`} />
            </button>
            <span className="caption">{picture.field}</span>
          </li>
        ))}
      </ul>
      <dialog
        ref={dialog}
        className="picture-dialog"
        aria-label={open ? `Picture ${open.field}` : 'Picture'}
        onClose={() => setOpen(null)}
      >
        {open && <img src={open.address} alt={`Full picture ${open.field}`} />}
        <form method="dialog">
          <button type="submit">Close</button>
        </form>
      </dialog>
    </section>
  );
}

function Conflicts({ id, onResolved }: { id: string; onResolved: () => void }) {
  // Null until the first answer, which shows the loading line; an empty array is an answer.
  const [conflicts, setConflicts] = useState<Conflict[] | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Depends on the id alone, so its identity is stable between renders. The effect below therefore
  // runs on mount and on a new id, while `resolve` can call the same function for a fresh read.
  const load = useCallback(() => {
    // The second argument of `then` handles a failed read. It sets an empty list as well as the
    // message, since a list left at null would keep the loading line up.
    openConflicts(client, id).then(setConflicts, (err: unknown) => {
      setConflicts([]);
      setMessage(err instanceof Error ? err.message : String(err));
    });
  }, [id]);
  // `load` can be passed as the effect itself because its block body returns nothing; returning
  // the promise would hand React something that is not a cleanup function.
  useEffect(load, [load]);
  const resolve = async (conflict: Conflict, keep: ConflictKeep) => {
    try {
      // Awaited before `onResolved`, so that the history is read after the resolution has been
      // written and can include it.
      await resolveConflict(client, conflict.id, keep);
      // The parent raises a counter that serves as the key of `History`, which mounts a new one
      // starting at its first page. This component has no such key and so keeps its message.
      onResolved();
      setMessage(
        `Resolved the conflict on ${conflict.field}: kept the ${keep === 'current' ? 'current' : 'replaced'} value.`,
      );
    } catch (err) {
      setMessage(err instanceof Error ? err.message : String(err));
    }
    // The list is read again after a failure too, since it may have changed on the server in the
    // meantime. A successful read leaves the message alone, so the outcome of the resolution stays
    // on screen.
    load();
  };
  return (
    <section aria-labelledby="conflicts-title" className="card wide">
      <h2 id="conflicts-title">Open conflicts</h2>
      <p aria-live="polite" className="note">
        {message}
      </p>
      {conflicts === null && <p>Loading…</p>}
      {conflicts?.length === 0 && <p>No open conflict.</p>}
      {conflicts && conflicts.length > 0 && (
        <table className="plain">
          <thead>
            <tr>
              <th scope="col">Field</th>
              <th scope="col">Current value</th>
              <th scope="col">Replaced value</th>
              <th scope="col">Resolve</th>
            </tr>
          </thead>
          <tbody>
            {conflicts.map((c) => (
              <tr key={c.id} data-testid={`conflict-${c.id}`}>
                <th scope="row">{c.field}</th>
                <td>
                  {formatWire(c.current.value)}
                  <br />
                  <small>
                    by {authorName(c.current.author)}, {formatTime(c.current.at)}
                  </small>
                </td>
                <td>
                  {formatWire(c.replaced.value)}
                  <br />
                  <small>
                    by {authorName(c.replaced.author)}, {formatTime(c.replaced.at)}
                  </small>
                </td>
                <td className="actions">
                  <button type="button" onClick={() => void resolve(c, 'current')}>
                    Keep current
                  </button>
                  <button type="button" onClick={() => void resolve(c, 'replaced')}>
                    Keep replaced
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

function History({ id }: { id: string }) {
  const [entries, setEntries] = useState<HistoryEntry[]>([]);
  // The value to pass as `before` for the following page; null means there is no further page and
  // hides the button for older changes.
  const [next, setNext] = useState<number | null>(null);
  // Any string other than the two fixed ones is an error message and is shown as it stands.
  const [state, setState] = useState<'loading' | 'ready' | string>('loading');
  // Without an argument it reads the first page and replaces what is shown; with one it reads the
  // page before that point and appends it. The state does not return to loading, so the entries
  // stay visible while a later read runs.
  const load = useCallback(
    (before?: number) => {
      readHistory(client, id, before).then(
        (page) => {
          // The updater form appends to the entries as they are when the answer arrives, not as
          // they were when the request was sent. With 20 entries shown, an older page of 20 makes
          // 40, and a reload goes back to the first page alone.
          setEntries((old) => (before === undefined ? page.entries : [...old, ...page.entries]));
          setNext(page.next);
          setState('ready');
        },
        (err: unknown) => setState(err instanceof Error ? err.message : String(err)),
      );
    },
    [id],
  );
  // Called with no argument, so a mount or a new id starts from the first page and replaces the
  // entries.
  useEffect(() => load(), [load]);
  return (
    <section aria-labelledby="history-title" className="card wide">
      <h2 id="history-title">History</h2>
      {state === 'loading' && <p>Loading…</p>}
      {state !== 'loading' && state !== 'ready' && <p className="note">{state}</p>}
      {state === 'ready' && entries.length === 0 && <p>No recorded change.</p>}
      {entries.length > 0 && (
        <ol className="history" data-testid="history">
          {entries.map((entry) => (
            <li key={entry.version}>
              <p>
                <strong>Version {entry.version}</strong>, {formatTime(entry.committedAt)} by{' '}
                {authorName(entry.author)}
                {entry.offline && entry.madeAt !== null
                  ? ` (made offline ${formatTime(entry.madeAt)})`
                  : ''}
              </p>
              <ul>
                {Object.entries(entry.fields).map(([field, change]) => (
                  <li key={field}>
                    {field}: {formatWire(change.before)} → {formatWire(change.after)}
                  </li>
                ))}
              </ul>
            </li>
          ))}
        </ol>
      )}
      {next !== null && (
        <button type="button" onClick={() => load(next)}>
          Older changes
        </button>
      )}
      <button type="button" onClick={() => load()}>
        Reload the history
      </button>
    </section>
  );
}
