// The photos screen in a real browser, in both of its modes. A new account
// with a profile but no photo signs in and lands on the gated screen: the add
// cell draws, a JPEG chosen through the file chooser fills the first cell and
// "كمّل" leads home. From the profile tab the same screen then shows the
// stored photo, takes a second one and lets one go; the backend holds what
// the grid shows.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import {
  artifactsDir, backendEnv, byTestId, checkAccessibility, openApp, screenshot, signInWithEmail, startBackend, visible,
  type Backend, type OpenApp,
} from './harness';

let backend: Backend;
let app: OpenApp;
let picturePath: string;
let account: SupabaseClient;
let accountId: string;
const email = `nour.${Date.now()}@example.com`;
const password = 'secret12';

before(async () => {
  backend = await startBackend();
  app = await openApp({ env: backendEnv(backend) });

  const width = 900;
  const height = 700;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = 200;
    data[i * 4 + 1] = (i % width) % 256;
    data[i * 4 + 2] = 90;
    data[i * 4 + 3] = 255;
  }
  mkdirSync(artifactsDir, { recursive: true });
  picturePath = join(artifactsDir, 'photos-picture.jpg');
  writeFileSync(picturePath, jpeg.encode({ data, width, height }, 85).data);

  // An account whose wizard finished without a photo (its upload failed).
  account = createClient(backend.url, backend.anonKey, {
    auth: { autoRefreshToken: false, persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const up = await account.auth.signUp({ email, password, options: { data: { full_name: 'نور' } } });
  assert.equal(up.error, null);
  if (!up.data.session) assert.equal((await account.auth.signInWithPassword({ email, password })).error, null);
  accountId = (await account.auth.getUser()).data.user!.id;
  const { error } = await account.from('profiles').insert({
    id: accountId, name: 'نور', gender: 'female', birthdate: '1998-02-11', city: 'القاهرة', interests: ['سفر'], bio: '',
  });
  assert.equal(error, null);
});

after(async () => {
  await app?.close();
  await backend?.stop();
});

async function storedPhotos(): Promise<string[]> {
  const { data, error } = await account.from('profile_photos').select('id').eq('user_id', accountId).order('position');
  assert.equal(error, null);
  return data!.map((r) => r.id as string);
}

/** The grid's cells have real room: a third of the grid's width less the gaps. */
async function assertCellsDrawn(page: Page, ids: string[]): Promise<void> {
  const grid = await page.locator(byTestId('photos-grid')).boundingBox();
  assert.ok(grid && grid.width > 200, `grid ${JSON.stringify(grid)}`);
  for (const id of ids) {
    const box = await page.locator(byTestId(id)).boundingBox();
    assert.ok(box, `${id} has no box`);
    assert.ok(box.width > grid.width / 4 && Math.abs(box.width - box.height) < 1, `${id} is ${box.width} × ${box.height}`);
  }
}

async function addPicture(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.locator(byTestId('photo-add')).click();
  await page.locator(byTestId('photo-source-gallery')).click();
  await (await chooser).setFiles(picturePath);
}

async function settled(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await screenshot(page, name);
  await checkAccessibility(page, name);
}

test('the gated photos screen draws its add cell, takes a photo and leads home', async () => {
  const { page } = app;
  await signInWithEmail(page, email, password);
  await visible(page, 'photos-screen', 30_000);
  assert.equal(await page.locator(byTestId('photos-back')).count(), 0);
  await visible(page, 'photo-add');
  await assertCellsDrawn(page, ['photo-add']);
  assert.equal(await page.locator(byTestId('photos-continue')).getAttribute('aria-disabled'), 'true');
  await settled(page, 'photos-gated-empty');

  await addPicture(page);
  await visible(page, 'photo-cell-0', 20_000);
  await assertCellsDrawn(page, ['photo-cell-0', 'photo-add']);
  assert.equal((await storedPhotos()).length, 1);
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.getAttribute('aria-disabled') !== 'true',
    byTestId('photos-continue'),
  );
  await settled(page, 'photos-gated-one');

  await page.locator(byTestId('photos-continue')).click();
  await visible(page, 'main-shell');
});

test('the photos screen from the profile tab shows the stored photo, adds one and removes one', async () => {
  const { page } = app;
  await page.locator(byTestId('tab-profile')).click();
  await visible(page, 'profile-screen');
  await page.locator(byTestId('profile-photos')).click();
  await visible(page, 'photos-screen');
  await visible(page, 'photo-cell-0');
  await visible(page, 'photos-back');
  await assertCellsDrawn(page, ['photo-cell-0', 'photo-add']);
  await page.locator(`${byTestId('photo-cell-0')} img`).first().waitFor({ state: 'attached', timeout: 10_000 });
  await settled(page, 'photos-editing');

  const [first] = await storedPhotos();
  await addPicture(page);
  await visible(page, 'photo-cell-1', 20_000);
  await assertCellsDrawn(page, ['photo-cell-0', 'photo-cell-1', 'photo-add']);
  assert.equal((await storedPhotos()).length, 2);

  await page.locator(byTestId('photo-remove-0')).click();
  await page.locator(byTestId('photo-cell-1')).waitFor({ state: 'detached', timeout: 20_000 });
  const left = await storedPhotos();
  assert.equal(left.length, 1);
  assert.notEqual(left[0], first, 'the first photo was the one removed');
  await assertCellsDrawn(page, ['photo-cell-0', 'photo-add']);
  await settled(page, 'photos-editing-after');

  await page.locator(byTestId('photos-back')).click();
  await visible(page, 'profile-screen');
});
