// The page draws the splash itself before any script has run, and the app's
// splash takes it over without a restart: one intro, one picture.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { buildWeb, byTestId, checkAccessibility, launchBrowser, screenshot, serveStatic, viewport, type Served } from './harness';

let served: Served;

before(async () => {
  served = await serveStatic(buildWeb());
});

after(async () => {
  await served?.close();
});

// Each frame: the heart's drawn opacity, from the page's copy while it is on
// top, from the app's splash once the copy has gone. A plain string: it runs
// in the page before its own scripts.
const HEART_PROBE = `(() => {
  const seen = (window.__heart = []);
  const tick = () => {
    const page = document.querySelector('#launch-splash .heart');
    const app = document.querySelector('[data-testid="splash-heart"]');
    const el = page || app;
    if (el) seen.push({ from: page ? 'page' : 'app', opacity: Number(getComputedStyle(el).opacity) });
    if (seen.length < 400) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** Share of pixels that differ by more than a few levels in any channel. */
function differingShare(a: Buffer, b: Buffer): number {
  const pa = PNG.sync.read(a);
  const pb = PNG.sync.read(b);
  assert.deepEqual([pa.width, pa.height], [pb.width, pb.height]);
  let off = 0;
  for (let i = 0; i < pa.data.length; i += 4) {
    const d = Math.max(...[0, 1, 2].map((c) => Math.abs(pa.data[i + c] - pb.data[i + c])));
    if (d > 24) off++;
  }
  return off / (pa.width * pa.height);
}

test('without any script the page shows the splash, right to left, and it passes the accessibility check', async () => {
  const b = await launchBrowser();
  try {
    await b.page.route('**/*.js', (r) => r.abort());
    await b.page.goto(served.url);
    const splash = b.page.locator('#launch-splash');
    await splash.waitFor({ state: 'visible' });
    assert.deepEqual(await splash.evaluate((el) => [el.getAttribute('lang'), el.getAttribute('dir'), getComputedStyle(el).direction]), ['ar', 'rtl', 'rtl']);
    // The intro plays on its own: after 1800 ms everything is in place.
    await b.page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'), null, { timeout: 10_000 });
    const look = await b.page.evaluate(() =>
      ['.heart', '.word', '.tag'].map((c) => Number(getComputedStyle(document.querySelector(`#launch-splash ${c}`)!).opacity)),
    );
    assert.deepEqual(look, [1, 1, 1]);
    await screenshot(b.page, 'launch-splash');
    await checkAccessibility(b.page, 'the page splash');
  } finally {
    await b.close();
  }
});

test('the app takes over mid-intro without restarting it and draws the same last frame', async (t) => {
  const b = await launchBrowser();
  try {
    await b.page.addInitScript(HEART_PROBE);
    await b.page.goto(served.url);
    await b.page.locator(byTestId('splash-screen')).waitFor({ state: 'attached', timeout: 30_000 });
    await b.page.locator('#launch-splash').waitFor({ state: 'detached', timeout: 10_000 });
    // Only the app's splash is left, in the page and for assistive technology.
    assert.equal(await b.page.getByText('ناس على ذوقك', { exact: true }).count(), 1);
    // The last frame, after the intro (1800 ms) and before the routing (2400 ms).
    await b.page.waitForFunction(() => performance.now() > 1850);
    const appLast = await b.page.screenshot();
    const shotAt = await b.page.evaluate(() => performance.now());
    const seen = await b.page.evaluate(() => (window as unknown as { __heart: { from: string; opacity: number }[] }).__heart);
    assert.ok(seen.some((f) => f.from === 'page') && seen.some((f) => f.from === 'app'), JSON.stringify(seen.slice(0, 5)));
    // The heart only ever fades in: a restarted intro would drop it back to 0.
    // (The app's value may trail the page's by a frame.)
    for (let i = 1; i < seen.length; i++) {
      assert.ok(seen[i].opacity >= seen[i - 1].opacity - 0.05, `frame ${i}: ${seen[i - 1].opacity} → ${seen[i].opacity} (${seen[i].from})`);
    }
    if (shotAt > 2350) {
      t.diagnostic(`the machine was too slow to catch the last frame before routing (${Math.round(shotAt)} ms); not compared`);
      return;
    }

    // The page's own last frame, with the app's code kept away.
    const pageOnly = await launchBrowser();
    try {
      await pageOnly.page.route('**/*.js', (r) => r.abort());
      await pageOnly.page.goto(served.url);
      await pageOnly.page.waitForFunction(() => document.getAnimations().length > 0 && document.getAnimations().every((a) => a.playState === 'finished'));
      const pageLast = await pageOnly.page.screenshot();
      const share = differingShare(appLast, pageLast);
      t.diagnostic(`last frames: ${(share * 100).toFixed(3)} % of the pixels differ`);
      assert.ok(share < 0.01, `${(share * 100).toFixed(2)} % of the ${viewport.width}×${viewport.height} pixels differ`);
    } finally {
      await pageOnly.close();
    }
  } finally {
    await b.close();
  }
});
