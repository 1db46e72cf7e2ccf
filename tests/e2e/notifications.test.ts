// Two people in two browsers: Omar is on his deck when Sara writes; a banner
// with her name and the start of her message comes down over the deck, and a
// tap on it opens their conversation. Sara, having sent her first message, is
// offered notifications once, with the sentence before the browser's
// question. Then Omar's tab is hidden (its visibility emulated, the browser's
// Notification observed in the page, allowed): her next message comes as the
// browser's notification with her name as its title, and a click on it opens
// the conversation.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  byTestId, checkAccessibility, screenshot, serveApp, signInWithEmail, viewport, visible, type BrowserSession, type Served, type ServedApp,
} from './harness';

const conversation = 'c0000000-0000-4000-8000-000000000001';

let app: ServedApp;
let served: Served;
let session: BrowserSession;
const contexts: BrowserContext[] = [];

before(async () => {
  app = await serveApp();
  ({ served, session } = app);
});

after(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
});

// Runs in the page before its scripts: the page's visibility under the test's
// control, and a Notification that records what the app shows (allowed).
const OBSERVED_NOTIFICATIONS = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.__setHidden = (h) => { hidden = h; document.dispatchEvent(new Event('visibilitychange')); };
  window.__shown = [];
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) {
      this.title = title;
      this.options = options || {};
      this.onclick = null;
      window.__shown.push(this);
    }
    close() {}
  }
  window.Notification = RecordedNotification;
})();`;

async function newPage(init?: string): Promise<Page> {
  // No permission decided yet, as in a browser that has never been asked.
  const context = await (session.browser as Browser).newContext({ viewport, deviceScaleFactor: 1, locale: 'ar-EG', permissions: undefined });
  contexts.push(context);
  if (init) await context.addInitScript(init);
  return context.newPage();
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(served.url);
  await signInWithEmail(page, email, 'demo1234');
  await visible(page, 'main-shell', 30_000);
}

const text = (page: Page, id: string) => page.locator(byTestId(id)).first().innerText();

async function send(page: Page, body: string): Promise<void> {
  await page.locator(byTestId('chat-input')).fill(body);
  await page.locator(byTestId('chat-send')).click();
  await page.waitForFunction((id) => (document.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null)?.value === '', 'chat-input');
}

test('a banner over the deck for her message opens the conversation; with the tab hidden, the browser notification does', async () => {
  const man = session.page;
  const woman = await newPage();
  await signIn(man, 'omar@demo.ravla.app');
  await visible(man, 'discovery-screen', 30_000);
  await signIn(woman, 'sara@demo.ravla.app');

  await woman.locator(byTestId('tab-chats')).click();
  await woman.locator(byTestId(`chat-row-${conversation}`)).click();
  await visible(woman, 'chat-screen');
  await send(woman, 'إزيك يا عمر؟ عامل إيه النهاردة');

  // Omar, on his deck: the banner, her name and the start of her message.
  await visible(man, 'notice-banner', 20_000);
  assert.equal(await text(man, 'notice-title'), 'سارة');
  assert.equal(await text(man, 'notice-body'), 'إزيك يا عمر؟ عامل إيه النهاردة');
  assert.equal(await man.locator(byTestId('notice-banner')).getAttribute('aria-label'), 'رسالة جديدة من سارة: إزيك يا عمر؟ عامل إيه النهاردة');
  await man.waitForTimeout(300);
  await screenshot(man, 'notice-banner');
  await checkAccessibility(man, 'the deck with a message banner');

  // Sara's first message sent: the sentence before the browser's question; she declines, once and for all.
  await visible(woman, 'notices-sheet', 20_000);
  await woman.getByText('فعّل الإشعارات عشان تعرف أول ما حد يكلمك أو يعمل معاك ماتش.').waitFor();
  await woman.waitForTimeout(400);
  await screenshot(woman, 'notices-offer');
  await checkAccessibility(woman, 'the notifications offer');
  await woman.locator(byTestId('notices-later')).click();
  await woman.locator(byTestId('notices-sheet')).waitFor({ state: 'detached' });

  await man.locator(byTestId('notice-banner')).click();
  await visible(man, 'chat-screen');
  assert.equal(new URL(man.url()).pathname, `/chat/${conversation}`);
  await man.getByText('إزيك يا عمر؟ عامل إيه النهاردة', { exact: true }).locator('visible=true').first().waitFor();
  await man.locator(byTestId('notice-banner')).waitFor({ state: 'detached' });
  await checkAccessibility(man, 'the conversation opened from the banner');

  // A message in the conversation he has in front brings no banner.
  await send(woman, 'أنا هنا');
  await man.getByText('أنا هنا', { exact: true }).locator('visible=true').first().waitFor({ timeout: 20_000 });
  await man.waitForTimeout(1500);
  assert.equal(await man.locator(byTestId('notice-banner')).count(), 0);
  await visible(woman, 'chat-screen');
  assert.equal(await woman.locator(byTestId('notices-sheet')).count(), 0, 'asked only once');
  // He leaves the conversation in his first browser: had it stayed in front
  // there, it would read her next message at once, and a message he has
  // read is nothing to tell him about in another tab.
  await man.goBack();
  await visible(man, 'discovery-screen');

  // Omar in another browser, notifications allowed, on his deck with the tab hidden.
  const hiddenTab = await newPage(OBSERVED_NOTIFICATIONS);
  // Her message must come after his inbox feed has joined and read once, or
  // it is part of what he had already (slow machines take a while to join).
  let inboxJoined = false;
  let inboxReadAfterJoin = false;
  hiddenTab.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      if (text.includes('phx_reply') && text.includes('inbox') && text.includes('"ok"')) inboxJoined = true;
    }),
  );
  hiddenTab.on('response', (res) => {
    if (inboxJoined && res.url().includes('/rest/v1/thread_summaries')) inboxReadAfterJoin = true;
  });
  await signIn(hiddenTab, 'omar@demo.ravla.app');
  await visible(hiddenTab, 'discovery-screen', 30_000);
  for (let waited = 0; !inboxReadAfterJoin; waited += 100) {
    assert.ok(waited < 30_000, `inbox feed joined: ${inboxJoined}, read after joining: ${inboxReadAfterJoin}`);
    await hiddenTab.waitForTimeout(100);
  }
  await hiddenTab.waitForTimeout(300);
  await hiddenTab.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(true));
  await hiddenTab.waitForTimeout(500);
  await send(woman, 'لسه صاحي؟');
  await hiddenTab.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length > 0, undefined, { timeout: 20_000 });
  const shown = await hiddenTab.evaluate(() =>
    (window as unknown as { __shown: { title: string; options: { body?: string; tag?: string } }[] }).__shown.map((n) => ({ title: n.title, body: n.options.body, tag: n.options.tag })),
  );
  assert.deepEqual(shown, [{ title: 'سارة', body: 'لسه صاحي؟', tag: conversation }]);
  // Hidden, nothing was drawn in the page for it.
  assert.equal(await hiddenTab.locator(byTestId('notice-banner')).count(), 0);

  // A click brings the tab back and opens the conversation.
  await hiddenTab.evaluate(() => {
    const w = window as unknown as { __setHidden(h: boolean): void; __shown: { onclick: (() => void) | null }[] };
    w.__setHidden(false);
    w.__shown[0].onclick?.();
  });
  await visible(hiddenTab, 'chat-screen');
  assert.equal(new URL(hiddenTab.url()).pathname, `/chat/${conversation}`);
  await hiddenTab.getByText('لسه صاحي؟', { exact: true }).locator('visible=true').first().waitFor();
  await checkAccessibility(hiddenTab, 'the conversation opened from the browser notification');
});
