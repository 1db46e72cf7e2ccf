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
  // Rows are refilled as the window moves: a copy found shown may be gone a moment later, so look again.
  const newestTop = async () => {
    for (let i = 0; ; i++) {
      const found = await shownText(page, 'دهب حلوة أوي').first().boundingBox({ timeout: 2_000 }).catch(() => null);
      if (found || i === 20) return found!.y;
      await page.waitForTimeout(100);
    }
  };
  const opened = await newestTop();
  await list.focus();
  await page.keyboard.press('PageUp');
  await page.waitForTimeout(500);
  const box = (await list.boundingBox())!;
  assert.ok((await newestTop()) > box.y + box.height, 'Page Up scrolls the newest message down out of view');
  await page.keyboard.press('PageDown');
  await page.waitForTimeout(500);
  assert.equal(Math.round(await newestTop()), Math.round(opened), 'Page Down scrolls back to the newest message');

  // A finger dragging down, and a trackpad's small pixel steps upward, both
  // move the history down into view; the opposite ways bring the newest back.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const centre = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  // A finger put down at the centre, moved by yDistance in 20 steps, lifted.
  const touch = async (yDistance: number) => {
    const at = (y: number) => [{ x: centre.x, y: Math.round(y), id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(centre.y) });
    for (let i = 1; i <= 20; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(centre.y + (yDistance * i) / 20) });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await touch(300);
  await page.waitForTimeout(300);
  const touched = await newestTop();
  assert.ok(touched > opened + 100, `a finger dragging down scrolls the history into view (${opened} → ${touched})`);
  await touch(-350);
  await page.waitForTimeout(300);
  assert.equal(Math.round(await newestTop()), Math.round(opened), 'a finger dragging up brings the newest message back');
  await page.mouse.move(centre.x, centre.y);
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -12);
  await page.waitForTimeout(300);
  const trackpad = await newestTop();
  assert.ok(trackpad > opened + 60, `small upward steps scroll the history into view (${opened} → ${trackpad})`);
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 12);
  await page.waitForTimeout(300);
  assert.equal(Math.round(await newestTop()), Math.round(opened), 'small downward steps bring the newest message back');
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();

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
