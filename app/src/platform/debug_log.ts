// The debug log: lines for developers. Failures the agent is not told about end up here.
export function debugLog(...parts: unknown[]): void {
  console.log('[vestura]', ...parts);
}
