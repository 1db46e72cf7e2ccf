// The repository's one error type and its translation of every failure into
// what the user is shown: a finished Egyptian-Arabic sentence, or one of the
// code words "daily_limit" and "no_coins" that screens react to.
import { generalFailure } from '../util/texts';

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

/** The error's full text form in lower case, for the fixed refusals that skip the word table. */
export function _errorText(e: unknown): string {
  return fullText(e).toLowerCase();
}

/** The user-facing sentence, or code word, for any error. */
export function _friendly(e: unknown): string {
  if (isRestError(e)) {
    const text = `${e.message} ${e.details ?? ''}`.toLowerCase();
    for (const [word, result] of restWords) if (text.includes(word)) return result;
  }
  const all = fullText(e).toLowerCase();
  if (connectionWords.some((w) => all.includes(w))) return noConnection;
  return generalFailure;
}

/** Never returns: throws the RepoException for `e`. */
export function _fail(e: unknown): never {
  const text = _friendly(e);
  throw new RepoException(text, text);
}
