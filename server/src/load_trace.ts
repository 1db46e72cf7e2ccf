// A once-a-second account of the server's load, for benchmarks and for
// looking into a server that falls behind: the event loop's utilisation and
// delay, and whatever the caller samples (the database's queues, open
// sockets). Off unless RAVLA_LOAD_TRACE is set; written to stderr as
// `[ravla] load {...}` lines of JSON.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const eventLoopUtilization = performance.eventLoopUtilization;

/** Figures sampled ten times a second: each is reported as its mean and its largest value over the second. */
export type Gauges = Record<string, number>;
/** Figures that only grow (requests started, answered): reported as their increase over the second. */
export type Counters = Record<string, number>;

export interface LoadTrace {
  stop(): void;
}

export function startLoadTrace(
  gauges: () => Gauges,
  counters: () => Counters,
  write: (line: string) => void = (l) => process.stderr.write(`${l}\n`),
  periodMs = 1000,
): LoadTrace {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let elu = eventLoopUtilization();
  let cpu = process.cpuUsage();
  let cpuAt = Date.now();
  let sums: Record<string, number> = {};
  let maxes: Record<string, number> = {};
  let samples = 0;
  let lastCounts = counters();
  const sample = setInterval(() => {
    samples++;
    for (const [k, v] of Object.entries(gauges())) {
      sums[k] = (sums[k] ?? 0) + v;
      maxes[k] = Math.max(maxes[k] ?? -Infinity, v);
    }
  }, periodMs / 10);
  sample.unref();
  const report = setInterval(() => {
    const now = eventLoopUtilization();
    const used = eventLoopUtilization(now, elu);
    elu = now;
    const counts = counters();
    // CPU per cent of one core: with the utilisation, tells a busy loop from one the machine holds up.
    const spent = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    const at = Date.now();
    const cpuPct = Math.round((spent.user + spent.system) / 10 / Math.max(1, at - cpuAt));
    cpuAt = at;
    const heap = process.memoryUsage();
    const line: Record<string, number | string> = {
      at,
      elu: used.utilization.toFixed(2),
      cpu: cpuPct,
      heapMiB: Math.round(heap.heapUsed / 2 ** 20),
      delayP50: (delay.percentile(50) / 1e6).toFixed(1),
      delayP99: (delay.percentile(99) / 1e6).toFixed(1),
      delayMax: (delay.max / 1e6).toFixed(1),
    };
    for (const k of Object.keys(sums)) line[k] = `${(sums[k] / Math.max(1, samples)).toFixed(1)}/${maxes[k]}`;
    for (const [k, v] of Object.entries(counts)) line[k] = v - (lastCounts[k] ?? 0);
    lastCounts = counts;
    delay.reset();
    sums = {};
    maxes = {};
    samples = 0;
    write(`[ravla] load ${JSON.stringify(line)}`);
  }, periodMs);
  report.unref();
  return {
    stop() {
      clearInterval(sample);
      clearInterval(report);
      delay.disable();
    },
  };
}
