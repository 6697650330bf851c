// The console: sign-in, then the pages for an operator's account. An agent's account is told that
// the console is for operators (the server refuses its requests too).
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ListingFilter, User } from '@vestura/client';
import { client } from './client';
import { LastChanges } from './last-changes';
import { ListingsFeed } from './listings';
import { LiveState } from './live-status';
import { AgentsPage } from './pages/AgentsPage';
import { ExportPage } from './pages/ExportPage';
import { ListingPage } from './pages/ListingPage';
import { ListingsPage } from './pages/ListingsPage';
import { SignInPage } from './pages/SignInPage';
import { useRoute, type Route } from './route';

function useUser(): { user: User | null; ready: boolean } {
  // `ready` tells "not known yet" from "signed out", as `user` is null in both. Without it the
  // sign-in page would flash on each reload of a signed-in console.
  const [state, setState] = useState<{ user: User | null; ready: boolean }>({
    user: null,
    ready: false,
  });
  // The arrow returns what onUserChanged returns, so React calls it as the effect's cleanup and
  // the listener goes with the component.
  useEffect(() => client.auth.onUserChanged((user) => setState({ user, ready: true })), []);
  return state;
}

export function App() {
  const { user, ready } = useUser();
  if (!ready)
    return (
      <main className="centered" aria-busy="true">
        <p>Loading…</p>
      </main>
    );
  if (!user) return <SignInPage />;
  // The role is checked before Console is rendered, so an agent's account never starts the
  // listings query. Signing out on either screen needs no navigation: the user becomes null and
  // App draws the sign-in page.
  if (user.role !== 'operator') return <NotOperator user={user} />;
  return <Console user={user} />;
}

function NotOperator({ user }: { user: User }) {
  return (
    <main className="centered">
      <h1>Operators only</h1>
      <p role="alert">
        This console is for operator accounts; {user.email ?? 'this account'} is an agent&apos;s
        account. Sign in with an operator account.
      </p>
      <button type="button" onClick={() => void client.auth.signOut()}>
        Sign out
      </button>
    </main>
  );
}

/**
 * The 'listing' page has no entry, since it is reached through a listing and not from the bar.
 */
const PAGES: Array<{ page: Route['page']; href: string; label: string }> = [
  { page: 'listings', href: '#/listings', label: 'Listings' },
  { page: 'agents', href: '#/agents', label: 'Agents' },
  { page: 'export', href: '#/export', label: 'Export' },
];

function Console({ user }: { user: User }) {
  // The feed lives here, above the pages, so changing the route neither stops the query nor reads
  // the listings again.
  const feed = useMemo(() => new ListingsFeed(client), []);
  // Starting in an effect ties the query to the mounted console. After stop() the same feed can
  // start again, so React may run this pair more than once.
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);
  // Both are arrow-function fields and keep their `this` when passed bare. current() returns the
  // same object until the feed sets a new state, which useSyncExternalStore needs to avoid drawing
  // without end.
  const listings = useSyncExternalStore(feed.subscribe, feed.current);
  const lastChanges = useMemo(() => new LastChanges(client), []);
  // Every listing's last author, in the background once the whole list is in (for the filter).
  useEffect(() => {
    // This runs for each new state, but want() skips row objects it has seen: when one listing of
    // 1,000 changes, one id is queued.
    if (listings.complete) lastChanges.want(listings.rows);
  }, [lastChanges, listings]);
  // Kept here and not in ListingsPage, so the filter survives a visit to another page and the
  // export gets the same one.
  const [filter, setFilter] = useState<ListingFilter>({});
  const route = useRoute();
  const mainRef = useRef<HTMLElement>(null);
  // A new page takes the focus to its heading, as a page load would.
  useEffect(() => {
    // A heading takes focus only if it has a tabIndex, as the one in AgentsPage has with -1. A
    // page without an h1 leaves the focus where it was.
    mainRef.current?.querySelector('h1')?.focus();
  }, [route]);
  // A single listing counts as part of the list, so the Listings link stays marked while one is
  // open.
  const current = route.page === 'listing' ? 'listings' : route.page;
  return (
    <div className="shell">
      <header className="top">
        <span className="brand">Vestura console</span>
        <nav aria-label="Pages">
          <ul>
            {PAGES.map((p) => (
              <li key={p.page}>
                <a href={p.href} aria-current={current === p.page ? 'page' : undefined}>
                  {p.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <LiveState />
        <span className="who">{user.email}</span>
        <button type="button" onClick={() => void client.auth.signOut()}>
          Sign out
        </button>
      </header>
      <main ref={mainRef}>
        {route.page === 'listings' && (
          <ListingsPage
            listings={listings}
            lastChanges={lastChanges}
            filter={filter}
            onFilter={setFilter}
          />
        )}
        {route.page === 'listing' && <ListingPage id={route.id} />}
        {route.page === 'agents' && <AgentsPage />}
        {route.page === 'export' && (
          <ExportPage listings={listings} lastChanges={lastChanges} filter={filter} />
        )}
      </main>
    </div>
  );
}
