// What an account that is not active (frozen, banned, waiting for deletion)
// may still do, as that account itself: read its own profile, status,
// photos and verification, sign its own pictures, withdraw its deletion
// request, sign out. Every other procedure, table, view and bucket refuses
// it. Freezing or banning ends its sessions; every status change is
// announced on the channel "ravla_account_status".
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type Backend, type User, PASSWORD, addPhoto, assertRefused, client, errorText, jpegBytes, makeAdmin, match,
  newPath, newUser, rows, send, startBackend, upload,
} from './_support';

/**
 * The three states other than active that the suite covers. Each one keys a subject in the map
 * below.
 */
type Status = 'frozen' | 'banned' | 'deletion_pending';
/**
 * The setup, the test tables and the status tests all loop over this list. A status added here and
 * to the type is arranged and checked like the others, but arrange must know how to bring an
 * account into it.
 */
const STATUSES: Status[] = ['frozen', 'banned', 'deletion_pending'];

/** One inactive account and what it owned while it was active. */
type Subject = {
  /**
   * The signed-in user. Its client keeps the session it had before the status change, so the
   * checks act with that session.
   */
  u: User;
  /**
   * The id of the row whose path is ownPhoto, since remove_photo takes the row id and not the
   * path.
   */
  photoId: string;
  ownPhoto: string;
  /**
   * Uploaded but never submitted for verification, so submit_verification can be tried with a
   * picture that has not been used yet.
   */
  spareSelfie: string;
  /**
   * An object in the photos bucket without a photo row, which add_photo and the storage removal
   * are tried on.
   */
  sparePhoto: string;
  /**
   * The conversation with partner, holding one message sent while the account was still active.
   */
  conversation: string;
};

let b: Backend;
let admin: User;
let partner: User; // matched with every subject
let stranger: User; // an active woman none of them knows
let strangerPhoto: string;
let blocked: User; // blocked by every subject
/**
 * Filled by the before hook, so it is still empty while the tests are being registered. Look a
 * subject up inside a running test, not at describe time.
 */
const subjects = new Map<Status, Subject>();
/**
 * Everything heard on the status channel during the whole file, in order of arrival. Tests filter
 * it by user id, because changes to several accounts land in the same list.
 */
const announced: { user_id: string; status: string }[] = [];

/**
 * Builds one account with a photo, a verification, a conversation, a block and a purchase, and
 * changes its status last. The order matters: these same procedures answer account_not_active once
 * the account is inactive, so nothing could be prepared after the change.
 */
async function arrange(status: Status): Promise<Subject> {
  const u = await newUser(b, 'male');
  const ownPhoto = await addPhoto(u);
  const [{ id: photoId }] = await rows<{ id: string }>(b, 'select id from public.profile_photos where path = $1', [ownPhoto]);
  // This selfie is used up by the verification on the next line, which stays pending because
  // nobody reviews it. The spare one is uploaded separately.
  const submitted = await upload(u, 'selfies');
  assert.equal((await u.c.rpc('submit_verification', { p: submitted })).error, null);
  const spareSelfie = await upload(u, 'selfies');
  const sparePhoto = await upload(u, 'photos');
  const conversation = await match(u, partner);
  assert.equal((await send(u, conversation, 'مرحبا')).error, null);
  assert.equal((await u.c.rpc('block_user', { other: blocked.id })).error, null);
  // Sets the balance straight in the database, ahead of the purchase on the next line, which has
  // to succeed.
  await b.sql('update public.profiles set coins = 100 where id = $1', [u.id]);
  assert.equal((await u.c.rpc('buy_chat_pack')).error, null);
  // A deletion request comes from the account itself, while freezing and banning go through the
  // administrator's procedure. Each subject therefore reaches its status by the route a real
  // account would take.
  if (status === 'deletion_pending') {
    assert.equal((await u.c.rpc('request_deletion')).error, null);
  } else {
    assert.equal((await admin.c.rpc('admin_set_status', { uid: u.id, st: status, why: 'test' })).error, null);
  }
  return { u, photoId, ownPhoto, spareSelfie, sparePhoto, conversation };
}

