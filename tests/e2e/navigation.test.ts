// Addresses, links and back in a real browser: a conversation's address opened
// signed out lands there after sign-in (back goes home), a reload keeps it,
// another pair's conversation answers "مش متاح" on home, the dashboard's address
// answers a non-administrator itself; browser back closes
// the limit sheet before it pops the conversation (and costs no coins), closes
// the match overlay and leaves the deck as it was, and forward never re-opens
// a closed overlay or a closed screen; a sign-out in one tab reaches the other.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import {
  byTestId, checkAccessibility, screenshot, serveApp, signInWithEmail, viewport, visible, type Backend, type BrowserSession, type Served, type ServedApp,
} from './harness';

const saraAndOmar = 'c0000000-0000-4000-8000-000000000001';
const omarAndMai = 'c0000000-0000-4000-8000-000000000002';
const omarId = '0a7a0000-0000-4000-8000-000000000002';

let app: ServedApp;
let backend: Backend;
let served: Served;
let session: BrowserSession;

before(async () => {
  app = await serveApp();
  ({ backend, served, session } = app);
});

after(async () => {
  await app?.close();
});

async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await session.browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'ar-EG' });
  return { context, page: await context.newPage() };
}

const snack = (page: Page, text: string) => page.locator(byTestId('snack')).getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
const path = (page: Page) => new URL(page.url()).pathname;

