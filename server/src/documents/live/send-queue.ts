// The one queue every live event goes out through, in order, a slice at a time: between slices the
// event loop serves requests. First events of new watches go ahead of the rest; a watch's later
// events are queued only after its first one, so each watch's events stay in order.

/** Longest stretch of sending before the event loop serves other work. */
const SLICE_MS = 2;

export class SendQueue {
  private outbox: Array<() => void> = [];
  private firstOut: Array<() => void> = [];
  private outHead = 0;
  private scheduled = false;
  private closed = false;
  /** Change events queued and not yet handed to their sockets. */
  changesQueued = 0;

  /** `changesSent` runs each time the last queued change event has been handed over. */
  constructor(private readonly changesSent: () => void) {}

  /** Queues a send; `first` for the first event of a watch. */
  push(send: () => void, first = false): void {
    (first ? this.firstOut : this.outbox).push(send);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.sendSlice());
    }
  }

  /** Queues a change event (counted, so the next batch of commits waits for it). */
  pushChange(send: () => void): void {
    this.changesQueued += 1;
    this.push(() => {
      send();
      this.changesQueued -= 1;
      if (this.changesQueued === 0) this.changesSent();
    });
  }

  close(): void {
    this.closed = true;
  }

  private sendSlice(): void {
    this.scheduled = false;
    if (this.closed) return;
    const deadline = performance.now() + SLICE_MS;
    const firsts = this.firstOut;
    this.firstOut = [];
    for (const send of firsts) send();
    let i = this.outHead;
    while (i < this.outbox.length) {
      this.outbox[i++]();
      if ((i & 31) === 0 && performance.now() > deadline) break;
    }
    if (i >= this.outbox.length) {
      this.outbox = [];
      this.outHead = 0;
    } else {
      this.outHead = i;
      if (i > 4096) {
        this.outbox = this.outbox.slice(i);
        this.outHead = 0;
      }
      this.scheduled = true;
      setImmediate(() => this.sendSlice());
    }
  }
}