// The order of the steps counts. The listener comes before the first status change, and the
// administrator, the partner and the blocked user must exist before arrange uses them.
before(async () => {
  b = await startBackend();
  // Listening starts before arrange runs, so the three changes made during setup are recorded too.
  // The payload is JSON text holding the account id and its new status.
  await b.server.db.listen('ravla_account_status', (payload) => {
    announced.push(JSON.parse(payload) as { user_id: string; status: string });
  });
  admin = await newUser(b, 'female');
  await makeAdmin(b, admin);
  partner = await newUser(b, 'female');
  stranger = await newUser(b, 'female');
  // A new user already has a photo row, and this takes its path for the signing check. If the
  // query returned no row, the destructuring would throw and the setup would fail here instead of
  // in a later test.
  [{ path: strangerPhoto }] = await rows<{ path: string }>(b, 'select path from public.profile_photos where user_id = $1', [stranger.id]);
  blocked = await newUser(b, 'female');
  // The subjects are arranged one after another, and all of them share the same partner, blocked
  // user and administrator.
  for (const s of STATUSES) subjects.set(s, await arrange(s));
});

after(async () => {
  // If startBackend failed, b is still undefined. The optional call keeps this hook from adding a
  // second error on top of the real one.
  await b?.stop();
});

type Check = (s: Subject) => Promise<void>;

/** Answers of a procedure that must refuse an inactive caller. */
function refusedRpc(fn: string, args: (s: Subject) => Record<string, unknown> = () => ({})): Check {
  // The arguments are built when the check runs, not when the table is written down, because ids
  // such as stranger.id are set by the before hook. The refusal must carry exactly this code, so a
  // failure for another reason does not pass.
  return async (s) => assertRefused(await s.u.c.rpc(fn, args(s)), 'account_not_active');
}

/** A read that must come back empty (or be refused). */
function emptyRead(table: string, filter: (s: Subject) => [string, string]): Check {
  return async (s) => {
    // The filter gives one column and the value it must equal, and it is called late for the same
    // reason as the procedure arguments.
    const [col, val] = filter(s);
    const res = await s.u.c.from(table).select('*').eq(col, val);
    // Both forms of refusal pass: an error, or a successful answer with no rows. On failure the
    // message prints the rows that came back, which shows what was readable.
    assert.ok(res.error || (res.data ?? []).length === 0, `${table} answered ${JSON.stringify(res.data)}`);
  };
}

/**
 * Pairs of a title and a check, run once for each status. These checks change nothing, so they can
 * run before the refused ones on the same subject.
 */
const allowed: [string, Check][] = [
  ['reads its own profile and status', async (s) => {
    const { data, error } = await s.u.c.from('profiles').select('id,status').eq('id', s.u.id);
    assert.equal(error, null);
    assert.equal(data?.length, 1);
    // The account must be able to see that it is not active. This also confirms that arrange
    // really changed the status before the other checks rely on it.
    assert.notEqual(data?.[0].status, 'active');
  }],
  ['reads its own photo rows', async (s) => {
    const { data, error } = await s.u.c.from('profile_photos').select('path').eq('user_id', s.u.id);
    assert.equal(error, null);
    // One photo comes from newUser and one from addPhoto in arrange. The spare upload has no row
    // and is not counted, so the total is 2.
    assert.equal(data?.length, 2);
  }],
  ['reads its own verification', async (s) => {
    const { data, error } = await s.u.c.from('verifications').select('status').eq('user_id', s.u.id);
    assert.equal(error, null);
    // Exactly one row: the verification submitted in arrange, untouched by the status change.
    assert.deepEqual(data, [{ status: 'pending' }]);
  }],
  ['signs its own photo and selfie', async (s) => {
    const photo = await s.u.c.storage.from('photos').createSignedUrl(s.ownPhoto, 60);
    assert.equal(photo.error, null);
    // The spare selfie belongs to no verification, so owning the picture is enough to sign it.
    const selfie = await s.u.c.storage.from('selfies').createSignedUrl(s.spareSelfie, 60);
    assert.equal(selfie.error, null);
  }],
];

/**
 * The same kind of pairs for what must fail. Procedures are checked for their error code and reads
 * for an empty answer, while the last entries compare stored data or accept any error. Where a
 * procedure takes something of the subject's own, it gets a real photo id or an uploaded picture.
 */
