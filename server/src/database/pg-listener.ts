// One LISTEN connection for a notification channel of the shared database, reconnecting after a
// loss. Notices sent while it was down are missed; its users re-check what they hold on their own.
import pg from 'pg';

const RETRY_MS = 500;

export class PgListener {
  private client: pg.Client | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  private constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly onNotice: (payload: string) => void,
    private readonly onListening: () => void,
  ) {}

  /**
   * Listens on `channel`; resolves once the first connection listens. onListening is called each
   * time a connection starts listening (notices sent before it may have been missed).
   */
  static async open(
    url: string,
    channel: string,
    onNotice: (payload: string) => void,
    onListening: () => void = () => undefined,
  ): Promise<PgListener> {
    const listener = new PgListener(url, channel, onNotice, onListening);
    await listener.connect();
    return listener;
  }

  private async connect(): Promise<void> {
    // Keep-alive probes notice a peer that vanished without closing (a fail-over, a cut network).
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
    });
    client.on('notification', (message) => {
      if (message.channel === this.channel) this.onNotice(message.payload ?? '');
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${this.channel}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.onListening();
  }

  /** True while a connection listens: every notice sent meanwhile arrives. */
  get listening(): boolean {
    return this.client !== null;
  }

  /** Whether the database answers a query on this connection within `timeoutMs`. */
  async ping(timeoutMs: number): Promise<boolean> {
    const client = this.client;
    if (!client) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    try {
      return await Promise.race([
        client.query('SELECT 1').then(
          () => true,
          () => false,
        ),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.reconnect();
  }

  private reconnect(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch(() => this.reconnect());
    }, RETRY_MS);
    this.retryTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
