// Frame times while the top card of the deck is dragged, in Debian's Chromium
// with the CPU slowed 4× (the DevTools throttle), against a throwaway local
// backend, signed in as the demo man.
//
//   npx tsx bench/deck_frames.ts [drags=12] [runs=5] [like|pass]
//
// Each run starts cold: a fresh backend (on the same port, so one web build
// serves every run), a fresh browser, the sign-in, the deck. Records every
// requestAnimationFrame timestamp from the first press to 800 ms after the
// last release (half the drags let go before the threshold and spring back,
// half fling past it and hand the deck over to the card behind), then prints
// for each run p50 / p95 / max of the frame-to-frame deltas, the share of
// frames longer than 25 ms and the number longer than 50 ms, the most cards
// mounted at any sampled moment, and for the first, second and third
// hand-over (a fling's press up to the next drag's press) and the later ones
// together: frames over 50 ms, the longest frame and the longest main-thread
// task (long tasks, over 50 ms; for hand-overs 2 and 3 also the longest from
// the match overlay's close on), and for each close of the match overlay the
// time from the press on its button to the next frame (Event Timing; 0 when
// under 16 ms) and its event handlers' time. The summary gives
// min–median–max over the runs. Goal: at most 2 % of frames over 25 ms, none
// over 50 ms, at most two cards mounted.
//
// The flings like (the default: the like's answer, a snack or the match
// overlay, lands in the hand-over's stretch) or pass (the deck alone).
//
// To compare builds in one sitting: BENCH_PORT=n fixes the backend's port
// (the web build holds the backend's address), the run prints the folder of
// the build it used, and BENCH_VARIANTS=before=dir1,after=dir2 takes saved
// builds for that port instead and alternates the runs between them.
//
// BENCH_TRACE=file.json saves a Chromium trace of the first run's drags
// (open it in the Performance panel) to see what the long frames do; with
// `{run}` in the name every run is traced, `{run}` standing for the build's
// label and the run's number (the tracing itself slows the page a little).
import { createServer } from 'node:net';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { backendEnv, buildWeb, byTestId, launchBrowser, serveStatic, signInWithEmail, startBackend, visible } from '../tests/e2e/harness';

const drags = Number(process.argv[2] ?? 12);
const runs = Number(process.argv[3] ?? 5);
const likes = (process.argv[4] ?? 'like') !== 'pass';
const THROTTLE = 4;
const LONG = 50;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** Frames of one stretch of the run: the deltas that ended in it. */
interface Stretch {
  over50: number;
  max: number;
  /** The longest main-thread task that started in it (ms; 0: none over 50 ms). */
  task: number;
  /** Of those, the longest from the match overlay's close on (its button's click). */
  closeTask: number;
}

interface Run {
  deltas: number[];
  mostCards: number;
  /** Hand-overs in order (fling drags), each up to the next drag. */
  handOvers: Stretch[];
  /** The drags that spring back. */
  springs: Stretch;
  /** The hand-overs (1 = first) after which the match overlay had opened. */
  overlays: number[];
  /**
   * Per match overlay closed, in order: from the press on "كمّل اكتشاف" to the
   * next frame drawn (Event Timing, the slowest event of the press; 0: under
   * 16 ms), and the time its event handlers ran (ms).
   */
  closes: { paint: number; handlers: number }[];
}

function stretch(deltas: number[], tasks: number[] = [], closeTasks: number[] = []): Stretch {
  return {
    over50: deltas.filter((x) => x > LONG).length,
    max: deltas.length ? Math.max(...deltas) : 0,
    task: Math.max(0, ...tasks),
    closeTask: Math.max(0, ...closeTasks),
  };
}

