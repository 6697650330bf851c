// A share of the benchmark's watcher sockets, run as a child process so the sockets' reading does
// not hold up the process that issues the writes and keeps time. Controlled over the IPC channel:
//   {open: {url, token?, count}}  opens `count` more sockets (and signs in on the live socket when token is given)
//   {watch: query}                 sends one watchQuery on every socket
//   {report: true}                 answers with the arrivals since the last report
// Times are absolute (performance.timeOrigin + performance.now()) so processes can compare them.
import WebSocket from 'ws';

type Command =
  | { open: { url: string; token?: string; count: number } }
  | { watch: Record<string, unknown> }
  | { report: true }
  | { close: true };

const now = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
const firsts: number[] = [];
const completes: number[] = [];
let watchSentAt = 0;
/** [mark, arrival time] of each marked change or broadcast message. */
let arrivals: Array<[string, number]> = [];

function onMessage(index: number, data: Buffer): void {
  const at = now();
  const head = data.subarray(0, 24).toString();
  if (head.startsWith('{"type":"query"') || head.startsWith('{"type":"more"')) {
    firsts[index] ||= at;
    if (data.subarray(Math.max(0, data.length - 200)).includes('"complete":true'))
      completes[index] ||= at;
    return;
  }
  // A watch resumed from a position: the socket holds the whole result once this came.
  if (head.startsWith('{"type":"resume"')) {
    firsts[index] ||= at;
    completes[index] ||= at;
    return;
  }
  if (data.length > 8192) return;
  for (const match of data.toString().matchAll(/"(?:description|mark)":"(bench [0-9]+)"/g))
    arrivals.push([match[1], at]);
}

async function open(url: string, token: string | undefined, count: number): Promise<void> {
  // Sockets opened by an earlier command keep their places.
  const first = sockets.length;
  await Promise.all(
    Array.from(
      { length: count },
      (_, i, index = first + i) =>
        new Promise<void>((resolve, reject) => {
          const socket = new WebSocket(url, { skipUTF8Validation: true });
          sockets.push(socket);
          socket.once('error', reject);
          socket.once('open', () => {
            if (!token) {
              socket.on('message', (data: Buffer) => onMessage(index, data));
              resolve();
              return;
            }
            socket.once('message', (data: Buffer) => {
              if (!data.toString().includes('"ready"'))
                reject(new Error(`sign-in on the socket failed: ${data.toString()}`));
              socket.on('message', (more: Buffer) => onMessage(index, more));
              resolve();
            });
            socket.send(JSON.stringify({ type: 'auth', token }));
          });
        }),
    ),
  );
}

process.on('message', (command: Command) => {
  const reply = (message: unknown) => process.send!(message);
  if ('open' in command) {
    open(command.open.url, command.open.token, command.open.count).then(
      () => reply({ opened: sockets.length }),
      (error: unknown) => reply({ failed: String(error) }),
    );
  } else if ('watch' in command) {
    watchSentAt = now();
    const text = JSON.stringify({ type: 'watchQuery', watchId: 'home', ...command.watch });
    for (const socket of sockets) socket.send(text);
    reply({ watching: watchSentAt });
  } else if ('report' in command) {
    reply({ sentAt: watchSentAt, firsts, completes, arrivals, count: sockets.length });
    arrivals = [];
  } else {
    for (const socket of sockets) socket.terminate();
    reply({ closed: true });
    process.exit(0);
  }
});
