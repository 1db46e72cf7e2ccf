// A new person in a real browser: signs up by e-mail, walks the five steps of
// the wizard (a name with nothing visible refused, a bio cut at 140
// characters, a JPEG chosen through the file chooser), sends a selfie on the
// verification screen and reaches the home shell; a reload keeps them signed
// in and routed home; a demo man's deck then shows her card.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { artifactsDir, backendEnv, byTestId, checkAccessibility, openApp, screenshot, signInWithEmail, startBackend, type Backend, type OpenApp } from './harness';

let backend: Backend;
let app: OpenApp;
let picturePath: string;

before(async () => {
  backend = await startBackend();
  app = await openApp({ env: backendEnv(backend) });
  // A real photo-sized JPEG, larger than the 1280 px box so the app scales it.
  const width = 1600;
  const height = 1200;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = (i % width) % 256;
    data[i * 4 + 1] = 120;
    data[i * 4 + 2] = Math.floor(i / width) % 256;
    data[i * 4 + 3] = 255;
  }
  mkdirSync(artifactsDir, { recursive: true });
  picturePath = join(artifactsDir, 'onboarding-picture.jpg');
  writeFileSync(picturePath, jpeg.encode({ data, width, height }, 90).data);
});

after(async () => {
  await app?.close();
  await backend?.stop();
});

const visible = (page: Page, id: string, timeout = 20_000) =>
  page.locator(byTestId(id)).first().waitFor({ state: 'visible', timeout });

async function settled(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await screenshot(page, name);
  await checkAccessibility(page, name);
}

async function next(page: Page): Promise<void> {
  await page.locator(byTestId('signup-next')).click();
  await page.waitForTimeout(350);
}

/** Presses `testID`, answers the file chooser it opens with the picture. */
async function choosePicture(page: Page, press: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await press();
  await (await chooser).setFiles(picturePath);
}

