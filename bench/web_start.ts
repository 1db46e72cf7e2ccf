// The web start: the web export as the journeys build it, opened in headless
// Chromium (a fresh context each time, nothing cached), against a minimal
// right-to-left page served the same way. Reports, from the navigation:
// - the page's own splash (public/index.html): its first animation frame
//   (the start time of its intro on the document timeline);
// - the start-up scripts: downloaded, and run (DOMContentLoaded);
// - the app's splash: in the page (React has mounted it), its first frame,
//   and the page copy removed (the app's splash has drawn over it);
// - first contentful paint as the browser reports it;
// and what the first load fetches: JavaScript (raw and gzip, initial and on
// demand), fonts, pictures and the page itself.
//
//   npx tsx bench/web_start.ts [loads]      default 15
//
// Not a test: nothing is asserted.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { backendEnv, buildWeb, launchBrowser, serveStatic, startBackend } from '../tests/e2e/harness';
import { machine, stats } from './server_common';

const LOADS = Number(process.argv[2] ?? 15);
const KiB = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

const FLOOR_HTML = `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;background:#0A0618;color:#fff;font:700 48px sans-serif;display:flex;align-items:center;justify-content:center;height:100vh}</style>
</head><body><div>رفلة</div></body></html>`;

// Runs in the page before its scripts: notes when the app's splash is in the
// page, the frame after that, and when the page's own copy goes.
const PROBE = `(() => {
  const app = () => document.querySelector('[data-testid="splash-screen"]');
  const mo = new MutationObserver(() => {
    if (window.__appSplash === undefined && app()) {
      window.__appSplash = performance.now();
      requestAnimationFrame(() => { window.__splashFrame = performance.now(); });
    }
    if (window.__copyGone === undefined && window.__appSplash !== undefined && !document.getElementById('launch-splash')) {
      window.__copyGone = performance.now();
    }
    if (window.__splashFrame !== undefined && window.__copyGone !== undefined) mo.disconnect();
  });
  mo.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => {
    const copy = document.getElementById('launch-splash');
    if (!copy) return;
    window.__introStart = null;
    const read = () => {
      const a = copy.getAnimations({ subtree: true }).find((x) => typeof x.startTime === 'number');
      if (a) window.__introStart = a.startTime;
    };
    Promise.all(copy.getAnimations({ subtree: true }).map((a) => a.ready)).then(read, read);
  });
})();`;

type Probed = { __splashFrame?: number; __appSplash?: number; __copyGone?: number; __introStart?: number | null };

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

