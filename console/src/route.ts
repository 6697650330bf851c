// The console's pages by the address's fragment (#/listings, #/listings/ID, #/agents, #/export), so
// every page is the one file the server serves at /console/.
import { useEffect, useState } from 'react';

export type Route =
  { page: 'listings' } | { page: 'listing'; id: string } | { page: 'agents' } | { page: 'export' };

export function parseRoute(hash: string): Route {
  const path = hash.replace(/^#\/?/, '');
  const [first, ...rest] = path.split('/');
  if (first === 'listings' && rest.length > 0) {
    try {
      return { page: 'listing', id: decodeURIComponent(rest.join('/')) };
    } catch {
      return { page: 'listings' };
    }
  }
  if (first === 'agents') return { page: 'agents' };
  if (first === 'export') return { page: 'export' };
  return { page: 'listings' };
}

export const listingHref = (id: string) => `#/listings/${encodeURIComponent(id)}`;

export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const onChange = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return route;
}
