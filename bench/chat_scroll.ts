// A long conversation in Debian's Chromium: opening it, then scrolling from
// the newest message up to the first, at 1× and at 4× CPU (the DevTools
// throttle), against a throwaway local backend, signed in as the demo man.
//
//   npx tsx bench/chat_scroll.ts [--messages 5000] [--runs 3] [--step 200] [--pace 16]
//                                [--throttles 1,4] [--web DIR] [--port 54391]
//                                [--profile FILE] [--trace FILE]
//
// The demo pair's conversation is first emptied down to one message (the
// baseline: that conversation opened in a fresh page, the JS heap after a
// forced collection), then filled with `--messages` (a third the demo man's,
// bodies of one to four lines). Each run, per throttle, in a fresh browser
// context: signs in, opens the Chats tab, slows the CPU, taps the
// conversation and times the open (the tap to the newest page drawn), then
// turns the mouse wheel `--step` px at a time, a turn at most every `--pace`
// ms (by default a hard, steady fling of about 12,000 px/s; the next turn also
// waits for the page to take the last one), until the first message shows
// (the older pages load on the way, 200 at a time), recording every
// requestAnimationFrame timestamp. Reported per run: p50 / p95 / max frame,
// frames over 50 ms, the time to reach the first message, the most list
// cells mounted at once, and the JS heap at the end (after a forced
// collection) against the one-message conversation's.
//
// The backend listens on a fixed port so the web export (which holds its
// address) is built once and kept; `--web DIR` serves an export built
// earlier for the same port instead (to alternate two versions of the app).
// `--profile FILE` writes the page's CPU profile of the last scroll (open it
// in the DevTools' Performance panel), `--trace FILE` the browser's timeline
// of it (style, layout, paint and script, for the same panel).
// Not a test: nothing is asserted.
import { writeFileSync } from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, CDPSession, Page } from 'playwright-core';
import WebSocket from 'ws';

import { backendEnv, buildWeb, byTestId, launchBrowser, serveStatic, signInWithEmail, startBackend, viewport, visible } from '../tests/e2e/harness';
import { machine } from './server_common';

const conversation = 'c0000000-0000-4000-8000-000000000001';
const omarId = '0a7a0000-0000-4000-8000-000000000002';
const saraId = '5a7a0000-0000-4000-8000-000000000001';

const FIRST = 'البداية';
const NEWEST = 'النهاية';
const BEFORE_NEWEST = 'قبل النهاية';
const ONLY = 'رسالة وحيدة';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

const MESSAGES = Number(option('messages', '5000'));
const RUNS = Number(option('runs', '3'));
const STEP = Number(option('step', '200'));
const PACE = Number(option('pace', '16'));
const THROTTLES = option('throttles', '1,4').split(',').map(Number);
const PORT = Number(option('port', '54391'));
const WEB = option('web', '');
const PROFILE = option('profile', '');
const TRACE = option('trace', '');

const filler = 'كلام كتير عشان الفقاعة تاخد أكتر من سطر، زي ما الناس بتكتب لما بتحكي حكاية طويلة شوية';

function body(i: number, n: number): string {
  if (i === 0) return FIRST;
  if (i === n - 1) return NEWEST;
  if (i === n - 2) return BEFORE_NEWEST;
  const lines = i % 7 === 3 ? 3 : i % 5 === 1 ? 1 : 0;
  return `${i} ${lines ? Array.from({ length: lines }, () => filler).join(' ') : 'تمام'}`;
}

