// On a phone there is no page origin: the service base address must come from the app's settings.
export function pageOrigin(): string | null {
  return null;
}
