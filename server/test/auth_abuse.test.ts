// The sign-in service against someone trying to misuse it: look-alike
// addresses, probing for registered addresses, claiming an address before
// its owner, replayed refresh tokens and mail floods.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AuthApiError } from '@supabase/supabase-js';
import type { TestServer } from '../src/testing';
import { client, uniqueEmail, startFixtureServer } from './helpers';

let open: TestServer;
let strict: TestServer;

before(async () => {
  [open, strict] = await Promise.all([startFixtureServer(), startFixtureServer({ autoConfirm: false })]);
});
after(() => Promise.all([open.stop(), strict.stop()]));

async function confirmedAccount(srv: TestServer, email: string, password = 'secret123') {
  const c = client(srv);
  const { data, error } = await c.auth.signUp({ email, password });
  assert.equal(error, null);
  const mail = srv.outbox().find((m) => m.to === email && m.kind === 'signup');
  if (mail) await fetch(mail.link, { redirect: 'manual' });
  return data.user!.id;
}

describe('addresses', () => {
  test('look-alike addresses are refused, not folded into separate accounts', async () => {
    const base = `alike${Date.now()}`;
    const cases = [
      `${base}@example.com.`,
      `${base}@example..com`,
      `${base}@.example.com`,
      `${base}\u200b@example.com`,
      `${base}@exa\u00admple.com`,
      `${base}\u2060@example.com`,
      `${base}\u200e@example.com`,
      `${base}\ufeff@example.com`,
      `ｆｕｌｌ${base}@example.com`,
      `${base}@ｅｘａｍｐｌｅ.com`,
      `${base}\u3164@example.com`,
    ];
    for (const email of cases) {
      const { error } = await client(open).auth.signUp({ email, password: 'secret123' });
      assert.equal((error as AuthApiError | null)?.code, 'validation_failed', JSON.stringify(email));
      const reset = await client(open).auth.resetPasswordForEmail(email);
      assert.equal((reset.error as AuthApiError | null)?.code, 'validation_failed', JSON.stringify(email));
    }
    // Surrounding blanks and capitals are still only trimmed and lowered.
    const { data, error } = await client(open).auth.signUp({ email: `  ${base.toUpperCase()}@Example.COM `, password: 'secret123' });
    assert.equal(error, null);
    assert.equal(data.user?.email, `${base}@example.com`);
    assert.equal((await open.sql('select 1 from auth.users where email like $1', [`%${base}%`])).length, 1);
  });
});

