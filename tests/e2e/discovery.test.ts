// The discovery deck in a real browser against the local backend, signed in
// as the demo man: the card follows a mouse drag pixel for pixel, springs
// back short of the threshold, and a drag just past it likes and shows the
// next card; a like of a demo woman who already liked him opens the match overlay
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

/**
 * Nothing is left of the cards that have gone: none of their names is
 * anywhere in the deck's page, shown or hidden; at most two cards are in it;
 * and the top card's picture, when it has one, is of the person it names.
 */
async function assertNoStaleCards(page: Page, gone: readonly string[]): Promise<void> {
  const deck = await page.locator(byTestId('discovery-screen')).evaluate((root) => ({
    text: root.textContent ?? '',
    cards: root.querySelectorAll('[data-testid="deck-top-card"], [data-testid="deck-next"]').length,
    tops: root.querySelectorAll('[data-testid="deck-top"]').length,
    pictures: [...root.querySelectorAll('[data-testid="deck-top"] [aria-label^="صورة "], [data-testid="deck-top"] img[alt^="صورة "]')].map(
      (e) => (e.getAttribute('aria-label') ?? e.getAttribute('alt') ?? '').slice('صورة '.length),
    ),
  }));
  for (const name of gone) assert.ok(!deck.text.includes(name), `${name} left the deck and is still in the page`);
  assert.ok(deck.cards <= 2, `${deck.cards} cards in the page`);
  assert.ok(deck.tops <= 1, `${deck.tops} top cards in the page`);
  if (deck.tops === 1) {
    const name = (await topCard(page)).replace(/، \d+$/, '');
    for (const p of deck.pictures) assert.equal(p, name, `the top card names ${name} and shows the picture of ${p}`);
  }
}

test('drag, match, conversation, empty deck and its reload', async () => {
  const { page } = app;
  await signInWithEmail(page, 'omar@demo.ravla.app', 'demo1234');
  await visible(page, 'deck-top', 30_000);
  await page.waitForTimeout(600);
  await screenshot(page, 'deck');
  await checkAccessibility(page, 'the discovery deck');

  // The picture and the details split the card's height 5 : 4.
  const [picture, details] = await page
    .locator(byTestId('deck-top-card'))
    .evaluate((el) => [...el.children].slice(0, 2).map((c) => c.getBoundingClientRect().height));
  assert.ok(Math.abs(picture * 4 - details * 5) <= 9, `picture ${picture} px, details ${details} px`);
  // The heaviest face (the stamps, the card's letter, the match title) is loaded, not drawn at 800.
  await page.waitForFunction(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Cairo_900Black' && f.status === 'loaded'));

  // Screen readers skip the card behind the top one.
  assert.equal(await page.locator(byTestId('deck-next')).evaluate((el) => el.closest('[aria-hidden="true"]') !== null), true);

  // The card follows the mouse from where it went down: 100 px of travel
  // move it 100 px (its offset is the translation of its transform).
  const liked: string[] = [];
  const first = await topCard(page);
  const box = (await page.locator(byTestId('deck-top')).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const offset = () =>
    page.locator(byTestId('deck-top')).evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x + step * 5, y);
  await page.waitForTimeout(100);
  const moved = await offset();
  assert.ok(Math.abs(moved - 100) <= 1, `a 100 px drag moved the card ${moved} px`);
  // Let go there: short of the 110 px threshold, so it springs back.
  await page.mouse.up();
  await page.waitForTimeout(600);
  assert.equal(await topCard(page), first);
  assert.ok(Math.abs(await offset()) <= 1);

  // 111 px: past the threshold, so a like.
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 37; step++) await page.mouse.move(x + step * 3, y);
  await page.mouse.up();
  let top = await waitForNewTop(page, first);
  liked.push(first);
  // The card that left is gone from the page, not a copy kept behind the new one.
  await page.waitForTimeout(400);
  await assertNoStaleCards(page, [first]);

  // Like until one of the demo women who liked him first: the overlay opens.
  let matched = (await page.getByText('اتفتحت المحادثة!').count()) > 0;
  for (let i = 0; i < 20 && !matched; i++) {
    liked.push(top);
    await page.locator(byTestId('deck-like')).click();
    top = await waitForNewTop(page, top).catch(() => '');
    await page.waitForTimeout(500);
    await assertNoStaleCards(page, liked);
    matched = (await page.getByText('اتفتحت المحادثة!').count()) > 0;
  }
  assert.ok(matched, 'a like of someone who liked him opens the match overlay');
  await page.waitForTimeout(1000);
  await screenshot(page, 'deck-match');
  await checkAccessibility(page, 'the match overlay');
  await page.locator(byTestId('match-start')).click();
  await visible(page, 'chat-screen');

  // Back to the deck, then pass everything that is left.
  const passed: string[] = [];
  await page.goBack();
  await page.locator(byTestId('chat-screen')).waitFor({ state: 'detached', timeout: 5_000 });
  for (let i = 0; i < 60; i++) {
    // Between the last card leaving and the empty state showing, neither is on the page.
    await page.locator(`${byTestId('deck-top')}, ${byTestId('deck-empty')}`).first().waitFor({ timeout: 30_000 });
    if (await page.locator(byTestId('deck-empty')).count()) break;
    const name = await topCard(page);
    await page.locator(byTestId('deck-pass')).click();
    await waitForNewTop(page, name);
    passed.push(name);
    await assertNoStaleCards(page, passed);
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
