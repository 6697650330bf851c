// A phone's network in the browser: Chromium's DevTools network emulation, the live socket's frames
// as received, and a way to hold the page's live socket offline (a drop, and new connections failing)
// until it is let back online.
import type { CDPSession, Page } from '@playwright/test';

/** 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency. */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

export interface Frame {
  type: string;
  bytes: number;
  /** The part that completes a first result. */
  complete: boolean;
}

export interface EmulatedPage {
  cdp: CDPSession;
  /** Every live-socket frame the page received, in order. */
  frames: Frame[];
}

/** Turns on the emulation for the page and records the WebSocket frames it receives. */
export async function emulatePhoneNetwork(page: Page): Promise<EmulatedPage> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  const frames: Frame[] = [];
  cdp.on('Network.webSocketFrameReceived', (event) => {
    const payload = event.response.payloadData;
    frames.push({
      type: /^\{"type":"(\w+)"/.exec(payload.slice(0, 24))?.[1] ?? '?',
      bytes: Buffer.byteLength(payload),
      complete: payload.slice(-300).includes('"complete":true'),
    });
  });
  return { cdp, frames };
}

declare global {
  interface Window {
    /** Installed by holdLiveSockets: drops the live socket and fails new ones until online(). */
    __liveNetwork?: { offline(): void; online(): void };
  }
}

/**
 * Wraps the page's WebSocket before the app starts, so a test can take the live connection
 * offline the way a lost network does (the socket closes, reconnects fail) and bring it back.
 */
export async function holdLiveSockets(page: Page): Promise<void> {
  // Plain text, not a function: a transpiler's helpers (tsx adds __name) do not exist in the page.
  await page.addInitScript({
    content: `(() => {
      const Native = window.WebSocket;
      const open = [];
      let offline = false;
      class Held extends Native {
        constructor(url, protocols) {
          // Offline: an address of the page's own server that refuses the handshake (one of
          // another origin would break the page's Content-Security-Policy).
          super(offline ? location.origin.replace(/^http/, 'ws') + '/v1/no-live-socket' : url, protocols);
          open.push(this);
        }
      }
      window.WebSocket = Held;
      window.__liveNetwork = {
        offline() {
          offline = true;
          for (const socket of open.splice(0)) socket.close();
        },
        online() {
          offline = false;
        },
      };
    })();`,
  });
}
