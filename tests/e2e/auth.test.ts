// Signing up and in by e-mail in a real browser against the local backend:
// a new account lands on the sign-up wizard with its name, stays signed in
// across a reload, and a demo user with a full profile reaches the home shell;
// Enter in the password field sends the form in both modes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { byTestId, checkAccessibility, launchBrowser, openAppOnBackend, screenshot, visible, type AppOnBackend } from './harness';

let app: AppOnBackend;

before(async () => {
  app = await openAppOnBackend();
});

after(async () => {
  await app?.close();
});

/** Screenshots wait for the page transition (320 ms) to finish first. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

async function openEmailScreen(page: Page): Promise<void> {
  await visible(page, 'auth-screen', 30_000);
  await page.locator(byTestId('auth-email')).click();
  await visible(page, 'email-auth-screen');
}

test('sign up by e-mail, stay signed in across a reload, then sign in as a demo user', async () => {
  const { page } = app;
  const email = `mona.${Date.now()}@example.com`;

  // Without a Google client id for the web, the Google way in reports itself cancelled.
  await visible(page, 'auth-screen', 30_000);
  await page.locator(byTestId('auth-google')).click();
  await page.getByText('اتلغى الدخول بجوجل', { exact: true }).waitFor();
  await settledShot(page, 'auth-welcome');
  await checkAccessibility(page, 'the welcome screen');

  await openEmailScreen(page);
  await settledShot(page, 'auth-email-sign-in');
  await checkAccessibility(page, 'the e-mail sign-in form');

  // The form refuses a bad address and a short password before sending anything.
  await page.locator(byTestId('email-auth-email')).fill('mona@example');
  await page.locator(byTestId('email-auth-password')).fill('12345');
  await page.locator(byTestId('email-auth-submit')).click();
  await page.getByText('اكتب إيميل صحيح', { exact: true }).waitFor();
  await page.getByText('الباسورد لازم يكون ٦ حروف أو أكتر', { exact: true }).waitFor();

  await page.locator(byTestId('email-auth-tab-signup')).click();
  await page.locator(byTestId('email-auth-name')).fill('منى');
  await page.locator(byTestId('email-auth-email')).fill(`  ${email} `);
  await page.locator(byTestId('email-auth-password')).fill('secret12');
  await settledShot(page, 'auth-email-sign-up');
  await checkAccessibility(page, 'the e-mail sign-up form');
  // Enter in the password field sends the form, as the button does.
  await page.locator(byTestId('email-auth-password')).press('Enter');

  await visible(page, 'signup-screen');
  assert.equal(await page.locator(byTestId('signup-name')).inputValue(), 'منى');
  await settledShot(page, 'auth-signed-up-wizard');
  await checkAccessibility(page, 'the sign-up wizard');

  // A reload restores the stored session: the splash routes to the wizard again.
  await page.reload();
  await visible(page, 'signup-screen', 30_000);
  assert.equal(await page.locator(byTestId('signup-name')).inputValue(), 'منى');
  assert.equal(await page.locator(byTestId('auth-screen')).count(), 0);

  // Forget the session as a fresh device would, then sign in as a demo user.
  await page.evaluate(() => window.localStorage.clear());
  await page.reload();
  await openEmailScreen(page);

  await page.locator(byTestId('email-auth-email')).fill('sara@demo.ravla.app');
  await page.locator(byTestId('email-auth-password')).fill('wrong-password');
  await page.locator(byTestId('email-auth-password')).press('Enter');
  await page.getByText('الإيميل أو الباسورد غلط', { exact: true }).waitFor();

  await page.locator(byTestId('email-auth-password')).fill('demo1234');
  await page.locator(byTestId('email-auth-submit')).click();
  await visible(page, 'main-shell');
  await settledShot(page, 'auth-demo-home');
  await checkAccessibility(page, 'the home shell');

  assert.deepEqual(
    app.errors.filter((e) => !/Failed to load resource|status of 400/.test(e)),
    [],
  );
});

test("the browser's back button pops the top screen and never returns past a sign-in", async () => {
  // A fresh tab: before the app there is only the blank page.
  const b = await launchBrowser();
  try {
    const { page } = b;
    await page.goto(app.appUrl);
    await openEmailScreen(page);
    await page.waitForTimeout(500);

    // Back from the e-mail form: the welcome screen again, and the app still runs.
    await page.goBack();
    await page.locator(byTestId('email-auth-screen')).waitFor({ state: 'detached', timeout: 5_000 });
    await visible(page, 'auth-screen');

    await page.locator(byTestId('auth-email')).click();
    await visible(page, 'email-auth-screen');
    await page.locator(byTestId('email-auth-email')).fill('sara@demo.ravla.app');
    await page.locator(byTestId('email-auth-password')).fill('demo1234');
    await page.locator(byTestId('email-auth-submit')).click();
    await visible(page, 'main-shell');
    await page.waitForTimeout(500);

    // The sign-in replaced the whole history: the home shell is the app's
    // first entry, so back leaves the app instead of showing a sign-in screen.
    await page.goBack();
    await page.waitForTimeout(300);
    assert.equal(page.url(), 'about:blank');
    await page.goForward();
    await visible(page, 'main-shell', 30_000);
    assert.equal(await page.locator(byTestId('email-auth-screen')).count(), 0);
    assert.equal(await page.locator(byTestId('auth-screen')).count(), 0);
  } finally {
    await b.close();
  }
});