/** Empties the conversation, then writes `n` messages, oldest first, in batches the flood rule lets through. */
async function seed(admin: SupabaseClient, n: number): Promise<void> {
  const { error } = await admin.from('messages').delete().eq('conversation_id', conversation);
  if (error) throw new Error(error.message);
  if (n === 1) {
    const { error: e } = await admin.from('messages').insert({ conversation_id: conversation, sender_id: saraId, body: ONLY });
    if (e) throw new Error(e.message);
    return;
  }
  // Each batch: up to 9 from her and 3 from him (his 5 a day and the flood
  // rule count only recent rows), then aged at once so the next gets through.
  const start = Date.now() - 3 * 86_400_000;
  const batch = 12;
  for (let i = 0; i < n; i += batch) {
    const rows = Array.from({ length: Math.min(batch, n - i) }, (_, k) => ({
      conversation_id: conversation,
      sender_id: (i + k) % 3 === 2 ? omarId : saraId,
      body: body(i + k, n),
    }));
    const { error: e } = await admin.from('messages').insert(rows);
    if (e) throw new Error(e.message);
    const { error: aged } = await admin
      .from('messages')
      .update({ created_at: new Date(start + i * 10_000).toISOString() })
      .eq('conversation_id', conversation)
      .gt('created_at', new Date(Date.now() - 120_000).toISOString());
    if (aged) throw new Error(aged.message);
  }
}

/** An exact text in the page (a plain script: the bundler's helpers do not exist in the page). */
const hasText = (text: string) => `document.evaluate(${JSON.stringify(`//*[text()=${JSON.stringify(text)}]`)}, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue !== null`;

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** A fresh context, signed in as the demo man, on the Chats tab. */
async function openChats(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const ctx = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'ar-EG' });
  const page = await ctx.newPage();
  await page.goto(url);
  await signInWithEmail(page, 'omar@demo.ravla.app', 'demo1234');
  await visible(page, 'main-shell', 30_000);
  await page.locator(byTestId('tab-chats')).click();
  await visible(page, `chat-row-${conversation}`, 20_000);
  await page.waitForTimeout(500);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  return { page, cdp, close: () => ctx.close() };
}

/** Taps the conversation and answers the milliseconds until `text` is in the page. */
async function openConversation(page: Page, text: string): Promise<number> {
  await page.evaluate(`document.addEventListener('pointerdown', () => { window.__tap = performance.now(); }, { capture: true, once: true })`);
  await page.locator(byTestId(`chat-row-${conversation}`)).click();
  const handle = await page.waitForFunction(`(${hasText(text)}) && window.__tap !== undefined ? performance.now() - window.__tap : false`, undefined, {
    polling: 'raf',
    timeout: 60_000,
  });
  return (await handle.jsonValue()) as number;
}

interface Run {
  throttle: number;
  openMs: number;
  frames: number[];
  reachS: number;
  cells: number;
  heap: number;
}

// The list's rows: the children of its content element, or of the one
// element there that holds them (whichever holds more).
const CELLS = `(() => { const l = document.querySelector('[data-testid="chat-messages"]'); const c = l && l.firstElementChild; return c ? Math.max(c.childElementCount, ...Array.from(c.children, (x) => x.childElementCount)) : 0; })()`;