test('a new e-mail user builds a profile, sends a selfie and reaches the home shell', async () => {
  const { page } = app;
  const email = `huda.${Date.now()}@example.com`;

  await visible(page, 'auth-screen', 30_000);
  await page.locator(byTestId('auth-email')).click();
  await page.locator(byTestId('email-auth-tab-signup')).click();
  await page.locator(byTestId('email-auth-name')).fill('هدى');
  await page.locator(byTestId('email-auth-email')).fill(email);
  await page.locator(byTestId('email-auth-password')).fill('secret12');
  await page.locator(byTestId('email-auth-submit')).click();

  // Step 0: the name comes from the sign-up; a gender.
  await visible(page, 'signup-screen');
  assert.equal(await page.locator(byTestId('signup-name')).inputValue(), 'هدى');
  await page.locator(byTestId('signup-gender-female')).click();
  // A name of only a zero-width space is no name: the button stays off.
  await page.locator(byTestId('signup-name')).fill('\u200b');
  assert.equal(await page.locator(byTestId('signup-next')).getAttribute('aria-disabled'), 'true');
  await page.locator(byTestId('signup-name')).fill('هدى');
  await settled(page, 'onboarding-step-name');
  await next(page);

  // Step 1: the browser's date input within the allowed days, a governorate, a bio.
  await page.locator(byTestId('signup-birthdate')).click();
  const dateInput = page.locator(byTestId('date-picker-input'));
  await dateInput.waitFor();
  assert.equal(await dateInput.inputValue(), '2001-01-01');
  assert.equal(await dateInput.getAttribute('min'), '1950-01-01');
  await dateInput.fill('2001-03-07');
  await page.locator(byTestId('date-picker-confirm')).click();
  await page.getByText(/^7\/3\/2001 {2}\(\d+ سنة\)$/).waitFor();
  await page.locator(byTestId('signup-city')).click();
  await page.locator(byTestId('signup-city-2')).click();
  // Counted and cut in characters as the backend counts them, whole: 150 moons keep 140.
  await page.locator(byTestId('signup-bio')).fill('🌙'.repeat(150));
  await page.getByText('140/140', { exact: true }).waitFor();
  await page.locator(byTestId('signup-bio')).press('End');
  await page.keyboard.type('✨');
  assert.equal(await page.locator(byTestId('signup-bio')).inputValue(), '🌙'.repeat(140));
  await page.locator(byTestId('signup-bio')).fill('بحب البحر والكتب');
  await page.getByText('16/140', { exact: true }).waitFor();
  await settled(page, 'onboarding-step-birth-city');
  await next(page);

  // Step 2: a JPEG through the file chooser.
  await choosePicture(page, async () => {
    await page.locator(byTestId('signup-photo-0')).click();
    await page.locator(byTestId('photo-source-gallery')).click();
  });
  await page.locator(`${byTestId('signup-photo-0')}[aria-label="شيل الصورة"]`).waitFor();
  await settled(page, 'onboarding-step-photos');
  await next(page);

  // Step 3: interests, in the order chosen.
  await page.locator(byTestId('signup-interest-1')).click();
  await page.locator(byTestId('signup-interest-3')).click();
  await settled(page, 'onboarding-step-interests');
  await next(page);

  // Step 4: the voice toggle records nothing; finish.
  await page.locator(byTestId('signup-voice')).click();
  await page.getByText('اتسجلت! تقدر تعيدها بعدين', { exact: true }).waitFor();
  await settled(page, 'onboarding-step-voice');
  await page.locator(byTestId('signup-next')).click();

  // Verification after sign-up: "بعدين" until a selfie is sent.
  await visible(page, 'verification-screen', 30_000);
  await page.getByText('بعدين', { exact: true }).waitFor();
  await settled(page, 'onboarding-verification');
  await choosePicture(page, () => page.locator(byTestId('verification-shoot')).click());
  await page.getByText('طلبك قيد المراجعة', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('وصلتنا، هنراجعها ونوثّق حسابك قريب', { exact: true }).waitFor();
  await settled(page, 'onboarding-verification-sent');
  await page.locator(byTestId('verification-leave')).click();
  await visible(page, 'main-shell');
  await settled(page, 'onboarding-home');

  // A reload keeps the session and the gate routes home.
  await page.reload();
  await visible(page, 'main-shell', 30_000);
  assert.equal(await page.locator(byTestId('auth-screen')).count(), 0);
  assert.equal(await page.locator(byTestId('signup-screen')).count(), 0);

  // What the backend holds: the profile as entered, one scaled JPEG, a pending selfie.
  const mine = createClient(backend.url, backend.anonKey, {
    auth: { autoRefreshToken: false, persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const signIn = await mine.auth.signInWithPassword({ email, password: 'secret12' });
  assert.equal(signIn.error, null);
  const id = signIn.data.user!.id;
  const { data: profile } = await mine.from('profiles').select('name,gender,birthdate,city,interests,bio').eq('id', id).single();
  assert.deepEqual(profile, {
    name: 'هدى', gender: 'female', birthdate: '2001-03-07', city: 'الإسكندرية', interests: ['بحر', 'قراءة'], bio: 'بحب البحر والكتب',
  });
  const { data: photos } = await mine.from('profile_photos').select('path').eq('user_id', id);
  assert.equal(photos!.length, 1);
  assert.match(photos![0].path, new RegExp(`^${id}/\\d{13}\\.jpg$`));
  const stored = await mine.storage.from('photos').download(photos![0].path);
  const picture = jpeg.decode(Buffer.from(await stored.data!.arrayBuffer()));
  assert.deepEqual([picture.width, picture.height], [1280, 960]);
  const { data: requests } = await mine.from('verifications').select('status').eq('user_id', id);
  assert.deepEqual(requests, [{ status: 'pending' }]);

  // A demo man's deck offers her card: the same browser as a fresh device, signed in as him.
  await page.evaluate(() => window.localStorage.clear());
  await page.reload();
  await signInWithEmail(page, 'omar@demo.ravla.app', 'demo1234');
  await visible(page, 'deck-top', 30_000);
  const card = page.locator(`${byTestId('deck-top')} ${byTestId('deck-top-card')}`);
  let found = false;
  for (let i = 0; i < 40 && !found; i++) {
    await page.waitForTimeout(300);
    if ((await page.locator(byTestId('deck-top')).count()) === 0) break;
    found = /(^|\n)هدى، \d+(\n|$)/.test(await card.innerText());
    if (!found) await page.locator(byTestId('deck-pass')).click();
  }
  assert.ok(found, "her card never came up in the demo man's deck");
  await settled(page, 'onboarding-in-his-deck');

  assert.deepEqual(
    app.errors.filter((e) => !/Failed to load resource|status of 40\d/.test(e)),
    [],
  );
});
