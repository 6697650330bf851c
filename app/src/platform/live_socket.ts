// On a phone the live connection uses the platform's own WebSocket.
export function liveSocket(): unknown {
  return (globalThis as { WebSocket?: unknown }).WebSocket;
}