const refused: [string, Check][] = [
  ['add_photo', refusedRpc('add_photo', (s) => ({ p: s.sparePhoto }))],
  ['remove_photo', refusedRpc('remove_photo', (s) => ({ pid: s.photoId }))],
  ['submit_verification', refusedRpc('submit_verification', (s) => ({ p: s.spareSelfie }))],
  ['report_user', refusedRpc('report_user', () => ({ other: stranger.id, why: 'سبب تاني', note: null }))],
  ['block_user', refusedRpc('block_user', () => ({ other: stranger.id }))],
  ['my_blocked', refusedRpc('my_blocked')],
  ['like_user', refusedRpc('like_user', () => ({ other: stranger.id }))],
  ['discovery_page', refusedRpc('discovery_page', () => ({ target_gender: 'female' }))],
  ['redeem_referral', refusedRpc('redeem_referral', () => ({ code: 'RVABCDEF' }))],
  ['buy_chat_pack', refusedRpc('buy_chat_pack')],
  ['buy_boost', refusedRpc('buy_boost', () => ({ hours: 12 }))],
  ['request_deletion', refusedRpc('request_deletion')],
  ['public_profiles', emptyRead('public_profiles', () => ['id', stranger.id])],
  ['public_profiles of a partner', emptyRead('public_profiles', () => ['id', partner.id])],
  ['discovery_candidates', emptyRead('discovery_candidates', () => ['id', stranger.id])],
  ['profile_photos of others', emptyRead('profile_photos', () => ['user_id', stranger.id])],
  ['likes', emptyRead('likes', (s) => ['liker_id', s.u.id])],
  ['conversations', emptyRead('conversations', (s) => ['id', s.conversation])],
  ['messages', emptyRead('messages', (s) => ['conversation_id', s.conversation])],
  ['thread_summaries', emptyRead('thread_summaries', (s) => ['conversation_id', s.conversation])],
  ['blocks', emptyRead('blocks', (s) => ['blocker_id', s.u.id])],
  ['purchases', emptyRead('purchases', (s) => ['user_id', s.u.id])],
  ['referrals', emptyRead('referrals', (s) => ['invitee_id', s.u.id])],
  ['profile edits', async (s) => {
    // The answer is not looked at, because an update whose rows are filtered out by row-level
    // security succeeds without an error. The stored value read through the backend decides.
    await s.u.c.from('profiles').update({ bio: 'changed' }).eq('id', s.u.id);
    const [p] = await rows<{ bio: string }>(b, 'select bio from public.profiles where id = $1', [s.u.id]);
    // A new user's bio is empty, so the empty string means that the edit did not land.
    assert.equal(p.bio, '');
  }],
  ['sending', async (s) => {
    // No code is given, so this asks for a refusal without fixing which one.
    assertRefused(await send(s.u, s.conversation, 'still here?'));
  }],
  ['uploads to either bucket', async (s) => {
    for (const bucket of ['photos', 'selfies']) {
      // The path is a new one made for this very user and the content type is JPEG, which leaves
      // the account's status as the difference from an upload in arrange.
      const { error } = await s.u.c.storage.from(bucket).upload(newPath(s.u), jpegBytes(), { contentType: 'image/jpeg' });
      assert.ok(error, `${bucket}: the upload went through`);
    }
  }],
  ['signing other people\'s photos', async (s) => {
    const { data, error } = await s.u.c.storage.from('photos').createSignedUrl(strangerPhoto, 60);
    // A refusal may show as an error or as an answer without a URL, and either is accepted.
    assert.ok(error || !data?.signedUrl);
  }],
  ['removing its own unused pictures', async (s) => {
    // Removing objects one may not delete can come back without an error, so the results are
    // ignored and the objects are counted afterwards.
    await s.u.c.storage.from('photos').remove([s.sparePhoto]);
    await s.u.c.storage.from('selfies').remove([s.spareSelfie]);
    // The inner array is a single parameter for any($1), hence the double brackets. Both pictures
    // must still be stored, which gives 2.
    const left = await rows(b, 'select 1 from storage.objects where name = any($1)', [[s.sparePhoto, s.spareSelfie]]);
    assert.equal(left.length, 2);
  }],
];

for (const status of STATUSES) {
  describe(`a ${status} account`, () => {
    // The subject is looked up inside the callback, which runs after the before hook. Looking it
    // up while registering would find an empty map.
    for (const [what, check] of allowed) test(`may: ${what}`, () => check(subjects.get(status)!));
    for (const [what, check] of refused) test(`may not: ${what}`, () => check(subjects.get(status)!));
  });
}

