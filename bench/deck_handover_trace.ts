// Reads Chromium traces saved by deck_frames.ts (BENCH_TRACE, best from an
// unminified export so the functions keep their names) and prints, for each
// of the first three hand-overs (the stretch from the fling's `drag n` mark to
// the next drag's), every main-thread task in which React rendered or
// committed, in order: its length at the trace's throttle, and what it held,
// from the CPU samples in it:
//
//   S  a synchronous render (`renderRootSync`: the default lane, not sliced)
//   C  a time-sliced render (`renderRootConcurrent`: a transition, a deferred value)
//   D  a deletion (`recursivelyTraverseDeletionEffects`: something unmounted)
//   A  a gesture handler attached (`attachHandlers`: a card mounted)
//   F  a card's face rendered (`CardFace`: a card drawn anew)
//   M  the match overlay rendered (`MatchOverlay`)
//
// then the longest task of the stretch, React or not. With `--top n` it also
// prints, for the tasks of n ms or more, the functions with the most samples
// (inclusive) among React's commit and render phases, the gesture handler's
// and Reanimated's, to read what the long ones did.
//
//   npx tsx bench/deck_handover_trace.ts [--top 15] trace.json [more.json …]
import { readTrace, tasksOf, type ProfileNode } from './trace_common';

const flags: [string, string][] = [
  ['renderRootSync', 'S'],
  ['renderRootConcurrent', 'C'],
  ['recursivelyTraverseDeletionEffects', 'D'],
  ['attachHandlers', 'A'],
  ['CardFace', 'F'],
  ['MatchOverlay', 'M'],
];
const phases =
  /^(commitRoot|renderRootSync|renderRootConcurrent|recursivelyTraverseDeletionEffects|commitLayoutEffectOnFiber|commitHookEffectListMount|commitHookEffectListUnmount|beginWork|completeWork|attachHandlers|dropHandlers|updateGestureHandler|removeChild|insertBefore|setInitialProperties|unmountCleanup|.*Animated.*)$/;

function report(file: string, top: number): void {
  const events = readTrace(file);
  const marks = events.filter((e) => /^drag \d+$/.test(e.name)).sort((a, b) => a.ts - b.ts);
  if (marks.length === 0) {
    console.log(`${file}: no drag marks`);
    return;
  }
  const { pid, tid } = marks[0];
  const tasks = tasksOf(events, pid, tid);
  // The sampling profile of the page's main thread: node tree and timed samples.
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid);
  const nodes = new Map<number, ProfileNode>();
  const samples: [number, number][] = [];
  let at = profile?.args?.data?.startTime ?? 0;
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid || e.id !== profile?.id) continue;
    const data = e.args?.data;
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    ids.forEach((id, i) => {
      at += deltas[i] ?? 0;
      samples.push([at, id]);
    });
  }
  samples.sort((a, b) => a[0] - b[0]);
  const stackNames = (id: number): Set<string> => {
    const names = new Set<string>();
    for (let n = nodes.get(id); n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) names.add(n.callFrame.functionName);
    return names;
  };
  if (samples.length === 0) console.log(`${file}: no CPU samples in the trace`);
  console.log(file);
  // Hand-overs are the even drags (every other drag flings).
  for (const n of [2, 4, 6]) {
    const mark = marks[n - 1];
    if (!mark) break;
    const end = marks[n]?.ts ?? Infinity;
    const mine = tasks.filter((t) => t.ts >= mark.ts && t.ts < end && (t.dur ?? 0) >= 3000);
    const parts: string[] = [];
    const details: string[] = [];
    for (const t of mine) {
      const inTask = samples.filter(([ts]) => ts >= t.ts && ts < t.ts + (t.dur ?? 0));
      const seen = new Map<string, number>();
      for (const [, id] of inTask) for (const name of stackNames(id)) seen.set(name, (seen.get(name) ?? 0) + 1);
      if (!seen.has('performWorkOnRoot')) continue;
      const ms = (t.dur ?? 0) / 1000;
      parts.push(`${ms.toFixed(0)}${flags.map(([fn, f]) => (seen.has(fn) ? f : '')).join('')}`);
      if (top > 0 && ms >= top) {
        const per = ms / Math.max(1, inTask.length);
        const lines = [...seen]
          .filter(([name]) => phases.test(name))
          .sort((a, b) => b[1] - a[1])
          .slice(0, 12)
          .map(([name, count]) => `${name} ${(count * per).toFixed(1)}`);
        details.push(`    +${((t.ts - mark.ts) / 1000).toFixed(0)} ms, ${ms.toFixed(1)} ms: ${lines.join(' | ')}`);
      }
    }
    const longest = Math.max(0, ...tasks.filter((t) => t.ts >= mark.ts && t.ts < end).map((t) => (t.dur ?? 0) / 1000));
    console.log(`  hand-over ${n / 2}: ${parts.join(' ') || '(no React task)'}; longest task ${longest.toFixed(0)} ms`);
    for (const d of details) console.log(d);
  }
}

const args = process.argv.slice(2);
const topAt = args.indexOf('--top');
const top = topAt >= 0 ? Number(args.splice(topAt, 2)[1]) : 0;
for (const file of args) report(file, top);