async function scrollRun(browser: Browser, url: string, throttle: number): Promise<Run> {
  const { page, cdp, close } = await openChats(browser, url);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const openMs = await openConversation(page, BEFORE_NEWEST);
    await page.waitForTimeout(1500);
    const list = (await page.locator(byTestId('chat-messages')).boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__recording = true;
      const tick = (t) => {
        if (!window.__recording) return;
        window.__frames.push(t);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    if (TRACE) await browser.startTracing(page, { path: TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing'] });
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const t0 = Date.now();
    let cells = 0;
    let found = false;
    for (let i = 0; !found && Date.now() - t0 < 600_000; i++) {
      await Promise.all([page.mouse.wheel(0, -STEP), new Promise((r) => setTimeout(r, PACE))]);
      if (i % 10 === 0) {
        cells = Math.max(cells, (await page.evaluate(CELLS)) as number);
        found = (await page.evaluate(hasText(FIRST))) as boolean;
      }
    }
    const reachS = (Date.now() - t0) / 1000;
    await page.waitForTimeout(300);
    const stamps = (await page.evaluate(`(() => { window.__recording = false; return window.__frames; })()`)) as number[];
    if (TRACE) await browser.stopTracing();
    if (PROFILE) writeFileSync(PROFILE, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    if (!found) throw new Error(`the first message did not show in ${reachS} s`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForTimeout(1000);
    const heap = await heapAfterGc(cdp);
    const frames = stamps.slice(1).map((t, i) => t - stamps[i]);
    return { throttle, openMs, frames, reachS, cells, heap };
  } finally {
    await close();
  }
}

async function baselineHeap(browser: Browser, url: string): Promise<{ openMs: number; heap: number }> {
  const { page, cdp, close } = await openChats(browser, url);
  try {
    const openMs = await openConversation(page, ONLY);
    await page.waitForTimeout(2500);
    return { openMs, heap: await heapAfterGc(cdp) };
  } finally {
    await close();
  }
}

const q = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const MB = (n: number) => (n / 2 ** 20).toFixed(1);
const span = (xs: number[], digits = 1) => {
  const s = [...xs].sort((a, b) => a - b);
  const med = s[Math.floor((s.length - 1) / 2)];
  return s.length === 1 ? s[0].toFixed(digits) : `${s[0].toFixed(digits)}–${med.toFixed(digits)}`;
};

async function main(): Promise<void> {
  const backend = await startBackend(['--port', String(PORT)]);
  const served = await serveStatic(WEB || buildWeb(backendEnv(backend)));
  const session = await launchBrowser();
  const admin = createClient(backend.url, backend.serviceKey, {
    auth: { autoRefreshToken: false, persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  try {
    console.log(`machine: ${machine()}`);
    console.log(`app: ${WEB || 'built from this checkout'}; ${MESSAGES} messages, wheel steps of ${STEP} px at most every ${PACE} ms, ${RUNS} run(s)`);
    await seed(admin, 1);
    const base: { openMs: number; heap: number }[] = [];
    for (let r = 0; r < RUNS; r++) base.push(await baselineHeap(session.browser, served.url));
    const baseHeap = base.map((b) => b.heap).sort((a, b) => a - b)[Math.floor((base.length - 1) / 2)];
    console.log(`one-message conversation: open ${span(base.map((b) => b.openMs), 0)} ms, JS heap after GC ${span(base.map((b) => b.heap / 2 ** 20))} MB`);

    const t = Date.now();
    await seed(admin, MESSAGES);
    console.log(`seeded ${MESSAGES} messages in ${((Date.now() - t) / 1000).toFixed(0)} s`);

    const runs: Run[] = [];
    console.log('| run | CPU throttle | open (ms) | frames | p50 (ms) | p95 (ms) | max (ms) | > 50 ms | to the first message (s) | cells mounted (max) | JS heap (MB) | heap / one-message |');
    console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
    for (let r = 0; r < RUNS; r++) {
      for (const throttle of THROTTLES) {
        const run = await scrollRun(session.browser, served.url, throttle);
        runs.push(run);
        const s = [...run.frames].sort((a, b) => a - b);
        console.log(
          `| ${r + 1} | ${throttle}× | ${run.openMs.toFixed(0)} | ${s.length} | ${q(s, 0.5).toFixed(1)} | ${q(s, 0.95).toFixed(1)} | ${s[s.length - 1].toFixed(1)} | ${s.filter((x) => x > 50).length} | ${run.reachS.toFixed(1)} | ${run.cells} | ${MB(run.heap)} | ${(run.heap / baseHeap).toFixed(2)} |`,
        );
      }
    }
    if (RUNS > 1) {
      console.log('min–median over the runs:');
      for (const throttle of THROTTLES) {
        const mine = runs.filter((x) => x.throttle === throttle);
        const p = (f: (s: number[]) => number) => mine.map((x) => f([...x.frames].sort((a, b) => a - b)));
        console.log(
          `| ${throttle}× | open ${span(mine.map((x) => x.openMs), 0)} ms | p50 ${span(p((s) => q(s, 0.5)))} | p95 ${span(p((s) => q(s, 0.95)))} | max ${span(p((s) => s[s.length - 1]))} | > 50 ms ${span(p((s) => s.filter((x) => x > 50).length), 0)} | to the first ${span(mine.map((x) => x.reachS))} s | cells ${span(mine.map((x) => x.cells), 0)} | heap ${span(mine.map((x) => x.heap / 2 ** 20))} MB, ${span(mine.map((x) => x.heap / baseHeap), 2)}× |`,
        );
      }
    }
  } finally {
    await admin.removeAllChannels();
    await session.close();
    await served.close();
    await backend.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