// These tests run after the tables above and change the subjects, for example by withdrawing the
// deletion request. Checks that need all three accounts still inactive belong before them.
describe('status changes', () => {
  test('freezing and banning end the sessions; a deletion request does not', async () => {
    for (const status of STATUSES) {
      const { u } = subjects.get(status)!;
      const { data: stored } = await u.c.auth.getSession();
      // The refresh token is tried in a separate client, so the answer does not replace or clear
      // the session held by the subject's own client.
      const fresh = client(b);
      const res = await fresh.auth.refreshSession({ refresh_token: stored.session!.refresh_token });
      if (status === 'deletion_pending') assert.equal(res.error, null, `${status}: ${res.error?.message}`);
      else assert.ok(res.error, `${status}: the refresh token still works`);
      const sessions = await rows(b, 'select 1 from auth.sessions where user_id = $1', [u.id]);
      // Sessions may remain for the deletion request alone. For a frozen account 0 > 0 is false,
      // and so is the comparison with deletion_pending, so the two sides agree.
      assert.equal(sessions.length > 0, status === 'deletion_pending', status);
    }
  });

  test('every change is announced with the account and its new status, once committed', async () => {
    for (const status of STATUSES) {
      // These announcements date from the setup, so no waiting is needed here.
      assert.ok(announced.some((n) => n.user_id === subjects.get(status)!.u.id && n.status === status), status);
    }
    // A new account gives a clean sequence to compare, without the changes made to the subjects.
    const u = await newUser(b, 'female');
    assert.equal((await admin.c.rpc('admin_set_status', { uid: u.id, st: 'frozen' })).error, null);
    assert.equal((await admin.c.rpc('admin_set_status', { uid: u.id, st: 'active' })).error, null);
    await admin.c.rpc('admin_delete_user', { uid: u.id });
    // Notifications arrive some time after the call returns, so the list is polled every 20 ms for
    // at most 5 seconds. If one is missing, the comparison below fails and shows what did arrive.
    const deadline = Date.now() + 5000;
    while (announced.filter((n) => n.user_id === u.id).length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Compares the whole list, so a wrong order or a repeated announcement fails as well. The
    // deletion has to appear as a status of its own, deleted.
    assert.deepEqual(announced.filter((n) => n.user_id === u.id).map((n) => n.status), ['frozen', 'active', 'deleted']);
    // A refused change announces nothing.
    const before = announced.length;
    // An administrator cannot freeze their own account, which makes this a handy change that is
    // refused.
    assertRefused(await admin.c.rpc('admin_set_status', { uid: admin.id, st: 'frozen' }), 'not_allowed');
    // Silence cannot be polled for, so this leaves a late notification a moment to arrive before
    // the length is compared.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(announced.length, before);
  });

  test('a deletion request is withdrawn, and the account acts again; sign-out works while inactive', async () => {
    const pending = subjects.get('deletion_pending')!;
    assert.equal((await pending.u.c.rpc('cancel_deletion')).error, null);
    // discovery_page was refused to this same account in the table above, so its success shows
    // that the account is active again.
    assert.equal((await pending.u.c.rpc('discovery_page', { target_gender: 'female' })).error, null);
    const frozen = subjects.get('frozen')!;
    // The frozen account gets the specific answer that it has no request to withdraw. So
    // cancel_deletion cannot be used to lift a freeze.
    assertRefused(await frozen.u.c.rpc('cancel_deletion'), 'no_deletion_request');
    // Freezing ended the earlier sessions, so a new client signs in with the password first. A
    // frozen account can therefore still sign in and then sign out.
    const again = client(b);
    assert.equal((await again.auth.signInWithPassword({ email: frozen.u.email, password: PASSWORD })).error, null);
    assert.equal((await again.auth.signOut()).error, null);
  });

  test('an administrator whose own account is frozen administers nothing', async () => {
    const second = await newUser(b, 'male');
    await makeAdmin(b, second);
    // Shows that the second administrator has its powers before the freeze, so the refusals below
    // come from the freeze and not from a failed setup.
    assert.equal((await second.c.rpc('admin_stats')).error, null);
    assert.equal((await admin.c.rpc('admin_set_status', { uid: second.id, st: 'frozen' })).error, null);
    for (const fn of ['admin_stats', 'admin_reports', 'admin_pending_users', 'admin_verifications']) {
      // The account still has its admin row but is answered like an ordinary user, with not_admin
      // and not account_not_active.
      assertRefused(await second.c.rpc(fn), 'not_admin');
    }
    const selfie = subjects.get('banned')!.spareSelfie;
    // An active administrator may sign other people's selfies, so the storage rule must look at
    // the administrator's own status too.
    const { data, error } = await second.c.storage.from('selfies').createSignedUrl(selfie, 60);
    assert.ok(error || !data?.signedUrl, errorText(error));
  });
});
