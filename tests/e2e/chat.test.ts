// Two people chatting in two browser contexts against the local backend: the
// demo man and the demo woman open their seeded conversation, exchange
// messages live both ways, the man's fifth message of the day locks his bar
// and opens the limit sheet, he buys the chat pack with his demo coins and
// sends a sixth, and the woman blocks him, which takes the conversation off
// her list. Then a chat pack that runs out while a conversation is open: the
// backend's refusal of the next send locks it and opens the limit sheet.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import {
  byTestId, checkAccessibility, screenshot, serveApp, signInWithEmail, viewport, type Backend, type BrowserSession, type Served, type ServedApp,
} from './harness';

const conversation = 'c0000000-0000-4000-8000-000000000001';
/** The demo man's second seeded conversation, with ملك. */
const secondConversation = 'c0000000-0000-4000-8000-000000000002';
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

const visible = (page: Page, id: string, timeout = 20_000) => page.locator(byTestId(id)).first().waitFor({ state: 'visible', timeout });
const seen = (page: Page, text: string, timeout = 20_000) =>
  page.getByText(text, { exact: true }).locator('visible=true').first().waitFor({ state: 'visible', timeout });

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(served.url);
  await signInWithEmail(page, email, 'demo1234');
  await visible(page, 'main-shell', 30_000);
}

async function openConversation(page: Page, name: string, id = conversation): Promise<void> {
  await page.locator(byTestId('tab-chats')).click();
  await visible(page, `chat-row-${id}`);
  await page.waitForTimeout(400);
  await checkAccessibility(page, `${name}'s conversation list`);
  await page.locator(byTestId(`chat-row-${id}`)).click();
  await visible(page, 'chat-screen');
  await page.waitForTimeout(500);
}

async function send(page: Page, body: string): Promise<void> {
  await page.locator(byTestId('chat-input')).fill(body);
  await page.locator(byTestId('chat-send')).click();
  // Accepted: the field is cleared (or gone, when that was the last message allowed today).
  await page.waitForFunction((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null;
    return !el || el.value === '';
  }, 'chat-input');
}

