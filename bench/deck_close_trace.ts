// Reads Chromium traces saved by deck_frames.ts (BENCH_TRACE) and prints, for
// each close of the match overlay (its `match overlay close` mark), the
// main-thread task that ran the press's click (the press's events and what
// its handlers did), and the longest task and the tasks over 20 ms in the
// 600 ms after the mark (the dialog's unmount, the pointer's hover moving to
// the deck, the history step back).
//
//   npx tsx bench/deck_close_trace.ts trace.json [more.json …]
import { readTrace, tasksOf } from './trace_common';

const WINDOW_US = 600_000;

function report(file: string): void {
  const events = readTrace(file);
  const marks = events.filter((e) => e.name === 'match overlay close').sort((a, b) => a.ts - b.ts);
  if (marks.length === 0) {
    console.log(`${file}: no close of the match overlay`);
    return;
  }
  const { pid, tid } = marks[0];
  const tasks = tasksOf(events, pid, tid);
  const clicks = events
    .filter((e) => e.pid === pid && e.tid === tid && e.name === 'EventDispatch' && e.args?.data?.type === 'click')
    .sort((a, b) => a.ts - b.ts);
  marks.forEach((mark, i) => {
    const click = clicks.find((c) => c.ts >= mark.ts && c.ts < mark.ts + WINDOW_US);
    const clickTask = click ? tasks.find((t) => t.ts <= click.ts && t.ts + (t.dur ?? 0) >= click.ts) : undefined;
    const after = tasks.filter((t) => t.ts >= mark.ts && t.ts < mark.ts + WINDOW_US);
    const longest = Math.max(0, ...after.map((t) => t.dur ?? 0));
    const over20 = after
      .filter((t) => (t.dur ?? 0) > 20_000)
      .map((t) => `${((t.dur ?? 0) / 1000).toFixed(0)}${t === clickTask ? ' (click)' : ''} at +${((t.ts - mark.ts) / 1000).toFixed(0)}`);
    console.log(
      `${file} close ${i + 1}: click's task ${clickTask ? ((clickTask.dur ?? 0) / 1000).toFixed(1) : '?'} ms, ` +
        `longest task in 600 ms ${(longest / 1000).toFixed(1)} ms; over 20 ms: ${over20.join(', ') || 'none'}`,
    );
  });
}

for (const file of process.argv.slice(2)) report(file);
