// Moderating from a browser against the local backend, with data the journey
// makes itself (the seeded queue entries belong to demo profiles that cannot
// sign in): the demo man sends a selfie from his profile tab and the demo
// woman reports him from their conversation; the demo administrator opens the dashboard from the
// profile tab, approves the selfie (the man's invitation card turns to the
// verified one) and suspends him from the reports queue (the buttons of his
// reports go); his next sign-in lands on the frozen-account screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import jpeg from 'jpeg-js';
import type { Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { backendEnv, buildWeb, byTestId, checkAccessibility, launchBrowser, screenshot, serveStatic, signInWithEmail, startBackend, type Backend, type BrowserSession, type Served } from './harness';

const OMAR = { email: 'omar@demo.ravla.app', id: '0a7a0000-0000-4000-8000-000000000002' };
const SARA = { email: 'sara@demo.ravla.app', id: '5a7a0000-0000-4000-8000-000000000001' };
const ADMIN = { email: 'admin@ravla.app' };
/** The seeded conversation of the two. */
const CONVERSATION = 'c0000000-0000-4000-8000-000000000001';
const PASSWORD = 'demo1234';

let backend: Backend;
let served: Served;
const sessions: BrowserSession[] = [];
const picture = join(tmpdir(), `ravla-selfie-${process.pid}.jpg`);

before(async () => {
  backend = await startBackend();
  served = await serveStatic(buildWeb(backendEnv(backend)));
});

after(async () => {
  for (const s of sessions) await s.close();
  rmSync(picture, { force: true });
  await served?.close();
  await backend?.stop();
});

/** A backend client of the account, as a second device would use it. */
async function apiAs(email: string): Promise<SupabaseClient> {
  const c = createClient(backend.url, backend.anonKey, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
  assert.equal(error, null, error?.message);
  return c;
}

function selfieJpeg(): Buffer {
  const width = 300;
  const height = 400;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([180, 120 + ((i / 4) % width) / 4, 90, 255], i);
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

const visible = (page: Page, id: string, timeout = 20_000) =>
  page.locator(byTestId(id)).first().waitFor({ state: 'visible', timeout });

/** Opens the app in a fresh browser and signs in by e-mail. */
async function signIn(email: string): Promise<Page> {
  const s = await launchBrowser();
  sessions.push(s);
  const { page } = s;
  await page.goto(served.url);
  await signInWithEmail(page, email, PASSWORD);
  return page;
}

/** The dashboard's cards of one queue whose text matches. */
function cards(page: Page, queue: 'pending' | 'verification' | 'report', text: RegExp): Locator {
  return page.locator(`[data-testid^="admin-${queue}-"]`).filter({ hasText: text });
}

/** Scrolls the dashboard until a card shows (long queues are drawn as they come into view). */
async function scrollTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 20 && (await target.count()) === 0; i++) {
    await page.locator(byTestId('admin-page')).hover();
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(150);
  }
  await target.first().scrollIntoViewIfNeeded();
}

/** Presses a card's button and confirms; the dashboard then reloads. */
async function act(page: Page, card: Locator, button: string, question: string): Promise<void> {
  await card.getByRole('button', { name: button, exact: true }).click();
  await page.getByText(question, { exact: true }).waitFor();
  await page.locator(byTestId('confirm-action')).click();
  await page.locator(byTestId('confirm-dialog')).waitFor({ state: 'detached' });
}

/** Waits until `check` holds (a loaded machine may take a while), failing with `what`. */
async function until(what: string, check: () => Promise<boolean>, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`still not so after ${timeout} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

test('the administrator approves a selfie and suspends a reported account from the dashboard', async () => {
  // The man sends his selfie from the profile tab, as the app asks him to.
  const man = await signIn(OMAR.email);
  await visible(man, 'main-shell', 30_000);
  await man.locator(byTestId('tab-profile')).click();
  await man.getByText('الدعوات متاحة للحسابات الموثقة بس. وثّق حسابك عشان تاخد ٥ دعوات.', { exact: true }).waitFor();
  await man.locator(byTestId('profile-verify')).click();
  await visible(man, 'verification-screen');
  writeFileSync(picture, selfieJpeg());
  const chooser = man.waitForEvent('filechooser', { timeout: 10_000 });
  await man.locator(byTestId('verification-shoot')).click();
  await (await chooser).setFiles(picture);
  const omar = await apiAs(OMAR.email);
  await until('the selfie request is recorded', async () => {
    const { data } = await omar.from('verifications').select('status').eq('user_id', OMAR.id).eq('status', 'pending');
    return (data?.length ?? 0) > 0;
  });

  // The woman reports him from their conversation.
  const woman = await signIn(SARA.email);
  await visible(woman, 'main-shell', 30_000);
  await woman.locator(byTestId('tab-chats')).click();
  await woman.locator(byTestId(`chat-row-${CONVERSATION}`)).click();
  await visible(woman, 'chat-screen');
  await woman.locator(byTestId('chat-menu-button')).click();
  await woman.locator(byTestId('chat-menu-0')).click();
  await woman.getByText('سبب الإبلاغ', { exact: true }).waitFor();
  await woman.locator(byTestId('report-reasons-0')).click();
  await woman.getByText('وصلنا بلاغك وهنراجعه. تقدر تحظره كمان لو عايز', { exact: true }).waitFor();

  const page = await signIn(ADMIN.email);
  await visible(page, 'main-shell', 30_000);
  await page.locator(byTestId('tab-profile')).click();
  await page.locator(byTestId('profile-admin')).click();
  await visible(page, 'admin-page', 30_000);
  await page.locator(byTestId('admin-screen')).getByText('لوحة الأدمن', { exact: true }).waitFor();
  await page.waitForTimeout(500);
  await screenshot(page, 'admin-dashboard');
  await checkAccessibility(page, 'the admin dashboard');

  // The selfie is shown large enough to judge the raised right hand.
  const mine = cards(page, 'verification', /^عمر - /);
  await scrollTo(page, mine);
  const selfie = mine.locator(byTestId('admin-selfie'));
  await selfie.waitFor({ state: 'visible' });
  const box = (await selfie.boundingBox())!;
  assert.equal(Math.round(box.height), 260);
  assert.ok(box.width >= 180, `selfie width ${box.width}`);
  await screenshot(page, 'admin-verification-card');

  await act(page, mine, 'قبول', 'توثّق الحساب؟');
  await until('the approved request leaves the queue', async () =>
    (await page.locator(byTestId('admin-page')).isVisible()) && (await cards(page, 'verification', /^عمر - /).count()) === 0);

  // Verified: his invitation card now offers his five invitations.
  await man.reload();
  // The reload keeps his place, the verification screen over home; back goes home.
  await visible(man, 'verification-screen', 30_000);
  await man.goBack();
  await visible(man, 'main-shell', 30_000);
  await man.locator(byTestId('tab-profile')).click();
  await man.getByText('عندك ٥ دعوات. كل ٥ أصحاب يفعّلوا حسابهم، تاخد ٥٠ عملة للبوست بس.', { exact: true }).waitFor();
  await visible(man, 'profile-code');
  await screenshot(man, 'admin-verified-invite-card');

  // His report can suspend him; afterwards none of his reports offers a button.
  const reported = cards(page, 'report', /^عمر\s+\(اتبلغ عنه/);
  await scrollTo(page, reported);
  await act(page, reported.first(), 'تعليق الحساب', 'تعلّق الحساب؟');
  // The reloaded page lists him among the suspended accounts, at its top.
  await until('he is listed as suspended', async () =>
    (await page.locator(byTestId('admin-page')).isVisible()) && (await cards(page, 'pending', /^عمر - متعلق/).count()) === 1);
  const after = cards(page, 'report', /^عمر\s+\(اتبلغ عنه/);
  await scrollTo(page, after);
  assert.ok((await after.count()) >= 1);
  assert.equal(await after.getByRole('button').count(), 0, 'no buttons on reports about a suspended account');
  await screenshot(page, 'admin-after-suspension');
  await checkAccessibility(page, 'the admin dashboard after moderating');

  // His next sign-in lands on the frozen-account screen.
  const his = await signIn(OMAR.email);
  await visible(his, 'frozen-screen', 30_000);
  await screenshot(his, 'admin-suspended-sign-in');
});
