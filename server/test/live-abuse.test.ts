// What a hostile client can do with live sockets: malformed frames, many sockets, many distinct
// queries, unusual orderings. Each is refused or cut off, and memory stays bounded.
import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { LiveClient, signedIn, startServer } from './helpers';

describe('malformed frames', () => {
  test('are logged as warnings without a stack, and the socket is closed', async () => {
    const lines: string[] = [];
    const t = await startServer(
      { LOG_LEVEL: 'info' },
      { logStream: { write: (line: string) => lines.push(line) } },
    );
    try {
      const frames: Array<(socket: WebSocket) => void> = [
        (socket) => socket.send('x'.repeat(70_000)), // over the frame size limit
        // A masked frame with the reserved opcode 3.
        (socket) =>
          (socket as unknown as { _socket: { write(b: Buffer): void } })._socket.write(
            Buffer.from([0x83, 0x80, 1, 2, 3, 4]),
          ),
      ];
      for (const send of frames) {
        const socket = new WebSocket(t.base.replace(/^http/, 'ws') + '/v1/live');
        await new Promise((resolve) => socket.once('open', resolve));
        const closed = new Promise((resolve) => socket.once('close', resolve));
        socket.on('error', () => {});
        send(socket);
        await closed;
      }
      const deadline = Date.now() + 5000;
      const warnings = () =>
        lines
          .map((l) => JSON.parse(l))
          .filter((l) => l.msg === 'live socket closed: bad frame or reset');
      while (warnings().length < 2 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(warnings().map((w) => w.level)).toEqual([40, 40]);
      expect(lines.join('\n')).not.toContain('"stack"');
      expect(lines.some((l) => JSON.parse(l).level >= 50)).toBe(false);
    } finally {
      await t.stop();
    }
  });
});