async function omarsCoins(): Promise<number> {
  const admin = createClient(backend.url, backend.serviceKey, {
    auth: { autoRefreshToken: false, persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await admin.from('profiles').select('coins').eq('id', omarId).single();
  assert.equal(error, null);
  return data!.coins as number;
}

test('a conversation address opened signed out lands there after sign-in; a reload keeps it; back goes home', async () => {
  const { context, page } = await freshPage();
  await page.goto(`${served.url}/chat/${saraAndOmar}`);
  await signInWithEmail(page, 'sara@demo.ravla.app', 'demo1234');
  await visible(page, 'chat-screen', 30_000);
  await page.getByText('دهب حلوة أوي', { exact: true }).first().waitFor();
  assert.equal(path(page), `/chat/${saraAndOmar}`);
  await page.waitForTimeout(500);
  await checkAccessibility(page, 'the linked conversation');

  await page.reload();
  await visible(page, 'chat-screen', 30_000);
  await page.getByText('دهب حلوة أوي', { exact: true }).first().waitFor();
  assert.equal(await page.locator(byTestId('auth-screen')).count(), 0);
  await screenshot(page, 'navigation-reloaded-conversation');

  await page.goBack();
  await page.locator(byTestId('chat-screen')).waitFor({ state: 'detached', timeout: 10_000 });
  await visible(page, 'main-shell');
  assert.equal(path(page), '/');

  // Another pair's conversation: home, and the reason.
  await page.goto(`${served.url}/chat/${omarAndMai}`);
  await visible(page, 'main-shell', 30_000);
  await snack(page, 'مش متاح');
  // The loading screen closes (it leaves once its back transition ends); no conversation was shown.
  await page.locator(byTestId('chat-screen-loading')).waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await page.locator(byTestId('chat-screen')).count(), 0);
  await screenshot(page, 'navigation-unavailable-conversation');

  // The dashboard's address opens the dashboard, which answers a non-administrator itself.
  await page.goto(`${served.url}/admin`);
  await visible(page, 'admin-screen', 30_000);
  await page.getByText('الحساب ده مش أدمن', { exact: true }).first().waitFor({ timeout: 20_000 });
  await page.goBack();
  await visible(page, 'main-shell');
  await context.close();
});

test('back closes the limit sheet first, a second back pops the conversation, and no coins go', async () => {
  const { context, page } = await freshPage();
  await page.goto(served.url);
  await signInWithEmail(page, 'omar@demo.ravla.app', 'demo1234');
  await visible(page, 'main-shell', 30_000);
  const coins = await omarsCoins();
  await page.locator(byTestId('tab-chats')).click();
  await page.locator(byTestId(`chat-row-${omarAndMai}`)).click();
  await visible(page, 'chat-screen');
  assert.equal(path(page), `/chat/${omarAndMai}`);
  for (let i = 1; i <= 5; i++) {
    await page.locator(byTestId('chat-input')).fill(`رسالة ${i}`);
    await page.locator(byTestId('chat-send')).click();
    await page.waitForFunction((id) => {
      const el = document.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null;
      return !el || el.value === '';
    }, 'chat-input');
  }
  await visible(page, 'limit-sheet');
  await page.waitForTimeout(400);

  await page.goBack();
  await page.locator(byTestId('limit-sheet')).waitFor({ state: 'detached', timeout: 10_000 });
  await visible(page, 'chat-screen');
  await visible(page, 'chat-locked');
  await page.goBack();
  await page.locator(byTestId('chat-screen')).waitFor({ state: 'detached', timeout: 10_000 });
  await visible(page, 'chats-screen');
  assert.equal(await page.locator(byTestId('limit-sheet')).count(), 0);
  assert.equal(await page.locator(byTestId('limit-activate')).count(), 0);

  // Forward brings back neither the conversation nor its sheet.
  await page.goForward();
  await page.waitForTimeout(800);
  assert.equal(await page.locator(byTestId('chat-screen')).count(), 0);
  assert.equal(await page.locator(byTestId('limit-sheet')).count(), 0);
  assert.equal(await omarsCoins(), coins);
  await context.close();
});

test('back and forward through three screens and two overlays never shows a closed one', async () => {
  const { context, page } = await freshPage();
  await page.goto(served.url);
  await signInWithEmail(page, 'omar@demo.ravla.app', 'demo1234');
  await visible(page, 'main-shell', 30_000);
  await page.locator(byTestId('tab-profile')).click();
  await page.locator(byTestId('profile-photos')).click();
  await visible(page, 'photos-screen');
  assert.equal(path(page), '/photos');
  await page.locator(byTestId('photos-back')).click();
  await page.locator(byTestId('photos-screen')).waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator(byTestId('tab-chats')).click();
  await page.locator(byTestId(`chat-row-${saraAndOmar}`)).click();
  await visible(page, 'chat-screen');
  // Two overlays: the menu, then (from it) the report reasons.
  await page.locator(byTestId('chat-menu-button')).click();
  await visible(page, 'chat-menu');
  await page.locator(byTestId('chat-menu-0')).click();
  await visible(page, 'report-reasons');
  await page.waitForTimeout(400);
  await checkAccessibility(page, 'the report sheet');

  await page.goBack();
  await page.locator(byTestId('report-reasons')).waitFor({ state: 'detached', timeout: 10_000 });
  await visible(page, 'chat-screen');
  await page.goBack();
  await page.locator(byTestId('chat-screen')).waitFor({ state: 'detached', timeout: 10_000 });
  await visible(page, 'chats-screen');
  for (let i = 0; i < 3; i++) {
    await page.goForward();
    await page.waitForTimeout(500);
    assert.equal(await page.locator(byTestId('chat-screen')).count(), 0, 'a closed screen came back');
    assert.equal(await page.locator(byTestId('report-reasons')).count(), 0, 'a closed overlay came back');
    assert.equal(await page.locator(byTestId('photos-screen')).count(), 0, 'the photos screen came back');
  }
  await visible(page, 'main-shell');
  await context.close();
});

test('back on the match overlay closes it and leaves the deck as it was', async () => {
  const { context, page } = await freshPage();
  await page.goto(served.url);
  await signInWithEmail(page, 'omar@demo.ravla.app', 'demo1234');
  await visible(page, 'deck-top', 30_000);
  let matched = false;
  for (let i = 0; i < 25 && !matched; i++) {
    await page.locator(byTestId('deck-like')).click();
    await page.waitForTimeout(700);
    matched = (await page.getByText('اتفتحت المحادثة!').count()) > 0;
  }
  assert.ok(matched, 'a like of someone who liked him opens the match overlay');
  await visible(page, 'match-start');
  await page.waitForTimeout(800);
  const topBefore = (await page.locator(byTestId('deck-top')).count()) ? await page.locator(byTestId('deck-top')).innerText() : '';

  await page.goBack();
  await page.getByText('اتفتحت المحادثة!').waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForTimeout(500);
  assert.equal(page.url().startsWith(served.url), true, 'back left the app');
  await visible(page, 'main-shell');
  const topAfter = (await page.locator(byTestId('deck-top')).count()) ? await page.locator(byTestId('deck-top')).innerText() : '';
  assert.equal(topAfter, topBefore);
  assert.equal(await page.locator(byTestId('chat-screen')).count(), 0);
  await checkAccessibility(page, 'the deck after the match overlay');

  // The next match: "كمّل اكتشاف" is a button the keyboard reaches, and Enter on it closes the overlay.
  matched = false;
  for (let i = 0; i < 25 && !matched; i++) {
    await page.locator(byTestId('deck-like')).click();
    await page.waitForTimeout(700);
    matched = (await page.getByText('اتفتحت المحادثة!').count()) > 0;
  }
  assert.ok(matched, 'another like of someone who liked him opens the match overlay again');
  await page.waitForTimeout(800);
  const topUnder = (await page.locator(byTestId('deck-top')).count()) ? await page.locator(byTestId('deck-top')).innerText() : '';
  const button = page.getByRole('button', { name: 'كمّل اكتشاف' });
  await button.focus();
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'match-continue');
  await page.keyboard.press('Enter');
  await page.getByText('اتفتحت المحادثة!').waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForTimeout(500);
  assert.equal(await page.locator(byTestId('chat-screen')).count(), 0);
  const topLast = (await page.locator(byTestId('deck-top')).count()) ? await page.locator(byTestId('deck-top')).innerText() : '';
  assert.equal(topLast, topUnder);
  await context.close();
});

test('signing out in one tab takes the other tab to the sign-in screen', async () => {
  const { context, page: first } = await freshPage();
  await first.goto(served.url);
  await signInWithEmail(first, 'sara@demo.ravla.app', 'demo1234');
  await visible(first, 'main-shell', 30_000);
  const second = await context.newPage();
  await second.goto(`${served.url}/chat/${saraAndOmar}`);
  await visible(second, 'chat-screen', 30_000);

  await first.locator(byTestId('tab-profile')).click();
  await first.locator(byTestId('profile-sign-out')).click();
  await visible(first, 'auth-screen');
  await visible(second, 'auth-screen', 20_000);
  await second.locator(byTestId('chat-screen')).waitFor({ state: 'detached', timeout: 10_000 });
  await second.waitForTimeout(500);
  await checkAccessibility(second, 'the sign-in screen after a sign-out elsewhere');
  await context.close();
});
