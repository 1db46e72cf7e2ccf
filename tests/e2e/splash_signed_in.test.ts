// A relaunch with a stored sign-in, against the local backend: the session is
// restored from the browser's storage and the splash routes by the profile.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { backendEnv, buildWeb, byTestId, checkAccessibility, launchBrowser, screenshot, serveStatic, startBackend, type Backend, type Served } from './harness';

let backend: Backend;
let served: Served;

before(async () => {
  backend = await startBackend();
  served = await serveStatic(buildWeb(backendEnv(backend)));
});

after(async () => {
  await served?.close();
  await backend?.stop();
});

/** Signs in over HTTP and answers the session as the backend client stores it. */
async function sessionFor(email: string, password: string): Promise<string> {
  const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  assert.equal(res.status, 200, await res.clone().text());
  const s = (await res.json()) as { expires_in: number; expires_at?: number };
  return JSON.stringify({ ...s, expires_at: s.expires_at ?? Math.floor(Date.now() / 1000) + s.expires_in });
}

async function signUp(email: string, name: string): Promise<void> {
  const res = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123', data: { full_name: name } }),
  });
  assert.equal(res.status, 200, await res.clone().text());
}

/** Opens the app as a device that signed in before (its session in storage). */
async function relaunch(session: string) {
  const b = await launchBrowser();
  const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  await b.page.addInitScript(([k, v]) => window.localStorage.setItem(k, v), [storageKey, session] as const);
  await b.page.goto(served.url);
  return b;
}

test('a stored sign-in with a full profile lands on the home shell', async () => {
  const b = await relaunch(await sessionFor('sara@demo.ravla.app', 'demo1234'));
  try {
    await b.page.locator('#root').getByText('ناس على ذوقك', { exact: true }).waitFor({ state: 'attached', timeout: 30_000 });
    await b.page.locator(byTestId('main-shell')).waitFor({ state: 'visible', timeout: 15_000 });
    for (const label of ['اكتشاف', 'الشات', 'المتجر', 'حسابي']) {
      assert.equal(await b.page.getByText(label, { exact: true }).count(), 1, label);
    }
    assert.equal(await b.page.locator(byTestId('auth-screen')).count(), 0);
    await screenshot(b.page, 'signed-in-home');
    await checkAccessibility(b.page, 'the home shell');
  } finally {
    await b.close();
  }
});

test('a stored sign-in without a profile goes to sign-up with the name prefilled', async () => {
  const email = `mona${Date.now()}@example.com`;
  await signUp(email, 'منى');
  const b = await relaunch(await sessionFor(email, 'secret123'));
  try {
    const name = b.page.locator(byTestId('signup-name'));
    await name.waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await name.inputValue(), 'منى');
    await checkAccessibility(b.page, 'the sign-up wizard');
  } finally {
    await b.close();
  }
});

test('a stored sign-in that no longer works leads to the sign-in screen', async () => {
  const b = await relaunch(JSON.stringify({ access_token: 'not-a-token', refresh_token: 'nope', token_type: 'bearer', expires_in: 3600, expires_at: Math.floor(Date.now() / 1000) - 10, user: { id: '00000000-0000-4000-8000-000000000000' } }));
  try {
    await b.page.locator(byTestId('auth-screen')).waitFor({ state: 'visible', timeout: 20_000 });
    await b.page.waitForTimeout(500);
    await checkAccessibility(b.page, 'the sign-in screen');
  } finally {
    await b.close();
  }
});