async function main() {
  const backend = await startBackend();
  const dir = buildWeb(backendEnv(backend));
  const floorDir = mkdtempSync(join(os.tmpdir(), 'ravla-floor-'));
  writeFileSync(join(floorDir, 'index.html'), FLOOR_HTML);
  const app = await serveStatic(dir);
  const floor = await serveStatic(floorDir);
  const session = await launchBrowser();
  try {
    const fetched = new Map<string, number>();
    const load = async (url: string, probe: boolean) => {
      const ctx = await session.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar-EG' });
      const page = await ctx.newPage();
      if (probe) await page.addInitScript(PROBE);
      page.on('response', (r) => {
        const u = new URL(r.url());
        if (u.origin === new URL(url).origin) void r.body().then((b) => fetched.set(u.pathname, b.length)).catch(() => undefined);
      });
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForFunction(
        (probed) => {
          const w = window as unknown as Probed;
          const settled = w.__splashFrame !== undefined && w.__copyGone !== undefined && w.__introStart !== null;
          return performance.getEntriesByName('first-contentful-paint').length > 0 && (!probed || settled);
        },
        probe,
        { timeout: 20_000 },
      );
      const r = await page.evaluate(() => {
        const w = window as unknown as Probed;
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        const scripts = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')) as PerformanceResourceTiming[];
        return {
          fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
          // With no page copy, the app's splash draws the intro's first frame.
          introStart: w.__introStart ?? w.__splashFrame ?? NaN,
          appSplash: w.__appSplash ?? NaN,
          splash: w.__splashFrame ?? NaN,
          copyGone: w.__copyGone ?? NaN,
          // The first file's bytes in, and the page's scripts run (they are deferred).
          jsLoaded: scripts.length ? Math.max(...scripts.map((e) => e.responseEnd)) : NaN,
          jsRun: nav?.domContentLoadedEventEnd ?? NaN,
        };
      });
      await ctx.close();
      return r;
    };
    for (let i = 0; i < 3; i++) {
      await load(app.url, true);
      await load(floor.url, false);
    }
    const fcp: number[] = [];
    const introStart: number[] = [];
    const appSplash: number[] = [];
    const copyGone: number[] = [];
    const splash: number[] = [];
    const jsLoaded: number[] = [];
    const jsRun: number[] = [];
    const floorFcp: number[] = [];
    fetched.clear();
    for (let i = 0; i < LOADS; i++) {
      const a = await load(app.url, true);
      fcp.push(a.fcp);
      introStart.push(a.introStart);
      appSplash.push(a.appSplash);
      copyGone.push(a.copyGone);
      splash.push(a.splash);
      jsLoaded.push(a.jsLoaded);
      jsRun.push(a.jsRun);
      floorFcp.push((await load(floor.url, false)).fcp);
    }
    // What the export holds, and which of it the start fetched.
    const all = files(dir).map((p) => ({ path: '/' + relative(dir, p), bytes: statSync(p).size, gz: gzipSync(readFileSync(p)).length }));
    const js = all.filter((f) => f.path.endsWith('.js'));
    const fonts = all.filter((f) => /\.(ttf|otf|woff2?)$/.test(f.path));
    const pictures = all.filter((f) => /\.(png|jpe?g|webp|gif|svg)$/.test(f.path));
    const pageHtml = all.filter((f) => f.path === '/index.html');
    const atStart = (f: { path: string }) => fetched.has(f.path);
    const sum = (xs: { bytes: number; gz: number }[]) => ({ bytes: xs.reduce((a, f) => a + f.bytes, 0), gz: xs.reduce((a, f) => a + f.gz, 0) });
    const jsStart = sum(js.filter(atStart));
    const jsLater = sum(js.filter((f) => !atStart(f)));
    const fontStart = sum(fonts.filter(atStart));
    const f = stats(fcp);
    const intro = stats(introStart);
    const fl = stats(floorFcp);
    console.log(`machine: ${machine()}`);
    console.log(`loads: ${LOADS} (headless Chromium, fresh context each, 390×844, after 3 warm-up)`);
    console.log(`minimal right-to-left page: first contentful paint ${fl.text}`);
    console.log(`page splash: first animation frame (its intro begins) ${intro.text}   (goal ≤ 250 ms)`);
    console.log(`app: start-up scripts downloaded ${stats(jsLoaded).text}; run (DOMContentLoaded) ${stats(jsRun).text}`);
    console.log(`app: its splash in the page ${stats(appSplash).text}; its first frame ${stats(splash).text}`);
    console.log(`app: takes over (page copy removed, the app's splash drawn) ${stats(copyGone).text}`);
    console.log(`first contentful paint (as the browser reports it) ${f.text}   ${(f.p50 / fl.p50).toFixed(2)}× the minimal page (goal ≤ 150 ms)`);
    console.log(`JavaScript fetched at start: ${js.filter(atStart).length} file(s), ${KiB(jsStart.bytes)} (${KiB(jsStart.gz)} gzip; goal ≤ 250 KiB gzip)`);
    console.log(`JavaScript loaded on demand: ${js.filter((x) => !atStart(x)).length} file(s), ${KiB(jsLater.bytes)} (${KiB(jsLater.gz)} gzip)`);
    console.log(`fonts fetched at start: ${fonts.filter(atStart).map((x) => x.path.split('/').pop()).join(', ') || 'none'} — ${KiB(fontStart.bytes)}; fonts in the export: ${KiB(sum(fonts).bytes)}`);
    console.log(`pictures fetched at start: ${pictures.filter(atStart).map((x) => x.path.split('/').pop()).join(', ') || 'none'} — ${KiB(sum(pictures.filter(atStart)).bytes)}`);
    console.log(`the page itself: ${KiB(sum(pageHtml).bytes)} (${KiB(sum(pageHtml).gz)} gzip)`);
  } finally {
    await session.close();
    await app.close();
    await floor.close();
    rmSync(floorDir, { recursive: true, force: true });
    await backend.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
