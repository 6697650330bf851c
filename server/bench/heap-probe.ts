// Reads what a server process really retains: through its inspector port (the process started with
// --inspect=127.0.0.1:0), a full garbage collection, then the process's own memoryUsage().
import WebSocket from 'ws';

export interface Retained {
  /** JavaScript heap in use after the collection. */
  heapUsed: number;
  /** Memory of Buffers and other objects held outside the heap. */
  external: number;
  rss: number;
}

/** The inspector's WebSocket address, from the "Debugger listening on ws://..." line it prints. */
export function inspectorAddress(output: string): string {
  const match = /Debugger listening on (ws:\/\/\S+)/.exec(output);
  if (!match) throw new Error(`The server's inspector named no address:\n${output}`);
  return match[1]!;
}

export class HeapProbe {
  private next = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { id?: number; result?: unknown };
      if (message.id === undefined) return;
      this.waiting.get(message.id)?.(message.result);
      this.waiting.delete(message.id);
    });
  }

  static async connect(address: string): Promise<HeapProbe> {
    const socket = new WebSocket(address);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new HeapProbe(socket);
  }

  private call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Memory in use after a full collection. */
  async retained(): Promise<Retained> {
    await this.call('HeapProfiler.collectGarbage');
    const answer = (await this.call('Runtime.evaluate', {
      expression: 'JSON.stringify(process.memoryUsage())',
      returnByValue: true,
    })) as { result: { value: string } };
    const usage = JSON.parse(answer.result.value) as NodeJS.MemoryUsage;
    return { heapUsed: usage.heapUsed, external: usage.external, rss: usage.rss };
  }

  close(): void {
    this.socket.close();
  }
}
