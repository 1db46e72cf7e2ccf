// The demo man's account in a real browser against the local backend: two
// boosts (the first from his boost coins, the second from his coins), a bad
// invitation code, a deletion request and its withdrawal, and signing in
// again afterwards.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { backendEnv, byTestId, checkAccessibility, openApp, screenshot, signInWithEmail, startBackend, type Backend, type OpenApp } from './harness';

let backend: Backend;
let app: OpenApp;

before(async () => {
  backend = await startBackend();
  app = await openApp({ env: backendEnv(backend) });
});

after(async () => {
  await app?.close();
  await backend?.stop();
});

const visible = (page: Page, id: string, timeout = 20_000) =>
  page.locator(byTestId(id)).first().waitFor({ state: 'visible', timeout });

const snack = (page: Page, text: string) => page.locator(byTestId('snack')).getByText(text, { exact: true }).waitFor();

/** Screenshots wait for the page transition (320 ms) to finish first. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await signInWithEmail(page, email, password);
}

test('boosts, a bad code, a deletion request withdrawn, and signing in again', async () => {
  const { page } = app;
  await signIn(page, 'omar@demo.ravla.app', 'demo1234');
  await visible(page, 'main-shell');

  await page.locator(byTestId('tab-store')).click();
  await visible(page, 'store-screen');
  const balance = page.locator(byTestId('store-balance'));
  assert.equal(await balance.innerText(), '300 عملة Ravla + 50 للبوست');
  await settledShot(page, 'store');
  await checkAccessibility(page, 'the store');

  // The first 12-hour boost is paid from the boost coins.
  await page.locator(byTestId('store-boost-12')).click();
  await snack(page, 'البوست اتفعل لمدة 12 ساعة');
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.textContent === '300 عملة Ravla',
    byTestId('store-balance'),
  );
  // The second from the coins.
  await page.locator(byTestId('store-boost-12')).click();
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.textContent === '250 عملة Ravla',
    byTestId('store-balance'),
  );
  await settledShot(page, 'store-after-boosts');

  await page.locator(byTestId('tab-profile')).click();
  await visible(page, 'profile-screen');
  assert.equal(await page.locator(byTestId('profile-email')).innerText(), 'omar@demo.ravla.app');
  await settledShot(page, 'profile');
  await checkAccessibility(page, 'the profile tab');

  await page.locator(byTestId('profile-redeem')).click();
  await page.locator(byTestId('prompt-field')).waitFor();
  await checkAccessibility(page, 'the redeem dialog');
  await page.locator(byTestId('prompt-field')).fill('  rvnosuch ');
  await page.locator(byTestId('confirm-action')).click();
  await snack(page, 'كود الدعوة غلط أو صاحبه مش موثق');

  await page.locator(byTestId('profile-delete')).click();
  await page.getByText('تطلب حذف الحساب؟', { exact: true }).waitFor();
  await page.locator(byTestId('confirm-action')).click();
  await visible(page, 'frozen-screen');
  assert.equal(await page.locator(byTestId('frozen-title')).innerText(), 'طلب حذف الحساب تحت المراجعة');
  // The whole history was replaced: the home shell leaves once the transition ends.
  await page.locator(byTestId('main-shell')).waitFor({ state: 'detached' });
  await settledShot(page, 'frozen-deletion-pending');
  await checkAccessibility(page, 'the frozen screen');

  await page.locator(byTestId('frozen-cancel')).click();
  await visible(page, 'main-shell');
  await page.locator(byTestId('frozen-screen')).waitFor({ state: 'detached' });

  // Signing out and in again reaches the home shell.
  await page.locator(byTestId('tab-profile')).click();
  await page.locator(byTestId('profile-sign-out')).click();
  await signIn(page, 'omar@demo.ravla.app', 'demo1234');
  await visible(page, 'main-shell');
  await page.locator(byTestId('tab-store')).click();
  assert.equal(await page.locator(byTestId('store-balance')).innerText(), '250 عملة Ravla');
});
