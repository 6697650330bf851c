// In the browser the services sit beside the page, so the page's own origin is the default base address.
export function pageOrigin(): string | null {
  return typeof window !== 'undefined' && window.location ? window.location.origin : null;
}
