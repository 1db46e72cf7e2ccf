// The one data-access object of the app. Every screen reads and writes
// backend data through the global `repo`; every failure comes out as a
// RepoException whose message is a finished Egyptian-Arabic sentence (or one
// of the code words "daily_limit" and "no_coins").
import type { SupabaseClient } from '@supabase/supabase-js';
import { appState } from '../state/app_state';
import { backend, sessionUserId } from './backend';

/** The one error type of every repository operation. */
export class RepoException extends Error {
  constructor(
    message: string,
    /** What callers compare: "daily_limit", "no_coins", or the message itself. */
    readonly code: string = message,
  ) {
    super(message);
    this.name = 'RepoException';
  }
}

/** An error of the REST query interface: message, code, details and hint. */
export interface RestError {
  message: string;
  code: string;
  details: string | null;
  hint: string | null;
}

export function isRestError(e: unknown): e is RestError {
  if (typeof e !== 'object' || e === null) return false;
  const o = e as Record<string, unknown>;
  return typeof o.message === 'string' && 'code' in o && 'details' in o && 'hint' in o;
}

/** Words looked for in a REST error's message and details, first match wins. */
const restWords: readonly (readonly [string, string])[] = [
  ['daily_limit_reached', 'daily_limit'],
  ['coins_check', 'no_coins'],
  ['violates check', 'no_coins'],
  ['invalid_code', 'كود الدعوة غلط أو صاحبه مش موثق'],
  ['rate_limited', 'رسايل كتير ورا بعض، استنى ثواني'],
  ['photo_required', 'لازم تضيف صورة شخصية الأول'],
  ['blocked', 'مش متاح'],
  ['invite_quota_full', 'الكود ده خلّص دعواته'],
  ['invitee_id', 'استخدمت كود دعوة قبل كده'],
];

/**
 * Words that mark a lost connection. Besides socket/network/host, the
 * texts browsers and Node give a fetch that never reached the server.
 */
const connectionWords = ['socket', 'network', 'host', 'failed to fetch', 'fetch failed', 'load failed'];

const noConnection = 'مفيش اتصال بالإنترنت';
const genericFailure = 'حصلت مشكلة، حاول تاني';

/** The error's full text form, as it would print. */
function fullText(e: unknown): string {
  if (isRestError(e)) return `${e.message} ${e.code ?? ''} ${e.details ?? ''} ${e.hint ?? ''}`;
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return `${e.name}: ${e.message}${cause !== undefined ? ` ${fullText(cause)}` : ''}`;
  }
  if (typeof e === 'object' && e !== null) {
    try {
      return JSON.stringify(e);
    } catch {
      return String(e);
    }
  }
  return String(e);
}

/** The user-facing sentence, or code word, for any error. */
export function _friendly(e: unknown): string {
  if (isRestError(e)) {
    const text = `${e.message} ${e.details ?? ''}`.toLowerCase();
    for (const [word, result] of restWords) if (text.includes(word)) return result;
  }
  const all = fullText(e).toLowerCase();
  if (connectionWords.some((w) => all.includes(w))) return noConnection;
  return genericFailure;
}

/** Never returns: throws the RepoException for `e`. */
export function _fail(e: unknown): never {
  const text = _friendly(e);
  throw new RepoException(text, text);
}

/**
 * Label under a chat message: today "h:mm ص/م" on a 12-hour dial, any other
 * day "day/month". Uses the device's local time.
 */
export function _clock(time: Date, now: Date = new Date()): string {
  const sameDay =
    time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  if (!sameDay) return `${time.getDate()}/${time.getMonth() + 1}`;
  const h = time.getHours();
  const dial = h % 12 === 0 ? 12 : h % 12;
  const mm = String(time.getMinutes()).padStart(2, '0');
  return `${dial}:${mm} ${h < 12 ? 'ص' : 'م'}`;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** A calendar date as the backend stores it: YYYY-MM-DD. */
export function dateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

export const photoUrlSeconds = 21600;

// The profile reads run at start-up and after every sign-in: they fail at
// once when the backend cannot be reached (the client's own retries would
// hold the splash for seconds) and the screen decides what to do.
export class Repo {
  constructor(private readonly _client?: SupabaseClient) {}

  /** The backend client start-up initialised. */
  get _c(): SupabaseClient {
    return this._client ?? backend();
  }

  /** The signed-in user's id; throws (not a RepoException) with nobody signed in. */
  get _uid(): string {
    const id = sessionUserId(this._c);
    if (!id) throw new Error('not signed in');
    return id;
  }

  /** Loads the signed-in user's profile row into appState; false when there is none. */
  async loadMyProfile(): Promise<boolean> {
    try {
      const { data, error } = await this._c.from('profiles').select('*').eq('id', this._uid).maybeSingle().retry(false);
      if (error) throw error;
      if (!data) return false;
      appState.loadFromRow(data as Record<string, unknown>);
      await this.refreshMyPhoto();
      return true;
    } catch (e) {
      _fail(e);
    }
  }

  /** Sets appState's hasPhoto and photoUrl from the first photo; never fails. */
  async refreshMyPhoto(): Promise<void> {
    let path: string | null;
    try {
      const { data, error } = await this._c
        .from('profile_photos')
        .select('path')
        .eq('user_id', this._uid)
        .order('position', { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle()
        .retry(false);
      if (error) throw error;
      path = data ? String((data as { path: unknown }).path) : null;
    } catch {
      return;
    }
    appState.hasPhoto = path !== null;
    try {
      let url: string | null = null;
      if (path !== null) {
        const { data, error } = await this._c.storage.from('photos').createSignedUrl(path, photoUrlSeconds);
        if (error) throw error;
        url = data.signedUrl;
      }
      appState.photoUrl = url;
      appState.notifyListeners();
    } catch {
      // The old address stays; nobody is told.
    }
  }

  /** Writes the user's profile row at the end of sign-up, then loads it. */
  async createProfile(
    name: string,
    gender: string,
    birthdate: Date,
    city: string,
    interests: readonly string[],
    bio: string,
  ): Promise<void> {
    let insertError: unknown;
    try {
      const { error } = await this._c.from('profiles').insert({
        id: this._uid,
        name,
        gender,
        birthdate: dateText(birthdate),
        city,
        interests: [...interests],
        bio,
      });
      if (error) throw error;
    } catch (e) {
      insertError = e;
    }
    if (insertError === undefined) {
      try {
        await this.loadMyProfile();
      } catch (e) {
        _fail(e);
      }
      return;
    }
    // A row with this id exists already: keep it and load it.
    if (isRestError(insertError) && insertError.code === '23505') {
      if (await this.loadMyProfile()) return;
    }
    _fail(insertError);
  }
}

let _repo: Repo | null = null;

/** The one repository of the process, created on first use. */
export function getRepo(): Repo {
  if (!_repo) _repo = new Repo();
  return _repo;
}

/** The global repository. */
export const repo: Repo = getRepo();