test('the demo man and woman chat live, he reaches the daily limit and lifts it with the chat pack, she blocks him', async () => {
  const man = session.page;
  const other = await (session.browser as Browser).newContext({ viewport, deviceScaleFactor: 1, locale: 'ar-EG' });
  const woman = await other.newPage();
  const womanErrors: string[] = [];
  woman.on('pageerror', (e) => womanErrors.push(String(e)));

  await signIn(man, 'omar@demo.ravla.app');
  await signIn(woman, 'sara@demo.ravla.app');
  await openConversation(man, 'the man');
  await openConversation(woman, 'the woman');
  await seen(man, 'دهب حلوة أوي');
  await seen(man, 'فاضل ليك 5 من 5 رسايل النهاردة في الشات ده. الحد بيتجدد بكرة.');
  await checkAccessibility(man, 'the conversation');

  // Live both ways.
  await send(man, 'صباح الخير يا سارة');
  await seen(woman, 'صباح الخير يا سارة');
  await send(woman, 'صباح النور يا عمر');
  await seen(man, 'صباح النور يا عمر');
  await seen(man, 'فاضل ليك 4 من 5 رسايل النهاردة في الشات ده. الحد بيتجدد بكرة.');

  // The fifth message of the day locks the bar and opens the sheet.
  for (const body of ['رسالة ٢', 'رسالة ٣', 'رسالة ٤', 'رسالة ٥']) await send(man, body);
  await seen(woman, 'رسالة ٥');
  await visible(man, 'chat-locked');
  await visible(man, 'limit-sheet');
  await seen(man, 'خلصت رسايلك النهاردة (٥/٥)');
  await man.waitForTimeout(400);
  await screenshot(man, 'chat-limit-sheet');
  await checkAccessibility(man, 'the daily-limit sheet');

  // The chat pack from his demo coins: the sheet closes and the input bar returns.
  await man.locator(byTestId('limit-activate')).click();
  await seen(man, 'اتفعلت باقة الشات: ٣ أيام شات مفتوح');
  await man.locator(byTestId('limit-sheet')).waitFor({ state: 'detached' });
  await visible(man, 'chat-input');
  // The message takes no click: what lies under its middle is not part of it.
  const underSnack = await man.locator(byTestId('snack')).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    let n: Element | null = el;
    while (n && n.parentElement && n.parentElement.getAttribute('data-testid') !== 'overlay-host') n = n.parentElement;
    return hit !== null && n !== null && !n.contains(hit);
  });
  assert.ok(underSnack, 'a click on the snack reaches the screen beneath it');
  assert.equal(await man.locator(byTestId('chat-allowance')).count(), 0);
  await send(man, 'السادسة بعد الباقة');
  await seen(woman, 'السادسة بعد الباقة');
  await screenshot(woman, 'chat-woman');

  // The report sheet closes when dragged down with the mouse by its heading,
  // as with a finger, selecting no text (and reporting nothing), even when the
  // hand first wanders sideways, where a text selection would have begun.
  await woman.locator(byTestId('chat-menu-button')).click();
  await woman.locator(byTestId('chat-menu-0')).click();
  const heading = woman.locator(byTestId('sheet')).getByText('سبب الإبلاغ', { exact: true });
  await heading.waitFor();
  await woman.waitForTimeout(400);
  const box = (await heading.boundingBox())!;
  const [hx, hy] = [box.x + box.width / 2, box.y + box.height / 2];
  await woman.mouse.move(hx, hy);
  await woman.mouse.down();
  for (let dx = 4; dx <= 24; dx += 4) await woman.mouse.move(hx - dx, hy + dx / 6);
  for (let dy = 10; dy <= 160; dy += 10) await woman.mouse.move(hx - 24, hy + 4 + dy);
  await woman.mouse.up();
  await woman.locator(byTestId('sheet')).waitFor({ state: 'detached' });
  assert.equal(await woman.evaluate(() => String(window.getSelection() ?? '')), '');

  // She blocks him: the conversation closes and leaves her list.
  await woman.locator(byTestId('chat-menu-button')).click();
  await woman.locator(byTestId('chat-menu-1')).click();
  await seen(woman, 'تحظر عمر؟');
  // Checked once its fade-in has ended (half-faded text fails the contrast rule).
  await woman.waitForTimeout(400);
  await checkAccessibility(woman, 'the block dialog');
  await woman.getByText('حظر', { exact: true }).last().click();
  await seen(woman, 'اتحظر');
  await visible(woman, 'chats-screen');
  await woman.locator(byTestId(`chat-row-${conversation}`)).waitFor({ state: 'detached', timeout: 20_000 });
  await screenshot(woman, 'chat-after-block');

  assert.deepEqual(womanErrors, []);
  assert.deepEqual(session.errors.filter((e) => !/Failed to load resource|status of 40\d/.test(e)), []);
  await other.close();
});

test('a chat pack that ran out while the conversation is open: the refused send locks it and opens the sheet', async () => {
  const service = createClient(backend.url, backend.serviceKey, {
    auth: { autoRefreshToken: false, persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const packUntil = async (until: Date) => {
    const { error } = await service.from('profiles').update({ chat_pack_until: until.toISOString() }).eq('id', omarId);
    assert.equal(error, null);
  };
  const man = session.page;
  // The flood rule counts his sends of the last 10 s over all conversations:
  // the first journey's six must age out before these five.
  await man.waitForTimeout(10_500);
  // A pack running for another day, as the app reads it at start-up.
  await packUntil(new Date(Date.now() + 86_400_000));
  await man.goto(served.url);
  await visible(man, 'main-shell', 30_000);
  await openConversation(man, 'the man', secondConversation);
  await seen(man, 'هاي');
  for (const body of ['١', '٢', '٣', '٤', '٥']) await send(man, body);
  assert.equal(await man.locator(byTestId('chat-allowance')).count(), 0);

  // The pack ends on the backend; the app still believes in it.
  await packUntil(new Date(Date.now() - 60_000));
  await man.locator(byTestId('chat-input')).fill('السادسة من غير باقة');
  await man.locator(byTestId('chat-send')).click();
  await visible(man, 'chat-locked');
  await visible(man, 'limit-sheet');
  await seen(man, 'خلصت رسايلك النهاردة (٥/٥)');
  await man.waitForTimeout(400);
  await screenshot(man, 'chat-pack-ran-out');
  await checkAccessibility(man, 'the limit sheet after the pack ran out');
  assert.deepEqual(session.errors.filter((e) => !/Failed to load resource|status of 40\d/.test(e)), []);
});
