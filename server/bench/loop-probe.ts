// Loaded into the benchmark's server process (node --import): records the event loop's delay and, on
// SIGUSR2, writes its figures (ms) to LOOP_PROBE_FILE and starts a fresh recording.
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
