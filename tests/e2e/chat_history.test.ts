// A long conversation in a real browser: 2,500 messages, of which the live
// feed holds the newest 1,000; scrolling up brings the older pages in until
// the conversation's first message shows, and the newest is still there.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { byTestId, checkAccessibility, openAppOnBackend, screenshot, signInWithEmail, visible, type AppOnBackend } from './harness';

const conversation = 'c0000000-0000-4000-8000-000000000001';
const saraId = '5a7a0000-0000-4000-8000-000000000001';
const total = 2_500;

let app: AppOnBackend;

before(async () => {
  app = await openAppOnBackend();
  const admin = createClient(app.backend.url, app.backend.serviceKey, {
    auth: { autoRefreshToken: false, persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  // Written in small batches, each aged at once so the flood rule (ten seconds) lets the next through.
  const start = Date.now() - 10 * 86_400_000;
  for (let i = 0; i < total; i += 9) {
    const rows = Array.from({ length: Math.min(9, total - i) }, (_, k) => ({ conversation_id: conversation, sender_id: saraId, body: `قديمة ${i + k}` }));
    const { error } = await admin.from('messages').insert(rows);
    assert.equal(error, null, error?.message);
    const { error: aged } = await admin
      .from('messages')
      .update({ created_at: new Date(start + i * 1000).toISOString() })
      .eq('conversation_id', conversation)
      .like('body', 'قديمة %')
      .gt('created_at', new Date(Date.now() - 60_000).toISOString());
    assert.equal(aged, null, aged?.message);
  }
});

/** The shown copy of a text (the list beneath the conversation holds hidden ones). */
const shownText = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true');

after(async () => {
  await app?.close();
});

test('scrolling up a 2,500-message conversation reaches its first message', async () => {
  const { page } = app;
  await signInWithEmail(page, 'omar@demo.ravla.app', 'demo1234');
  await visible(page, 'main-shell', 30_000);
  await page.locator(byTestId('tab-chats')).click();
  await page.locator(byTestId(`chat-row-${conversation}`)).click();
  await visible(page, 'chat-screen');
  await shownText(page, 'دهب حلوة أوي').first().waitFor({ timeout: 20_000 });
  const list = page.locator(byTestId('chat-messages'));

  // From the keyboard: Page Up moves the history down into view (the newest
  // message goes down and out), Page Down brings the newest back.
  const newestTop = async () => (await shownText(page, 'دهب حلوة أوي').first().boundingBox())!.y;
  const opened = await newestTop();
  await list.focus();
  await page.keyboard.press('PageUp');
  await page.waitForTimeout(500);
  const box = (await list.boundingBox())!;
  assert.ok((await newestTop()) > box.y + box.height, 'Page Up scrolls the newest message down out of view');
  await page.keyboard.press('PageDown');
  await page.waitForTimeout(500);
  assert.equal(Math.round(await newestTop()), Math.round(opened), 'Page Down scrolls back to the newest message');

  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const first = shownText(page, 'قديمة 0');
  for (let i = 0; i < 2_000 && (await first.count()) === 0; i++) await page.mouse.wheel(0, -4_000);
  await first.first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(300);
  await screenshot(page, 'chat-history-first-message');
  await checkAccessibility(page, 'the start of a long conversation');

  // And back down to the newest, which the live feed still holds.
  for (let i = 0; i < 2_000 && (await shownText(page, 'دهب حلوة أوي').count()) === 0; i++) await page.mouse.wheel(0, 8_000);
  await shownText(page, 'دهب حلوة أوي').first().waitFor({ timeout: 30_000 });
  assert.deepEqual(app.errors.filter((e) => !/Failed to load resource|status of 40\d/.test(e)), []);
});