async function dragRun(page: Page, trace: string | undefined): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  if (trace) await page.context().browser()!.startTracing(page, { path: trace, screenshots: false });
  // A plain script: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__marks = [];
    window.__recording = true;
    // Long tasks (over 50 ms): what a long frame spent its time on, less
    // subject to how the compositor happened to schedule the frames.
    window.__tasks = [];
    window.__closes = [];
    // The press's events that took 16 ms or more to the next frame.
    window.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (window.__recording) window.__events.push([e.startTime, e.duration, e.processingEnd - e.processingStart]);
    }).observe({ type: 'event', durationThreshold: 16 });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (window.__recording) window.__tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask' });
    const tick = (t) => {
      if (!window.__recording) return;
      window.__frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  let mostCards = 0;
  const flings: boolean[] = [];
  const overlays: number[] = [];
  for (let d = 0; d < drags; d++) {
    if ((await page.locator(byTestId('deck-top')).count()) === 0) break;
    if ((await page.locator(byTestId('match-continue')).count()) > 0) {
      // A match: the overlay covers the deck; back to the deck as a person would.
      overlays.push(flings.filter(Boolean).length);
      await page.evaluate(`window.__closes.push(performance.now()); performance.mark('match overlay close')`);
      await page.locator(byTestId('match-continue')).click();
      await page.waitForTimeout(600);
    }
    const box = (await page.locator(byTestId('deck-top')).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const fling = d % 2 === 1;
    const reach = fling ? (likes ? 220 : -220) : 90;
    // The mark names the drag in a saved trace too.
    await page.evaluate(`window.__marks.push(performance.now()); performance.mark('drag ${d + 1}')`);
    flings.push(fling);
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 30; step++) {
      await page.mouse.move(x + (reach * step) / 30, y + Math.sin(step / 5) * 4);
      if (step % 10 === 0) {
        const cards = await page.locator(`${byTestId('deck-top-card')}, ${byTestId('deck-next')}`).count();
        mostCards = Math.max(mostCards, cards);
      }
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    // The fling or spring-back runs 220 ms, the hand-over follows it.
    await page.waitForTimeout(800);
  }
  const { frames, marks, tasks, closes, events } = (await page.evaluate(
    `(() => { window.__recording = false; return { frames: window.__frames, marks: window.__marks, tasks: window.__tasks, closes: window.__closes, events: window.__events }; })()`,
  )) as { frames: number[]; marks: number[]; tasks: [number, number][]; closes: number[]; events: [number, number, number][] };
  if (trace) await page.context().browser()!.stopTracing();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // Each delta belongs to the drag during which its frame came.
  const perDrag: number[][] = marks.map(() => []);
  let m = 0;
  for (let i = 1; i < frames.length; i++) {
    if (frames[i] < marks[0]) continue;
    while (m + 1 < marks.length && frames[i] >= marks[m + 1]) m++;
    perDrag[m].push(frames[i] - frames[i - 1]);
  }
  const tasksPerDrag: number[][] = marks.map(() => []);
  const closeTasksPerDrag: number[][] = marks.map(() => []);
  for (const [start, duration] of tasks) {
    if (start < marks[0]) continue;
    let k = 0;
    while (k + 1 < marks.length && start >= marks[k + 1]) k++;
    tasksPerDrag[k].push(duration);
    if (closes.some((c) => c >= marks[k] && c <= start)) closeTasksPerDrag[k].push(duration);
  }
  const deltas = perDrag.flat();
  // A close's press: its events from the mark up to the next drag's press.
  const closeTimes = closes.map((c) => {
    const until = marks.find((m) => m > c) ?? Infinity;
    const mine = events.filter(([start]) => start >= c && start < until);
    return { paint: Math.max(0, ...mine.map((e) => e[1])), handlers: mine.reduce((n, e) => n + e[2], 0) };
  });
  return {
    deltas,
    mostCards,
    handOvers: perDrag.map((d, i) => stretch(d, tasksPerDrag[i], closeTasksPerDrag[i])).filter((_, i) => flings[i]),
    springs: stretch(perDrag.filter((_, i) => !flings[i]).flat(), tasksPerDrag.filter((_, i) => !flings[i]).flat()),
    overlays,
    closes: closeTimes,
  };
}

function spread(xs: number[], digits = 0): string {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(digits);
  return `${f(s[0])}–${f(s[Math.floor((s.length - 1) / 2)])}–${f(s[s.length - 1])}`;
}

async function main(): Promise<void> {
  const port = Number(process.env.BENCH_PORT ?? 0) || (await freePort());
  const first = await startBackend(['--port', String(port)]);
  let backend: typeof first | null = first;
  const variants: { label: string; dir: string }[] = process.env.BENCH_VARIANTS
    ? process.env.BENCH_VARIANTS.split(',').map((v: string) => {
        const [label, dir] = v.split('=');
        return { label, dir };
      })
    : [{ label: 'this build', dir: buildWeb(backendEnv(first)) }];
  if (!process.env.BENCH_VARIANTS) console.log(`web build for port ${port}: ${variants[0].dir}`);
  const served = await Promise.all(variants.map((v) => serveStatic(v.dir)));
  const results: Run[][] = variants.map(() => []);
  console.log(`${os.cpus().length} CPUs, load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} at the start; flings ${likes ? 'like' : 'pass'}`);
  try {
    for (let r = 0; r < runs * variants.length; r++) {
      const v = r % variants.length;
      backend ??= await startBackend(['--port', String(port)]);
      const session = await launchBrowser();
      try {
        const { page } = session;
        await page.goto(served[v].url);
        await signInWithEmail(page, 'omar@demo.ravla.app', 'demo1234');
        await visible(page, 'deck-top', 30_000);
        await page.waitForTimeout(1500);
        const trace = process.env.BENCH_TRACE;
        const traceFile = trace?.includes('{run}')
          ? trace.replace('{run}', `${variants[v].label}-${Math.floor(r / variants.length) + 1}`)
          : r === 0
            ? trace
            : undefined;
        const run = await dragRun(page, traceFile);
        results[v].push(run);
        const h = (i: number) => run.handOvers[i] ?? stretch([]);
        const later = stretch([]);
        for (const s of run.handOvers.slice(3)) {
          later.over50 += s.over50;
          later.max = Math.max(later.max, s.max);
          later.task = Math.max(later.task, s.task);
        }
        const sorted = [...run.deltas].sort((a, b) => a - b);
        console.log(
          `${variants[v].label} run ${Math.floor(r / variants.length) + 1}: ${sorted.length} frames, p50 ${quantile(sorted, 0.5).toFixed(1)} p95 ${quantile(sorted, 0.95).toFixed(1)} max ${sorted[sorted.length - 1].toFixed(1)} ms, ` +
            `> 25 ms ${((100 * sorted.filter((x) => x > 25).length) / sorted.length).toFixed(2)} %, > 50 ms ${sorted.filter((x) => x > LONG).length}; ` +
            `hand-overs 1/2/3/later > 50 ms ${h(0).over50}/${h(1).over50}/${h(2).over50}/${later.over50}, ` +
            `max ${h(0).max.toFixed(0)}/${h(1).max.toFixed(0)}/${h(2).max.toFixed(0)}/${later.max.toFixed(0)} ms, ` +
            `longest task ${h(0).task.toFixed(0)}/${h(1).task.toFixed(0)}/${h(2).task.toFixed(0)}/${later.task.toFixed(0)} ms ` +
            `(from the overlay's close ${h(1).closeTask.toFixed(0)}/${h(2).closeTask.toFixed(0)} ms at 2/3); ` +
            `springs > 50 ms ${run.springs.over50} max ${run.springs.max.toFixed(0)} ms; cards ${run.mostCards}` +
            (run.overlays.length ? `; match overlay after hand-over ${run.overlays.join(', ')}` : '') +
            (run.closes.length
              ? `; its close, press to next frame ${run.closes.map((c) => c.paint.toFixed(0)).join('/')} ms (handlers ${run.closes.map((c) => c.handlers.toFixed(0)).join('/')} ms)`
              : ''),
        );
      } finally {
        await session.close();
        await backend.stop();
        backend = null;
      }
    }
  } finally {
    for (const s of served) await s.close();
    await backend?.stop();
  }
  console.log(`\n${runs} cold runs of ${drags} drags each at ${THROTTLE}× CPU throttle, flings ${likes ? 'like' : 'pass'}, min–median–max over the runs; load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} at the end`);
  variants.forEach((v, i) => summary(v.label, results[i]));
}

function summary(label: string, results: Run[]): void {
  const col = (f: (r: Run) => number, digits = 0) => spread(results.map(f), digits);
  const hand = (i: number) => (r: Run) => r.handOvers[i]?.over50 ?? 0;
  const handMax = (i: number) => (r: Run) => r.handOvers[i]?.max ?? 0;
  const laterOver = (r: Run) => r.handOvers.slice(3).reduce((n, s) => n + s.over50, 0);
  const laterMax = (r: Run) => Math.max(0, ...r.handOvers.slice(3).map((s) => s.max));
  const handTask = (i: number) => (r: Run) => r.handOvers[i]?.task ?? 0;
  const laterTask = (r: Run) => Math.max(0, ...r.handOvers.slice(3).map((s) => s.task));
  const sortedOf = (r: Run) => [...r.deltas].sort((a, b) => a - b);
  console.log(`\n${label}\n`);
  console.log(`| frames | p50 (ms) | p95 (ms) | max (ms) | > 25 ms | > 50 ms | cards mounted (max) |`);
  console.log(`|---|---|---|---|---|---|---|`);
  console.log(
    `| ${col((r) => r.deltas.length)} | ${col((r) => quantile(sortedOf(r), 0.5), 1)} | ${col((r) => quantile(sortedOf(r), 0.95), 1)} | ${col((r) => sortedOf(r).at(-1) ?? 0)} | ` +
      `${col((r) => (100 * r.deltas.filter((x) => x > 25).length) / r.deltas.length, 2)} % | ${col((r) => r.deltas.filter((x) => x > LONG).length)} | ${col((r) => r.mostCards)} |`,
  );
  console.log(`\n| stretch | frames > 50 ms | longest frame (ms) | longest task (ms) |`);
  console.log(`|---|---|---|---|`);
  for (let i = 0; i < 3; i++) console.log(`| hand-over ${i + 1} | ${col(hand(i))} | ${col(handMax(i))} | ${col(handTask(i))} |`);
  for (let i = 1; i < 3; i++) console.log(`| … of it from the match overlay's close (${i + 1}) | | | ${col((r) => r.handOvers[i]?.closeTask ?? 0)} |`);
  console.log(`| hand-overs 4 and on | ${col(laterOver)} | ${col(laterMax)} | ${col(laterTask)} |`);
  console.log(`| drags that spring back | ${col((r) => r.springs.over50)} | ${col((r) => r.springs.max)} | ${col((r) => r.springs.task)} |`);
  if (results.some((r) => r.closes.length > 0)) {
    console.log(`\n| match overlay's close | press to next frame (ms) | its handlers (ms) |`);
    console.log(`|---|---|---|`);
    for (let i = 0; i < 2; i++)
      console.log(`| ${i + 1} | ${col((r) => r.closes[i]?.paint ?? 0)} | ${col((r) => r.closes[i]?.handlers ?? 0)} |`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
