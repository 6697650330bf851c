// Loaded into the benchmark's server process (node --import): records the event loop's delay and, on
// SIGUSR2, writes its figures (ms) to LOOP_PROBE_FILE and starts a fresh recording. readLoopProbe
// asks for a reading from the benchmark's side.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.LOOP_PROBE_FILE;
if (file) {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  let reading = 0;
  process.on('SIGUSR2', () => {
    const figures = {
      reading: ++reading,
      p99: histogram.percentile(99) / 1e6,
      max: histogram.max / 1e6,
    };
    histogram.reset();
    fs.writeFileSync(file, JSON.stringify(figures));
  });
}

export interface LoopReading {
  reading: number;
  p99: number;
  max: number;
}

/** Asks the server process `pid` for its figures since the last reading (number `after`). */
export async function readLoopProbe(
  pid: number,
  path: string,
  after: number,
): Promise<LoopReading> {
  process.kill(pid, 'SIGUSR2');
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const figures = JSON.parse(fs.readFileSync(path, 'utf8')) as LoopReading;
      if (figures.reading > after) return figures;
    } catch {
      // not written yet
    }
    if (Date.now() > deadline) throw new Error('the loop probe did not answer');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
