// The server's metrics in the Prometheus text format (prom-client), each server with a registry of
// its own: requests by route and status with their durations, live sockets and watches, the bytes
// handed to live sockets and not yet written, commit latency, uploads in progress and sign-in
// hashes waiting. Gauges read their sources when scraped.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What the gauges read when scraped; each part of the server hands in its own. */
export interface MetricSources {
  liveSockets: () => number;
  liveWatches: () => number;
  liveBytesWaiting: () => number;
  hashesWaiting: () => number;
}

const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const GAUGES: Record<keyof MetricSources, { name: string; help: string }> = {
  liveSockets: { name: 'vestura_live_sockets', help: 'Live-query sockets open' },
  liveWatches: {
    name: 'vestura_live_watches',
    help: 'Live watches (of queries and of documents) on all sockets',
  },
  liveBytesWaiting: {
    name: 'vestura_live_fanout_bytes_waiting',
    help: 'Bytes of live events handed to sockets and not yet written out',
  },
  hashesWaiting: {
    name: 'vestura_signin_hashes_waiting',
    help: 'Password hashes (sign-ins, verifications) waiting for a place to run',
  },
};

export class ServerMetrics {
  readonly registry = new Registry();
  readonly requests: Counter<'method' | 'route' | 'status'>;
  readonly requestSeconds: Histogram<'method' | 'route' | 'status'>;
  readonly commitSeconds: Histogram<'operation'>;
  readonly uploads: Gauge;
  private readonly sources: Partial<MetricSources> = {};
  /** The address of the listener of its own (METRICS_ADDRESS), once it listens. */
  address: string | null = null;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'vestura_process_' });
    this.requests = new Counter({
      name: 'vestura_http_requests_total',
      help: 'HTTP requests answered, by method, route and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'vestura_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer being sent, by method, route and status',
      labelNames: ['method', 'route', 'status'],
      buckets: DURATION_BUCKETS,
      registers,
    });
    this.commitSeconds = new Histogram({
      name: 'vestura_commit_duration_seconds',
      help: 'Time from a document write reaching the storage engine to its commit',
      labelNames: ['operation'],
      buckets: DURATION_BUCKETS,
      registers,
    });
    this.uploads = new Gauge({
      name: 'vestura_uploads_in_progress',
      help: 'Object uploads (plain and resumable parts) whose bytes are arriving',
      registers,
    });
    const sources = this.sources;
    for (const [source, { name, help }] of Object.entries(GAUGES)) {
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const read = sources[source as keyof MetricSources];
          if (read) this.set(read());
        },
      });
    }
  }

  /** Hands in what a gauge reads. */
  source(name: keyof MetricSources, read: () => number): void {
    this.sources[name] = read;
  }

  /** The scrape: the text and its content type. */
  async scrape(): Promise<{ text: string; contentType: string }> {
    return { text: await this.registry.metrics(), contentType: this.registry.contentType };
  }
}
