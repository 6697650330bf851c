// A round-robin TCP balancer for the tests: each new connection goes to the next instance, so the
// page's requests and its live socket land on different instances with no stickiness at all. It is
// a dozen lines over node:net (a layer-4 balancer passes WebSocket upgrades through untouched);
// a proxy library would add nothing here.
import net from 'node:net';

export interface Balancer {
  baseUrl: string;
  /** Connections handed to each instance so far, in the order the instances were given. */
  connections: number[];
  close(): Promise<void>;
}

export async function startBalancer(targets: readonly string[]): Promise<Balancer> {
  const ports = targets.map((target) => Number(new URL(target).port));
  const connections = ports.map(() => 0);
  const open = new Set<net.Socket>();
  let next = 0;
  const server = net.createServer((client) => {
    const index = next;
    next = (next + 1) % ports.length;
    connections[index] = (connections[index] ?? 0) + 1;
    const upstream = net.connect(ports[index] as number, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
