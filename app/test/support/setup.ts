// Test set-up: Node's real fetch and WebSocket (the app's services talk to a real server in tests),
// and the safe-area mock so screens render.
/* eslint-disable @typescript-eslint/no-require-imports */
import WebSocket from 'ws';

type Network = Record<string, unknown>;
const nodeNetwork = (globalThis as { __nodeNetwork?: Network }).__nodeNetwork ?? {};
for (const [name, value] of Object.entries(nodeNetwork)) {
  if (value !== undefined)
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}
(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Live data arrives from the real server between test steps, outside act(); React's warning about
// that says nothing about the screens, so it is left out of the output (every other error stays).
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) return;
  consoleError(...args);
};
