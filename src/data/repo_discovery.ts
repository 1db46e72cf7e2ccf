// The deck's reads and the like, and the row helpers the conversation list
// shares: `_toProfile` (a profile row → Profile), `_attachPhotos` (signed
// links to each profile's main photo), `_blockedIds`, `_conversationRows`
// and `_otherId`. The underscore helpers are exported for the other
// repository files only; screens go through `repo`.
import { ChatThread, Profile, compatibility } from '../models';
import { appState } from '../state/app_state';
import { RowTypeError, bool, integer, requiredText, text, textList, type Row } from '../util/rows';
import { photoUrlSeconds, type RepoBase } from './repo_core';
import { _fail } from './repo_errors';

/** A Profile from one row of the profile views; `photoUrl` is left empty. */
export function _toProfile(row: Row): Profile {
  const id = requiredText(row, 'id', 'public_profiles');
  const interests = textList(row, 'interests');
  return new Profile(
    id,
    text(row, 'name', ''),
    integer(row, 'age'),
    text(row, 'city', ''),
    text(row, 'bio', ''),
    interests,
    compatibility(appState.interests, interests),
    bool(row, 'verified'),
    bool(row, 'is_demo'),
  );
}

/**
 * Fills `photoUrl` of each profile with a signed link to its photo of the
 * highest position (one signing request for all). Failures reach the caller.
 */
export async function _attachPhotos(r: RepoBase, profiles: readonly Profile[]): Promise<void> {
  if (profiles.length === 0) return;
  const { data, error } = await r._c
    .from('profile_photos')
    .select('user_id,path,position')
    .in(
      'user_id',
      profiles.map((p) => p.id),
    )
    .order('position', { ascending: false, nullsFirst: false });
  if (error) throw error;
  const kept = new Map<string, string>();
  for (const row of (data ?? []) as Row[]) {
    const user = requiredText(row, 'user_id', 'profile_photos');
    const path = requiredText(row, 'path', 'profile_photos');
    if (!kept.has(user)) kept.set(user, path);
  }
  if (kept.size === 0) return;
  const signed = await r._c.storage.from('photos').createSignedUrls([...new Set(kept.values())], photoUrlSeconds);
  if (signed.error) throw signed.error;
  const links = new Map<string, string>();
  for (const s of signed.data ?? []) if (!s.error && s.path && s.signedUrl) links.set(s.path, s.signedUrl);
  for (const p of profiles) {
    const path = kept.get(p.id);
    if (path !== undefined) p.photoUrl = links.get(path) ?? null;
  }
}

/** The people hidden from the signed-in user (blocks either way); empty on any failure. */
export async function _blockedIds(r: RepoBase): Promise<Set<string>> {
  try {
    const { data, error } = await r._c.rpc('my_blocked');
    if (error || !Array.isArray(data)) return new Set();
    return new Set(data.map((x) => String(x)));
  } catch {
    return new Set();
  }
}

/** Every conversation row the signed-in user takes part in. Failures reach the caller. */
export async function _conversationRows(r: RepoBase): Promise<Row[]> {
  const { data, error } = await r._c.from('conversations').select('*');
  if (error) throw error;
  return (data ?? []) as Row[];
}

/** The partner's id in one conversation row. */
export function _otherId(r: RepoBase, row: Row): string {
  const column = row.male_id === r._uid ? 'female_id' : 'male_id';
  const v = row[column];
  if (typeof v !== 'string') throw new RowTypeError(column, 'text', 'conversations');
  return v;
}

/**
 * The deck: unseen candidates of the other gender, running boosts first, then
 * best compatibility first.
 * `pending` are people whose like is decided but not sent yet: they are left
 * out like the ones already liked.
 */
export async function discovery(r: RepoBase, pending: Iterable<string> = []): Promise<Profile[]> {
  try {
    const target = appState.gender === 'male' ? 'female' : 'male';
    // The deck's own page leaves out, for the reader, everyone already liked,
    // in a conversation or blocked, so it holds only unseen people; running
    // boosts come first, then the newest, at most 100.
    const page = await r._c.rpc('discovery_page', { target_gender: target });
    if (page.error) throw page.error;
    const partners = new Set((await _conversationRows(r)).map((row) => _otherId(r, row)));
    const blocked = await _blockedIds(r);
    const likes = await r._c.from('likes').select('liked');
    if (likes.error) throw likes.error;
    const liked = new Set(((likes.data ?? []) as Row[]).map((row) => requiredText(row, 'liked', 'likes')));
    for (const id of pending) liked.add(id);
    const pageRows = (page.data ?? []) as Row[];
    const profiles = pageRows.map(_toProfile);
    // A running boost keeps its place ahead of every other card: the store
    // sells it as showing first, so compatibility orders only within the
    // boosted cards and within the rest.
    const boosted = new Set(pageRows.filter((row) => bool(row, 'boosted')).map((row) => requiredText(row, 'id', 'discovery_page')));
    await _attachPhotos(r, profiles);
    const kept = profiles.filter(
      (p) => (p.photoUrl !== null || p.isDemo) && !partners.has(p.id) && !blocked.has(p.id) && !liked.has(p.id),
    );
    return kept.sort((a, b) => Number(boosted.has(b.id)) - Number(boosted.has(a.id)) || b.compatibility - a.compatibility);
  } catch (e) {
    _fail(e);
  }
}

/** Likes `profile`: the new conversation on a match, or null. */
export async function likeUser(r: RepoBase, profile: Profile): Promise<ChatThread | null> {
  try {
    const { data, error } = await r._c.rpc('like_user', { other: profile.id });
    if (error) throw error;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError('like_user: expected an object');
    const result = data as Row;
    if (result.matched !== true) return null;
    return new ChatThread(requiredText(result, 'conversation_id', 'like_user'), profile, []);
  } catch (e) {
    _fail(e);
  }
}
