// The user's own pictures: profile photos in the "photos" bucket with their
// rows, the verification selfie in "selfies", and the latest request's
// status. Uploads are JPEG, never overwrite, and go to "<uid>/<ms>.jpg"
// (chosen here, or by a caller that keeps track of its own pictures).
import type { PictureBytes } from './photos';
import { photoUrlSeconds, refreshMyPhoto, type RepoBase } from './repo_core';
import { requiredText, type Row } from '../util/rows';
import { _errorText, _fail, RepoException } from './repo_errors';

/** One of the user's photos: its row id and a signed address ("" when storage gave none). */
export interface PhotoEntry {
  id: string;
  url: string;
}

const tooManyPhotos = 'وصلت للحد الأقصى ٦ صور';
const lastPhoto = 'لازم تسيب صورة واحدة على الأقل';

/** One of the user's photos as stored: its row id and its object path. */
export interface StoredPhoto {
  id: string;
  path: string;
}

/** Where a new picture of the signed-in user goes: "<uid>/<ms since the epoch>.jpg". */
export function objectPath(uid: string, now: number = Date.now()): string {
  return `${uid}/${Math.floor(now)}.jpg`;
}

/** The object path of a picture of the signed-in user named after the instant `ms`. */
export function photoPath(r: RepoBase, ms: number): string {
  return objectPath(r._uid, ms);
}

async function uploadJpeg(r: RepoBase, bucket: 'photos' | 'selfies', bytes: PictureBytes, path: string = objectPath(r._uid)): Promise<string> {
  const { error } = await r._c.storage.from(bucket).upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (error) throw error;
  return path;
}

/** The user's photos, main photo first, with addresses signed in one request. */
export async function myPhotos(r: RepoBase): Promise<PhotoEntry[]> {
  try {
    const { data, error } = await r._c
      .from('profile_photos')
      .select('id,path')
      .eq('user_id', r._uid)
      .order('position', { ascending: false, nullsFirst: false });
    if (error) throw error;
    const rows = (data ?? []) as { id: unknown; path: unknown }[];
    if (rows.length === 0) return [];
    const paths = rows.map((row) => String(row.path));
    const signed = await r._c.storage.from('photos').createSignedUrls(paths, photoUrlSeconds);
    if (signed.error) throw signed.error;
    const urls = new Map<string, string>();
    for (const s of signed.data) if (s.path && s.signedUrl && !s.error) urls.set(s.path, s.signedUrl);
    return rows.map((row) => {
      if (typeof row.id !== 'string') throw new Error('a photo row without a text id');
      return { id: row.id, url: urls.get(String(row.path)) ?? '' };
    });
  } catch (e) {
    _fail(e);
  }
}

/** The user's photos, main photo first, as row ids and object paths (nothing is signed). */
export async function myPhotoPaths(r: RepoBase): Promise<StoredPhoto[]> {
  try {
    const { data, error } = await r._c
      .from('profile_photos')
      .select('id,path')
      .eq('user_id', r._uid)
      .order('position', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return ((data ?? []) as Row[]).map((row) => ({ id: requiredText(row, 'id', 'profile_photos'), path: requiredText(row, 'path', 'profile_photos') }));
  } catch (e) {
    _fail(e);
  }
}

/**
 * Stores one picture as a new photo and refreshes the profile photo. Gives
 * the new photo's id, so that a caller can take it back out again. A caller
 * that must recognise the photo later (whatever became of the answer) names
 * the object path itself, in the user's own folder (`photoPath`).
 */
export async function uploadPhoto(r: RepoBase, bytes: PictureBytes, path?: string): Promise<string> {
  try {
    const stored = await uploadJpeg(r, 'photos', bytes, path);
    const added = await r._c.rpc('add_photo', { p: stored });
    if (added.error) throw added.error;
    const { data, error } = await r._c.from('profile_photos').select('id').eq('path', stored).single();
    if (error) throw error;
    await refreshMyPhoto(r);
    return String((data as { id: unknown }).id);
  } catch (e) {
    if (_errorText(e).includes('too_many_photos')) throw new RepoException(tooManyPhotos, '');
    _fail(e);
  }
}

/** Removes one photo (never the last) and its picture; a failed picture removal is ignored. */
export async function removePhoto(r: RepoBase, id: string): Promise<void> {
  let removed: unknown;
  try {
    const { data, error } = await r._c.rpc('remove_photo', { pid: id });
    if (error) throw error;
    removed = data;
  } catch (e) {
    if (_errorText(e).includes('last_photo')) throw new RepoException(lastPhoto, '');
    _fail(e);
  }
  if (typeof removed === 'string') {
    try {
      await r._c.storage.from('photos').remove([removed]);
    } catch {
      // The row is gone; a picture left behind is only storage.
    }
  }
  await refreshMyPhoto(r);
}

/** Sends a verification selfie; the request starts as pending. */
export async function submitSelfie(r: RepoBase, bytes: PictureBytes): Promise<void> {
  try {
    const path = await uploadJpeg(r, 'selfies', bytes);
    const { data, error } = await r._c.rpc('submit_verification', { p: path });
    if (error) throw error;
    await removeReplacedSelfies(r, data);
  } catch (e) {
    _fail(e);
  }
}

/**
 * The selfies a new submission replaced (the backend answers their paths)
 * leave storage. The submission stands whatever happens here: what stays
 * behind is removed when the request is reviewed.
 */
async function removeReplacedSelfies(r: RepoBase, replaced: unknown): Promise<void> {
  const paths = Array.isArray(replaced) ? replaced.filter((p): p is string => typeof p === 'string') : [];
  if (!paths.length) return;
  try {
    await r._c.storage.from('selfies').remove(paths);
  } catch {
    // Left for the review to remove.
  }
}

/** The latest request's status: "pending", "approved", "rejected", … or "none"; never fails. */
export async function verificationStatus(r: RepoBase): Promise<string> {
  try {
    const { data, error } = await r._c
      .from('verifications')
      .select('status')
      .eq('user_id', r._uid)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    const status = (data as { status?: unknown } | null)?.status;
    return typeof status === 'string' ? status : 'none';
  } catch {
    return 'none';
  }
}
