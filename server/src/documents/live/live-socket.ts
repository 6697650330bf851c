// A live socket as the connection (connection.ts) sees it: held by this process (LocalSocket, over a
// `ws` WebSocket) or by a fan-out worker (fan-out-workers.ts). Either way a socket whose unsent
// bytes pass the limit is cut off; its client reconnects and resumes from its position.
import type { WebSocket } from 'ws';

/** Sends one message to many sockets of one fan-out worker, the message crossing over once. */
export interface CastLink {
  cast(frame: Buffer, ids: number[]): void;
}

export interface LiveSocket {
  /**
   * Queues one text message made of `parts` (fragments; a shared Buffer is written as it is);
   * `written` runs once it has left the process or the socket closed. False when the socket was
   * cut off for its backlog instead.
   */
  send(parts: readonly (string | Buffer)[], written?: () => void): boolean;
  close(code: number, reason: string): void;
  terminate(): void;
  /** The fan-out worker holding this socket and its id there; null when this process holds it. */
  readonly remote: { link: CastLink; id: number } | null;
}

export class LocalSocket implements LiveSocket {
  readonly remote = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly bufferLimitBytes: number,
  ) {}

  send(parts: readonly (string | Buffer)[], written?: () => void): boolean {
    if (this.ws.bufferedAmount > this.bufferLimitBytes) {
      this.ws.terminate();
      return false;
    }
    const last = parts.length - 1;
    parts.forEach((part, i) => {
      if (i < last) this.ws.send(part, { binary: false, fin: false });
      else if (written) this.ws.send(part, { binary: false, fin: true }, () => written());
      else this.ws.send(part, { binary: false, fin: true });
    });
    return true;
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }
}