describe('with confirmations required', () => {
  test('sign-up answers a registered address as it answers a new one', async () => {
    const taken = uniqueEmail('taken');
    const realId = await confirmedAccount(strict, taken);
    const mailsBefore = strict.outbox().length;
    const again = await client(strict).auth.signUp({ email: taken, password: 'other-password' });
    const fresh = await client(strict).auth.signUp({ email: uniqueEmail('fresh'), password: 'other-password' });
    for (const r of [again, fresh]) {
      assert.equal(r.error, null);
      assert.equal(r.data.session, null);
      assert.ok(r.data.user);
    }
    assert.equal(again.data.user!.email, taken);
    assert.notEqual(again.data.user!.id, realId);
    // Nothing of the real account changed and no mail went to it.
    assert.equal(strict.outbox().filter((m) => m.to === taken).length, 1);
    assert.equal(strict.outbox().length, mailsBefore + 1);
    const ok = await client(strict).auth.signInWithPassword({ email: taken, password: 'secret123' });
    assert.equal(ok.error, null);
  });

  test('Google sign-in takes an unproven address back from whoever registered it', async () => {
    const victim = `victim${Date.now()}@gmail.com`;
    const attacker = client(strict);
    const signup = await attacker.auth.signUp({ email: victim, password: 'attacker-pw', options: { data: { full_name: 'Mallory' } } });
    assert.equal(signup.error, null);
    const pendingLink = strict.outbox().find((m) => m.to === victim && m.kind === 'signup')!;
    const token = await strict.mintGoogleIdToken({ sub: `3${Date.now()}`, email: victim, email_verified: true, name: 'Victor' });
    const google = await client(strict).auth.signInWithIdToken({ provider: 'google', token });
    assert.equal(google.error, null);
    assert.equal(google.data.user?.id, signup.data.user?.id);
    assert.equal(google.data.user?.user_metadata.full_name, 'Victor');
    assert.deepEqual(google.data.user?.identities?.map((i) => i.provider), ['google']);
    // The stranger's password and pending confirmation link open nothing any more.
    const pw = await client(strict).auth.signInWithPassword({ email: victim, password: 'attacker-pw' });
    assert.equal((pw.error as AuthApiError).code, 'invalid_credentials');
    const link = await fetch(pendingLink.link, { redirect: 'manual' });
    assert.match(link.headers.get('location') ?? '', /error=access_denied/);
  });

  test('Google sign-in joins an account whose address was proven, keeping its password', async () => {
    const owner = `owner${Date.now()}@gmail.com`;
    const id = await confirmedAccount(strict, owner);
    const token = await strict.mintGoogleIdToken({ sub: `4${Date.now()}`, email: owner, email_verified: true });
    const google = await client(strict).auth.signInWithIdToken({ provider: 'google', token });
    assert.equal(google.data.user?.id, id);
    assert.equal((await client(strict).auth.signInWithPassword({ email: owner, password: 'secret123' })).error, null);
  });

  test('recovery and confirmation mails go out at most once a minute per address', async () => {
    const email = uniqueEmail('forgetful');
    await confirmedAccount(strict, email);
    assert.equal((await client(strict).auth.resetPasswordForEmail(email)).error, null);
    const first = strict.outbox().find((m) => m.to === email && m.kind === 'recovery')!;
    const second = await client(strict).auth.resetPasswordForEmail(email);
    assert.equal((second.error as AuthApiError).code, 'over_email_send_rate_limit');
    assert.equal((second.error as AuthApiError).status, 429);
    assert.equal(strict.outbox().filter((m) => m.to === email && m.kind === 'recovery').length, 1);
    // The owner's link still works.
    const res = await fetch(first.link, { redirect: 'manual' });
    assert.match(res.headers.get('location') ?? '', /#access_token=/);
    // A minute later another may be sent.
    await strict.sql("update auth.users set recovery_sent_at = now() - interval '61 seconds' where email = $1", [email]);
    assert.equal((await client(strict).auth.resetPasswordForEmail(email)).error, null);
    // Unknown addresses answer as before.
    assert.equal((await client(strict).auth.resetPasswordForEmail(uniqueEmail('nobody'))).error, null);
    // Signing up again with an unconfirmed address resends its confirmation, not more often.
    const pending = uniqueEmail('pending');
    assert.equal((await client(strict).auth.signUp({ email: pending, password: 'secret123' })).error, null);
    const resend = await client(strict).auth.signUp({ email: pending, password: 'secret123' });
    assert.equal((resend.error as AuthApiError).code, 'over_email_send_rate_limit');
  });
});

describe('refresh tokens', () => {
  test('a rotated token replayed within the grace window gets the successor already issued', async () => {
    const c = client(open);
    const { data } = await c.auth.signUp({ email: uniqueEmail('replay'), password: 'secret123' });
    const first = data.session!.refresh_token;
    const replies = await Promise.all(Array.from({ length: 4 }, () => client(open).auth.refreshSession({ refresh_token: first })));
    for (const r of replies) assert.equal(r.error, null);
    const successors = new Set(replies.map((r) => r.data.session!.refresh_token));
    assert.equal(successors.size, 1);
    const [second] = successors;
    assert.notEqual(second, first);
    assert.equal((await open.sql('select 1 from auth.refresh_tokens where user_id = $1', [data.user!.id])).length, 2);
    // Once the successor has been used, a replay answers the token that replaced it.
    const next = await client(open).auth.refreshSession({ refresh_token: second });
    const third = next.data.session!.refresh_token;
    const late = await client(open).auth.refreshSession({ refresh_token: first });
    assert.equal(late.data.session?.refresh_token, third);
    assert.equal((await open.sql('select 1 from auth.refresh_tokens where user_id = $1', [data.user!.id])).length, 3);
  });
});

describe('bounds on costly requests', () => {
  let bounded: TestServer;
  before(async () => {
    bounded = await startFixtureServer({ settings: { userUpdateLimit: 3, refreshRateLimit: 2, verifyRateLimit: 2 } });
  });
  after(() => bounded.stop());

  const limited = (e: unknown) => [(e as AuthApiError | null)?.status, (e as AuthApiError | null)?.code];

  test('password changes and user updates are bounded per account, not per token or address', async () => {
    const email = uniqueEmail('changer');
    const c = client(bounded);
    assert.equal((await c.auth.signUp({ email, password: 'secret123' })).error, null);
    const second = client(bounded);
    assert.equal((await second.auth.signInWithPassword({ email, password: 'secret123' })).error, null);
    // Three in all, whichever session asks.
    assert.equal((await c.auth.updateUser({ password: 'secret456' })).error, null);
    assert.equal((await second.auth.updateUser({ data: { note: 'x' } })).error, null);
    assert.equal((await c.auth.updateUser({ password: 'secret789' })).error, null);
    assert.deepEqual(limited((await second.auth.updateUser({ password: 'secret000' })).error), [429, 'over_request_rate_limit']);
    // The refused change changed nothing.
    assert.equal((await client(bounded).auth.signInWithPassword({ email, password: 'secret789' })).error, null);
    // Another account from the same address is not held to it.
    const other = client(bounded);
    assert.equal((await other.auth.signUp({ email: uniqueEmail('bystander'), password: 'secret123' })).error, null);
    assert.equal((await other.auth.updateUser({ password: 'secret456' })).error, null);
  });

  test("token refreshes and verifications are bounded per address, as the hosted service's limits", async () => {
    const c = client(bounded);
    const { data } = await c.auth.signUp({ email: uniqueEmail('refresher'), password: 'secret123' });
    let refresh = data.session!.refresh_token;
    for (let i = 0; i < 2; i++) {
      const r = await c.auth.refreshSession({ refresh_token: refresh });
      assert.equal(r.error, null);
      refresh = r.data.session!.refresh_token;
    }
    assert.deepEqual(limited((await c.auth.refreshSession({ refresh_token: refresh })).error), [429, 'over_request_rate_limit']);
    for (let i = 0; i < 2; i++) assert.equal((await c.auth.verifyOtp({ token_hash: `nothing-${i}`, type: 'signup' })).error?.status, 403);
    assert.deepEqual(limited((await c.auth.verifyOtp({ token_hash: 'nothing-2', type: 'signup' })).error), [429, 'over_request_rate_limit']);
  });
});
