// What the server process and its fan-out workers (socket-worker.ts) tell each other over the IPC
// channel of each worker (advanced serialization: Buffers pass as bytes) and the pipe of its ops. A worker holds live sockets
// handed over to it; the hub stays in the server process, which sends each worker what to write to
// which of its sockets, and the worker sends back what its sockets received and when they closed.

/** A piece of one outgoing text message: text, bytes, or a shared piece the worker holds (its number). */
export type Part = string | Buffer | number;

/** The upgrade request of a socket handed over (the socket itself travels beside it). */
export interface Adopt {
  t: 'adopt';
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes the client sent after its request's headers. */
  head: Buffer;
}

export type Op =
  /** One text message made of parts (fragments); `w`: report when it has left the process. */
  | { t: 'send'; id: number; parts: Part[]; w?: number }
  /** The same message to each of the sockets. */
  | { t: 'cast'; ids: number[]; frame: Buffer }
  /** A piece shared by later messages, kept until dropped. */
  | { t: 'keep'; piece: number; body: Buffer }
  | { t: 'drop'; piece: number }
  | { t: 'close'; id: number; code: number; reason: string }
  | { t: 'kill'; id: number };

/** On the IPC channel; the ops come over the pipe at OPS_FD. */
export type ToWorker =
  | Adopt
  /**
   * Sent right after an adopt, so Node passes it once this process has closed its copy of the socket
   * (a later message waits for that): only then may the worker answer the handshake, else a
   * client's first message could be read here, where it would be lost.
   */
  | { t: 'go'; id: number }
  /** The server stops: every socket is closed, and cut off if its close is not done in `graceMs`. */
  | { t: 'closeAll'; graceMs: number };

export interface WorkerSettings {
  /** A socket with more unsent bytes than this is cut off. */
  bufferLimitBytes: number;
  /** Largest message a client may send. */
  maxPayload: number;
}

export type WorkerEvent =
  /** The socket's handshake is answered. */
  | { t: 'open'; id: number }
  /** A message from a client; null text: a binary frame. */
  | { t: 'msg'; id: number; text: string | null }
  | { t: 'written'; w: number }
  /** The ops message's casts have been handed to their sockets. */
  | { t: 'cast' }
  | { t: 'closed'; id: number; error?: { code: string; message: string } };

export type FromWorker = { t: 'ready' } | { t: 'events'; events: WorkerEvent[] };

/** The worker's file descriptor of the pipe the ops come over: batches of Op[], each a 32-bit length (LE) and its v8 serialization. */
export const OPS_FD = 4;

/** Environment variable that carries WorkerSettings (JSON) to a worker. */
export const WORKER_SETTINGS_ENV = 'VESTURA_FAN_OUT_WORKER_SETTINGS';
