// Refreshing lists in a browser against the local backend, and lists read
// while offline. The demo man's conversation list refreshes when pulled down
// by a finger and by the mouse (a message sent meanwhile appears in its row);
// offline, a fresh list tells so at once without sending, let alone
// retrying, a request, and loads again once back online. The administrator's
// dashboard refreshes when pulled down by a finger, and a queue card whose
// name starts with a Latin letter still reads from the right.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import {
  byTestId, checkAccessibility, screenshot, serveApp, signInWithEmail, viewport, visible, type Backend, type BrowserSession, type Served, type ServedApp,
} from './harness';

const SARA = { email: 'sara@demo.ravla.app', id: '5a7a0000-0000-4000-8000-000000000001' };
const CONVERSATION = 'c0000000-0000-4000-8000-000000000001';
const PASSWORD = 'demo1234';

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

function client(key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A page in a touch-screen context of its own (a mouse works there too). */
async function touchPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await session.browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'ar-EG', hasTouch: true });
  return { context, page: await context.newPage() };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(served.url);
  await signInWithEmail(page, email, PASSWORD);
  await visible(page, 'main-shell', 30_000);
}

/** The point 40 px below the top of the element, centred. */
async function nearTop(page: Page, id: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(byTestId(id)).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + 40 };
}

/** A finger pulls the list down 180 px and lets go. */
async function touchPull(page: Page, id: string): Promise<void> {
  const { x, y } = await nearTop(page, id);
  const cdp = await page.context().newCDPSession(page);
  const point = (dy: number) => [{ x, y: y + dy, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let dy = 12; dy <= 180; dy += 12) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The mouse pulls the list down 180 px and lets go. */
async function mousePull(page: Page, id: string): Promise<void> {
  const { x, y } = await nearTop(page, id);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let dy = 12; dy <= 180; dy += 12) await page.mouse.move(x, y + dy);
  await page.mouse.up();
}

test('the conversation list refreshes by touch and by mouse, and offline it fails at once without a retried request', async () => {
  const sara = client(backend.anonKey);
  const { error: signInError } = await sara.auth.signInWithPassword({ email: SARA.email, password: PASSWORD });
  assert.equal(signInError, null);
  const say = async (body: string) => {
    const { error } = await sara.from('messages').insert({ conversation_id: CONVERSATION, sender_id: SARA.id, body });
    assert.equal(error, null, error?.message);
  };

  const { context, page } = await touchPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await signIn(page, 'omar@demo.ravla.app');
  await page.locator(byTestId('tab-chats')).click();
  const row = page.locator(byTestId(`chat-row-${CONVERSATION}`));
  await row.waitFor();
  await page.waitForTimeout(400);
  await checkAccessibility(page, 'the conversation list');

  // Pulled by a finger, then by the mouse: each time the newest message shows.
  await say('اسحب بصباعك');
  await touchPull(page, 'chats-list');
  await row.getByText('اسحب بصباعك', { exact: true }).waitFor();
  await say('اسحب بالماوس');
  await mousePull(page, 'chats-list');
  await row.getByText('اسحب بالماوس', { exact: true }).waitFor();
  // The mouse pull ended on the row without opening the conversation.
  assert.equal(await page.locator(byTestId('chat-screen')).count(), 0);
  await screenshot(page, 'chats-after-pull');

  // Offline: a fresh list (a new visit to the tab) says so, and no read is sent again.
  await page.locator(byTestId('tab-discovery')).click();
  await page.waitForTimeout(500);
  const reads = new Map<string, number>();
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/')) reads.set(r.url(), (reads.get(r.url()) ?? 0) + 1);
  });
  await context.setOffline(true);
  await page.locator(byTestId('tab-chats')).click();
  await page.locator(byTestId('chats-error')).getByText('مفيش اتصال بالإنترنت', { exact: true }).waitFor();
  // Past the REST client's first back-off (1 s): a retry would have been sent by now.
  await page.waitForTimeout(1500);
  assert.deepEqual([...reads].filter(([, n]) => n > 1), [], 'no read is retried while offline');
  await screenshot(page, 'chats-offline');
  await checkAccessibility(page, 'the offline conversation list');

  // Back online, "جرّب تاني" loads the list.
  await context.setOffline(false);
  await page.locator(byTestId('chats-retry')).click();
  await row.waitFor();
  await context.close();
  assert.deepEqual(errors, []);
});

test('the dashboard refreshes by touch; a queue card with a Latin name reads from the right', async () => {
  const service = client(backend.serviceKey);
  // The first card of the accounts queue (frozen or leaving, newest first).
  const { data: pending, error } = await service
    .from('profiles')
    .select('id')
    .in('status', ['frozen', 'deletion_pending'])
    .order('status_at', { ascending: false, nullsFirst: false })
    .limit(1);
  assert.equal(error, null, error?.message);
  const id = String(pending?.[0]?.id);
  const rename = async (name: string) => {
    const { error: e } = await service.from('profiles').update({ name }).eq('id', id);
    assert.equal(e, null, e?.message);
  };
  await rename('Mark');

  const { context, page } = await touchPage();
  await signIn(page, 'admin@ravla.app');
  await page.locator(byTestId('tab-profile')).click();
  await page.locator(byTestId('profile-admin')).click();
  await visible(page, 'admin-page', 30_000);
  await page.waitForTimeout(500);
  await checkAccessibility(page, 'the admin dashboard');

  const card = page.locator('[data-testid^="admin-pending-"]').filter({ hasText: /^Mark - / });
  await card.first().scrollIntoViewIfNeeded();
  // The title's text ends at the card's right edge (its start), not the left.
  const gap = await card.first().getByText(/^Mark - /).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return el.getBoundingClientRect().right - range.getBoundingClientRect().right;
  });
  assert.ok(Math.abs(gap) <= 1, `the Latin name's line ends ${gap} px short of the right edge`);

  // A change made meanwhile shows after a pull at the top of the page.
  await rename('Mark Again');
  await page.locator(byTestId('admin-page')).evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(300);
  await touchPull(page, 'admin-page');
  await page.locator('[data-testid^="admin-pending-"]').filter({ hasText: /^Mark Again - / }).first().waitFor({ state: 'attached', timeout: 20_000 });
  await screenshot(page, 'admin-after-pull');
  await context.close();
});
