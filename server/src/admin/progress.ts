// Progress of a long admin command, on one rewritten line of the terminal (standard error), and
// nothing when standard error is no terminal (a script or a log file).
export interface Progress {
  /** `done` of `total` `unit` (listings, bytes, ...), with an optional note after them. */
  update(done: number, total: number, unit: string, detail?: string): void;
  done(): void;
}

/** At most this often the line is rewritten. */
const EVERY_MS = 100;

export function terminalProgress(what: string, stream = process.stderr): Progress {
  if (!stream.isTTY) return { update: () => undefined, done: () => undefined };
  let shown = 0;
  let line = '';
  const show = (done: number, total: number, unit: string, detail?: string) => {
    const share = total > 0 ? ` (${Math.min(100, Math.floor((done / total) * 100))} %)` : '';
    line = `${what}: ${done} of ${total} ${unit}${share}${detail ? `, ${detail}` : ''}`;
    stream.write(`\r${line}\x1b[K`);
  };
  return {
    update(done, total, unit, detail) {
      const now = Date.now();
      if (now - shown < EVERY_MS && done < total) return;
      shown = now;
      show(done, total, unit, detail);
    },
    done() {
      if (line) stream.write('\n');
    },
  };
}
