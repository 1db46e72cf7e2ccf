// Reading Chromium traces saved by the frame benchmarks (BENCH_TRACE): the
// events of a trace file and the tasks of one thread.
import { readFileSync } from 'node:fs';

/** One function of a sampled CPU profile's call tree. */
export interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string };
}

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: {
    data?: {
      type?: string;
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

/** The events of a trace file, saved either as an array or as `{ traceEvents }`. */
export function readTrace(file: string): TraceEvent[] {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(raw) ? raw : (raw.traceEvents ?? []);
}

/** The tasks the thread ran, in order. */
export function tasksOf(events: TraceEvent[], pid: number, tid: number): TraceEvent[] {
  return events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => a.ts - b.ts);
}
