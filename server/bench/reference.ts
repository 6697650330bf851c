// Reference servers for the benchmark, run as a child process like the real server: a hello-world
// node:http server, and a raw `ws` server that broadcasts each message of a control socket (the first
// one to send "control") to every other socket. Prints "listening on <address>" when ready.
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/plain' });
  response.end('hello world');
});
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
    if (!control) return;
    // The plain broadcast loop of the ws documentation.
    for (const listener of listeners) listener.send(data, { binary: false });
  });
  listeners.add(socket);
  socket.on('close', () => listeners.delete(socket));
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object')
    process.stdout.write(`listening on http://127.0.0.1:${address.port}\n`);
});
process.on('SIGTERM', () => process.exit(0));
