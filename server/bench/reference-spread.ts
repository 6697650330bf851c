// Reference server for the fan-out figures: a raw `ws` broadcast with its sockets spread over
// REFERENCE_PROCESSES processes (node:cluster shares the port; the primary deals out connections in
// turn). A message of the control socket (the first one to send "control") goes to the primary,
// which hands it to every process, each broadcasting it to its own sockets. Prints
// "listening on <address>" when every process listens.
import cluster from 'node:cluster';
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const processes = Math.max(1, Number(process.env.REFERENCE_PROCESSES ?? 1));

type Relay = { broadcast: string };

if (cluster.isPrimary) {
  let listening = 0;
  let port = 0;
  const workers = Array.from({ length: processes }, () => cluster.fork());
  for (const worker of workers) {
    worker.on('message', (message: Relay | { port: number }) => {
      if ('broadcast' in message) {
        for (const each of workers) each.send(message);
        return;
      }
      port = message.port;
      if (++listening === processes)
        process.stdout.write(`listening on http://127.0.0.1:${port}\n`);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of workers) worker.kill();
    process.exit(0);
  });
} else {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  const listeners = new Set<WebSocket>();
  wss.on('connection', (socket) => {
    let control = false;
    socket.on('message', (data: Buffer) => {
      if (!control && data.toString() === 'control') {
        control = true;
        listeners.delete(socket);
        return;
      }
      if (control) process.send!({ broadcast: data.toString() } satisfies Relay);
    });
    listeners.add(socket);
    socket.on('close', () => listeners.delete(socket));
  });
  process.on('message', (message: Relay) => {
    // The plain broadcast loop of the ws documentation, over the message's bytes.
    const data = Buffer.from(message.broadcast);
    for (const listener of listeners) listener.send(data, { binary: false });
  });
  server.listen(Number(process.env.REFERENCE_PORT ?? 0), '127.0.0.1', () => {
    const address = server.address();
    if (address && typeof address === 'object') process.send!({ port: address.port });
  });
}
