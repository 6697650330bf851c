// A fan-out worker: a child process of the server that holds a share of the live sockets (see
// fan-out-workers.ts). The server hands it each socket with its upgrade request; the worker answers
// the WebSocket handshake and from then on does the socket's I/O: it writes what the server tells
// it (a commit's frame comes once with the ids of every socket of this worker that gets it), cuts
// off a socket whose unsent bytes pass the limit, and reports received messages, sent messages
// that were waited for, and closed sockets. It exits when the server's channel closes.
import net, { type Socket } from 'node:net';
import { deserialize } from 'node:v8';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  OPS_FD,
  WORKER_SETTINGS_ENV,
  type Adopt,
  type FromWorker,
  type Op,
  type Part,
  type ToWorker,
  type WorkerEvent,
  type WorkerSettings,
} from './worker-messages.ts';

function readSettings(): WorkerSettings {
  const parsed: unknown = JSON.parse(process.env[WORKER_SETTINGS_ENV] ?? 'null');
  const settings = parsed as Partial<WorkerSettings> | null;
  if (typeof settings?.bufferLimitBytes !== 'number' || typeof settings.maxPayload !== 'number')
    throw new Error(`${WORKER_SETTINGS_ENV} is not set`);
  return { bufferLimitBytes: settings.bufferLimitBytes, maxPayload: settings.maxPayload };
}

const settings = readSettings();
const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxPayload });
const sockets = new Map<number, WebSocket>();
const pieces = new Map<number, Buffer>();
let events: WorkerEvent[] = [];

// Nothing more can be told once the server's channel has closed (the worker is exiting then).
const post = (message: FromWorker) => {
  if (process.connected) process.send?.(message, undefined, {}, () => undefined);
};

/** Events are sent together, once the current work is done. */
function report(event: WorkerEvent): void {
  events.push(event);
  if (events.length === 1) setImmediate(flushEvents);
}

function flushEvents(): void {
  if (events.length === 0) return;
  const batch = events;
  events = [];
  post({ t: 'events', events: batch });
}

/** The bytes of a Buffer that came over the channel (v8 deserialization may give a plain view). */
const bytes = (view: Uint8Array): Buffer =>
  Buffer.isBuffer(view) ? view : Buffer.from(view.buffer, view.byteOffset, view.byteLength);

/** Sockets handed over whose handshake waits for the server's go (see ToWorker). */
const waiting = new Map<number, { message: Adopt; socket: Socket }>();

function adopt(message: Adopt, socket: Socket | undefined): void {
  if (!socket) {
    report({ t: 'closed', id: message.id });
    return;
  }
  waiting.set(message.id, { message, socket });
  socket.once('close', () => {
    if (waiting.delete(message.id)) report({ t: 'closed', id: message.id });
  });
}

function handshake(message: Adopt, socket: Socket): void {
  const request = { method: message.method, url: message.url, headers: message.headers };
  let error: { code: string; message: string } | undefined;
  socket.once('close', () => {
    if (!sockets.has(message.id)) report({ t: 'closed', id: message.id, error });
  });
  // ws reads the method, address and headers of the request, as the server received them.
  wss.handleUpgrade(
    request as Parameters<WebSocketServer['handleUpgrade']>[0],
    socket,
    bytes(message.head),
    (ws) => {
      sockets.set(message.id, ws);
      report({ t: 'open', id: message.id });
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          report({ t: 'msg', id: message.id, text: null });
          return;
        }
        const text = Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.isBuffer(data)
            ? data.toString('utf8')
            : Buffer.from(data).toString('utf8');
        report({ t: 'msg', id: message.id, text });
      });
      ws.on('error', (cause: Error & { code?: unknown }) => {
        error = {
          code: typeof cause.code === 'string' ? cause.code : 'error',
          message: cause.message,
        };
      });
      ws.on('close', () => {
        sockets.delete(message.id);
        report({ t: 'closed', id: message.id, error });
      });
    },
  );
}

/** The socket, unless it is gone or so far behind that it is cut off (its client resumes). */
function writable(id: number): WebSocket | null {
  const ws = sockets.get(id);
  if (!ws || ws.readyState !== ws.OPEN) return null;
  if (ws.bufferedAmount > settings.bufferLimitBytes) {
    ws.terminate();
    return null;
  }
  return ws;
}

function piece(part: Part): string | Buffer {
  if (typeof part === 'number') {
    const body = pieces.get(part);
    if (!body) throw new Error(`shared piece ${part} is not held`);
    return body;
  }
  return typeof part === 'string' ? part : bytes(part);
}

function apply(op: Op): boolean {
  switch (op.t) {
    case 'send': {
      const ws = writable(op.id);
      const written = op.w === undefined ? undefined : op.w;
      const done = written === undefined ? undefined : () => report({ t: 'written', w: written });
      if (!ws) {
        done?.();
        return false;
      }
      const last = op.parts.length - 1;
      op.parts.forEach((part, i) => {
        const fin = i === last;
        ws.send(piece(part), { binary: false, fin }, fin ? done : undefined);
      });
      return false;
    }
    case 'cast':
      for (const id of op.ids) writable(id)?.send(bytes(op.frame), { binary: false });
      return true;
    case 'keep':
      pieces.set(op.piece, bytes(op.body));
      return false;
    case 'drop':
      pieces.delete(op.piece);
      return false;
    case 'close':
      sockets.get(op.id)?.close(op.code, op.reason);
      return false;
    case 'kill':
      sockets.get(op.id)?.terminate();
      return false;
  }
}

function applyAll(ops: Op[]): void {
  let cast = false;
  for (const op of ops) cast = apply(op) || cast;
  if (cast) report({ t: 'cast' });
}

// The ops pipe: batches, each a 32-bit length and its v8 serialization. A batch's chunks are joined
// once it has all arrived: a large one (a commit of many documents) comes in thousands of chunks,
// and joining them as each came would copy the batch over and over (minutes at 100 MB).
const opsPipe = new net.Socket({ fd: OPS_FD, readable: true, writable: false });
let chunks: Buffer[] = [];
let buffered = 0;
opsPipe.on('data', (chunk: Buffer) => {
  chunks.push(chunk);
  buffered += chunk.length;
  while (buffered >= 4) {
    if (chunks[0].length < 4) chunks = [Buffer.concat(chunks, buffered)];
    const length = chunks[0].readUInt32LE(0);
    if (buffered < 4 + length) break;
    const all = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, buffered);
    const rest = all.subarray(4 + length);
    chunks = rest.length > 0 ? [rest] : [];
    buffered = rest.length;
    applyAll(deserialize(all.subarray(4, 4 + length)) as Op[]);
  }
});
opsPipe.on('error', () => undefined);

process.on('message', (message: ToWorker, handle: unknown) => {
  if (message.t === 'adopt') {
    adopt(message, handle as Socket | undefined);
  } else if (message.t === 'go') {
    const held = waiting.get(message.id);
    waiting.delete(message.id);
    if (held) handshake(held.message, held.socket);
  } else {
    for (const { socket } of waiting.values()) socket.destroy();
    for (const ws of sockets.values()) ws.close();
    setTimeout(() => {
      for (const ws of sockets.values()) ws.terminate();
    }, message.graceMs).unref();
  }
});

// The server is gone (stopped or died): its sockets end with it.
process.on('disconnect', () => {
  for (const ws of sockets.values()) ws.terminate();
  process.exit(0);
});

post({ t: 'ready' });
