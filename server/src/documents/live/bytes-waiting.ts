// The bytes of live events handed to sockets and not yet written out (the metrics read them). Sizes
// are counted in characters for text, which is close to bytes for the JSON of events.
export class BytesWaiting {
  bytes = 0;

  /**
   * Counts a message of these parts until its `written` callback runs; `release` gives the bytes
   * back without it, for a message the socket refused.
   */
  track(
    parts: readonly (string | Buffer)[],
    written?: () => void,
  ): { written: () => void; release: () => void } {
    let size = 0;
    for (const part of parts) size += part.length;
    this.bytes += size;
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      this.bytes -= size;
    };
    return {
      written: () => {
        release();
        written?.();
      },
      release,
    };
  }
}
