// Two people in two browsers: Omar writes while Sara is on her deck, her
// Chats tab counts his messages live and so does their row; she opens the
// conversation, the counts clear, and Omar sees "اتشافت" under his last
// message; while she types he sees "بيكتب...", gone once her message comes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  byTestId, checkAccessibility, screenshot, serveApp, signInWithEmail, viewport, visible, type BrowserSession, type Served, type ServedApp,
} from './harness';

const conversation = 'c0000000-0000-4000-8000-000000000001';

let app: ServedApp;
let served: Served;
let session: BrowserSession;

before(async () => {
  app = await serveApp();
  ({ served, session } = app);
});

after(async () => {
  await app?.close();
});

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

test('unread counts follow his messages live and clear when she reads; he sees "اتشافت" and "بيكتب..."', async () => {
  const man = session.page;
  const other = await (session.browser as Browser).newContext({ viewport, deviceScaleFactor: 1, locale: 'ar-EG' });
  const woman = await other.newPage();
  await signIn(man, 'omar@demo.ravla.app');
  await signIn(woman, 'sara@demo.ravla.app');
  // The seed's conversation: she has read none of his messages yet.
  await visible(woman, 'tab-chats-badge');
  const seeded = Number(await text(woman, 'tab-chats-badge'));

  await man.locator(byTestId('tab-chats')).click();
  await man.locator(byTestId(`chat-row-${conversation}`)).click();
  await visible(man, 'chat-screen');
  await send(man, 'إزيك النهاردة؟');
  await send(man, 'فاضية نتكلم؟');
  await woman.waitForFunction(
    ([id, n]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === String(n),
    ['tab-chats-badge', seeded + 2] as const,
    { timeout: 20_000 },
  );
  await woman.waitForTimeout(300);
  await screenshot(woman, 'seen-badge');
  await checkAccessibility(woman, 'the deck with the unread badge');

  await woman.locator(byTestId('tab-chats')).click();
  await visible(woman, `chat-row-unread-${conversation}`);
  assert.equal(await text(woman, `chat-row-unread-${conversation}`), String(seeded + 2));
  await checkAccessibility(woman, 'the conversation list with unread counts');
  await woman.locator(byTestId(`chat-row-${conversation}`)).click();
  await visible(woman, 'chat-screen');
  await woman.getByText('فاضية نتكلم؟', { exact: true }).locator('visible=true').first().waitFor();

  await visible(man, 'chat-seen', 20_000);
  assert.equal(await text(man, 'chat-seen'), 'اتشافت');
  await man.waitForTimeout(300);
  await screenshot(man, 'seen-by-her');
  await checkAccessibility(man, 'the conversation with a seen message');

  // She types: he sees it in place of her city, and not once her message has come.
  await woman.locator(byTestId('chat-input')).click();
  await woman.keyboard.type('أيوه فاضية', { delay: 60 });
  await visible(man, 'chat-typing', 20_000);
  assert.equal(await text(man, 'chat-typing'), 'بيكتب...');
  await checkAccessibility(man, 'the conversation while the partner types');
  await woman.locator(byTestId('chat-send')).click();
  await man.getByText('أيوه فاضية', { exact: true }).locator('visible=true').first().waitFor({ timeout: 20_000 });
  await man.locator(byTestId('chat-typing')).waitFor({ state: 'detached', timeout: 10_000 });

  await woman.goBack();
  await visible(woman, 'chats-screen');
  await woman.locator(byTestId(`chat-row-unread-${conversation}`)).waitFor({ state: 'detached', timeout: 20_000 });
  await woman.locator(byTestId('tab-chats-badge')).waitFor({ state: 'detached', timeout: 20_000 });
  await other.close();
});
