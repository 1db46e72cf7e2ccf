// The discovery deck in a real browser against the local backend, signed in
// as the demo man: a mouse drag past the threshold likes and shows the next
// card; a like of a demo woman who already liked him opens the match overlay
// and the conversation; passing every card ends on the empty state, whose
// reload brings the passed cards back and never the liked ones.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { byTestId, checkAccessibility, openAppOnBackend, screenshot, signInWithEmail, visible, type AppOnBackend } from './harness';

let app: AppOnBackend;

before(async () => {
  app = await openAppOnBackend();
});

after(async () => {
  await app?.close();
});

/** The name and age on the top card. */
async function topCard(page: Page, timeout?: number): Promise<string> {
  return (await page.locator(`${byTestId('deck-top')} ${byTestId('deck-top-card')}`).innerText({ timeout })).split('\n').find((l) => /، \d+$/.test(l)) ?? '';
}

async function waitForNewTop(page: Page, before: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    // The card counted may leave before it is read (the last one does): then there is none.
    const now = (await page.locator(byTestId('deck-top')).count()) ? await topCard(page, 2_000).catch(() => '') : '';
    if (now !== before) return now;
    await page.waitForTimeout(100);
  }
  throw new Error(`the top card stayed ${before}`);
}

test('drag, match, conversation, empty deck and its reload', async () => {
  const { page } = app;
  await signInWithEmail(page, 'omar@demo.ravla.app', 'demo1234');
  await visible(page, 'deck-top', 30_000);
  await page.waitForTimeout(600);
  await screenshot(page, 'deck');
  await checkAccessibility(page, 'the discovery deck');

  // A mouse drag 200 px to the right: past the threshold, so a like.
  const liked: string[] = [];
  const first = await topCard(page);
  const box = (await page.locator(byTestId('deck-top')).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width / 2 + step * 20, y);
  await page.mouse.up();
  let top = await waitForNewTop(page, first);
  liked.push(first);

  // Like until one of the demo women who liked him first: the overlay opens.
  let matched = (await page.getByText('اتفتحت المحادثة!').count()) > 0;
  for (let i = 0; i < 20 && !matched; i++) {
    liked.push(top);
    await page.locator(byTestId('deck-like')).click();
    top = await waitForNewTop(page, top).catch(() => '');
    await page.waitForTimeout(500);
    matched = (await page.getByText('اتفتحت المحادثة!').count()) > 0;
  }
  assert.ok(matched, 'a like of someone who liked him opens the match overlay');
  await page.waitForTimeout(1000);
  await screenshot(page, 'deck-match');
  await checkAccessibility(page, 'the match overlay');
  await page.locator(byTestId('match-start')).click();
  await visible(page, 'chat-screen');

  // Back to the deck, then pass everything that is left.
  await page.goBack();
  await page.locator(byTestId('chat-screen')).waitFor({ state: 'detached', timeout: 5_000 });
  for (let i = 0; i < 60; i++) {
    // Between the last card leaving and the empty state showing, neither is on the page.
    await page.locator(`${byTestId('deck-top')}, ${byTestId('deck-empty')}`).first().waitFor({ timeout: 30_000 });
    if (await page.locator(byTestId('deck-empty')).count()) break;
    const name = await topCard(page);
    await page.locator(byTestId('deck-pass')).click();
    await waitForNewTop(page, name);
  }
  await visible(page, 'deck-empty');
  await page.waitForTimeout(600);
  await screenshot(page, 'deck-empty');
  await checkAccessibility(page, 'the empty deck');

  await page.locator(byTestId('deck-reload')).click();
  await visible(page, 'deck-top', 20_000);
  const again = await topCard(page);
  assert.ok(!liked.includes(again), `${again} was liked and came back`);

  assert.deepEqual(
    app.errors.filter((e) => !/Failed to load resource|status of 40\d/.test(e)),
    [],
  );
});
