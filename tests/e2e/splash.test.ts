// The first launch in a real browser: the splash shows its texts right to
// left, then, with nobody signed in, gives way to the sign-in screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { byTestId, checkAccessibility, openApp, screenshot, viewport, type OpenApp } from './harness';

let app: OpenApp;

before(async () => {
  app = await openApp();
});

after(async () => {
  await app?.close();
});

test('splash texts, right to left, then the sign-in screen after 2400 ms', async () => {
  const { page } = app;
  const wordmark = page.getByText('Ravla', { exact: true });
  await wordmark.first().waitFor({ state: 'attached', timeout: 30_000 });
  const shownAt = Date.now();
  // The page draws the splash first; the app's own (inside its root) takes over.
  const appTagline = page.locator('#root').getByText('ناس على ذوقك', { exact: true });
  await appTagline.waitFor({ state: 'attached' });
  assert.equal(await page.locator(byTestId('auth-screen')).count(), 0, 'the sign-in screen must not show before the splash has run');

  const layout = await page.evaluate(() => ({
    dir: document.documentElement.dir,
    lang: document.documentElement.lang,
    title: document.title,
    width: window.innerWidth,
    height: window.innerHeight,
    rootDirection: getComputedStyle(document.querySelector('#root')!.firstElementChild ?? document.body).direction,
  }));
  assert.deepEqual(
    { dir: layout.dir, lang: layout.lang, title: layout.title, width: layout.width, height: layout.height },
    { dir: 'rtl', lang: 'ar', title: 'Ravla', width: viewport.width, height: viewport.height },
  );
  const tagDirection = await appTagline.evaluate((el) => getComputedStyle(el).direction);
  assert.equal(tagDirection, 'rtl');
  // The app's own wrapper is right to left as well, not only the page around it.
  const insideRtlWrapper = await appTagline.evaluate((el) => el.closest('#root [dir="rtl"]') !== null);
  assert.ok(insideRtlWrapper, 'the tagline sits inside a right-to-left wrapper of the app');

  // The animation lasts 1800 ms; its last frame stays until routing.
  await page.waitForTimeout(Math.max(0, 1900 - (Date.now() - shownAt)));
  await page.locator('#launch-splash').waitFor({ state: 'detached', timeout: 5_000 });
  await screenshot(page, 'splash');
  await checkAccessibility(page, 'the splash');

  await page.locator(byTestId('auth-screen')).first().waitFor({ state: 'visible', timeout: 15_000 });
  const routedAfter = Date.now() - shownAt;
  // Never before the 2400 ms wait (measured from first paint, so a lower bound).
  assert.ok(routedAfter >= 2400 - 400, `routed after only ${routedAfter} ms`);
  // The transition has finished: the splash is gone from the page.
  await page.getByText('ناس على ذوقك', { exact: true }).waitFor({ state: 'detached', timeout: 5_000 });
  await screenshot(page, 'sign-in-after-splash');
  await checkAccessibility(page, 'the sign-in screen');
  assert.deepEqual(app.errors.filter((e) => !/Failed to load resource/.test(e)), []);
});
