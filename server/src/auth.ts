// The authentication service over /auth/v1, answering as GoTrue does so the
// client raises the same errors locally as against a hosted project.
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { HashPool } from './hashing';
import { createLocalJWKSet, jwtVerify, errors as joseErrors, type JWTPayload } from 'jose';
import type { Settings } from './config';
import { DbError, type Db, type Queryable } from './db/index';
import { header, HttpError, parseJson, readBody, send, type Ctx } from './http';
import type { Keys } from './keys';
import type { Outbox } from './mail';

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
const EMAIL_RE = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:]+$/;
/**
 * Characters that make one address look like another: controls, invisible
 * and format characters (zero-width spaces and joiners, soft hyphens,
 * direction marks), private-use and unpaired surrogates, line and paragraph
 * separators, invisible fillers, and the full-width and half-width forms.
 */
const LOOKALIKE_RE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Zl}\p{Zp}\u115f\u1160\u2800\u3164\uff00-\uffef]/u;
const MIN_PASSWORD = 6;
const CONFIRM_TTL_MS = 24 * 3600 * 1000;
const RECOVERY_TTL_MS = 3600 * 1000;
/** A rotated refresh token still works this long after its rotation (a retried refresh whose answer was lost), as the hosted auth service allows. */
const REFRESH_REUSE_SECONDS = 10;
/** The shortest time between two confirmation or recovery mails to one address. */
const MAIL_INTERVAL_SECONDS = 60;
// Compared against when the user does not exist, so timing does not tell.
const DUMMY_HASH = bcrypt.hashSync('ravla-no-such-user', 10);

/**
 * What sign-up answers, with confirmations on, for an address that already
 * has a confirmed account: a user shaped like a new one, with no session and
 * nothing of the real account (the hosted service's answer).
 */
function obfuscatedUser(email: string, data: object) {
  const now = new Date().toISOString();
  return {
    id: randomUUID(), aud: 'authenticated', role: 'authenticated', email, phone: '',
    confirmation_sent_at: now, app_metadata: { provider: 'email', providers: ['email'] }, user_metadata: data,
    identities: [], created_at: now, updated_at: now, is_anonymous: false,
  };
}

export function authError(status: number, code: string, msg: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { code, error_code: code, msg, ...extra }, API_VERSION);
}

/** A write lost a race with another request creating the same user or identity. */
function isUniqueViolation(e: unknown): boolean {
  return e instanceof DbError && e.code === '23505';
}

const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');

function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

function newToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** Fixed-window counter per address and action. */
export class RateLimiter {
  private hits = new Map<string, { start: number; n: number }>();
  constructor(
    private max: number,
    private windowMs: number,
  ) {}

  allow(key: string, now = Date.now()): boolean {
    const h = this.hits.get(key);
    if (!h || now - h.start >= this.windowMs) {
      this.hits.set(key, { start: now, n: 1 });
      if (this.hits.size > 10000) {
        for (const [k, v] of this.hits) if (now - v.start >= this.windowMs) this.hits.delete(k);
      }
      return true;
    }
    h.n++;
    return h.n <= this.max;
  }
}

interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  banned_until: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
}

const USER_JSON = `json_build_object(
  'id', u.id, 'aud', coalesce(u.aud, 'authenticated'), 'role', coalesce(u.role, 'authenticated'),
  'email', coalesce(u.email, ''), 'email_confirmed_at', u.email_confirmed_at, 'phone', coalesce(u.phone, ''),
  'confirmation_sent_at', u.confirmation_sent_at, 'confirmed_at', u.email_confirmed_at,
  'recovery_sent_at', u.recovery_sent_at, 'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb), 'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
  'identities', coalesce((select json_agg(json_build_object(
      'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
      'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
      'updated_at', i.updated_at, 'email', i.email) order by i.created_at)
    from auth.identities i where i.user_id = u.id), '[]'::json),
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous)`;

export class AuthService {
  /** Sign-in, sign-up and recovery, per address and action. */
  private limiter: RateLimiter;
  /** Token refreshes per address. */
  private refreshes: RateLimiter;
  /** Link and token-hash verifications per address. */
  private verifications: RateLimiter;
  /** Password changes and other updates per account (local only). */
  private updates: RateLimiter;
  private hashing = new HashPool();
  private jwks: ReturnType<typeof createLocalJWKSet> | null = null;

  constructor(
    private db: Db,
    private keys: Keys,
    private settings: Settings,
    private outbox: Outbox,
    private apiUrl: () => string,
  ) {
    this.limiter = new RateLimiter(settings.authRateLimit, settings.authRateWindowMs);
    this.refreshes = new RateLimiter(settings.refreshRateLimit, settings.authRateWindowMs);
    this.verifications = new RateLimiter(settings.verifyRateLimit, settings.authRateWindowMs);
    this.updates = new RateLimiter(settings.userUpdateLimit, settings.authRateWindowMs);
    if (settings.google) this.jwks = createLocalJWKSet(settings.google.jwks as Parameters<typeof createLocalJWKSet>[0]);
  }

  private limit(ctx: Ctx, action: string, limiter = this.limiter, key = ctx.address) {
    if (!limiter.allow(`${action}:${key}`)) {
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
  }

  /** The hashing workers stop with the server. */
  close(): Promise<void> {
    return this.hashing.close();
  }

  private async json(ctx: Ctx): Promise<Record<string, unknown>> {
    const buf = await readBody(ctx.req, this.settings.maxBodyBytes, () => authError(413, 'request_too_large', 'Request body too large'));
    const text = buf.toString('utf8');
    if (!text.trim()) return {};
    let v: unknown;
    try {
      v = parseJson(text);
    } catch {
      throw authError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw authError(400, 'bad_json', 'Request body must be a JSON object');
    return v as Record<string, unknown>;
  }

  private requireKey(ctx: Ctx) {
    const apikey = header(ctx.req, 'apikey');
    if (!apikey || !this.keys.keyRole(apikey)) {
      // Kong's answer for a missing or unknown key.
      throw new HttpError(401, { message: apikey ? 'Invalid API key' : 'No API key found in request' });
    }
  }

  async handle(ctx: Ctx): Promise<void> {
    const route = `${ctx.method} ${ctx.path.replace(/\/+$/, '') || '/'}`;
    if (route === 'GET /health') return send(ctx.res, 200, { version: 'ravla-local', name: 'GoTrue', description: 'local authentication' });
    if (route === 'GET /verify') return this.verifyLink(ctx);
    this.requireKey(ctx);
    switch (route) {
      case 'GET /settings':
        return send(ctx.res, 200, {
          external: { email: true, google: !!this.settings.google, phone: false },
          disable_signup: false,
          mailer_autoconfirm: this.settings.autoConfirm,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        }, API_VERSION);
      case 'POST /signup':
        return this.signup(ctx);
      case 'POST /token':
        return this.token(ctx);
      case 'POST /recover':
        return this.recover(ctx);
      case 'POST /verify':
        return this.verifyPost(ctx);
      case 'POST /logout':
        return this.logout(ctx);
      case 'GET /user':
        return this.getUser(ctx);
      case 'PUT /user':
        return this.updateUser(ctx);
      default:
        if (ctx.path.startsWith('/admin/users')) return this.admin(ctx);
        throw authError(404, 'not_found', `no route for ${ctx.method} ${ctx.path}`);
    }
  }

  // -------------------------------------------------------------------------

  private async userJson(q: Queryable, id: string): Promise<Record<string, unknown>> {
    const r = await q.query<{ u: string }>(`select ${USER_JSON}::text as u from auth.users u where u.id = $1`, [id]);
    return JSON.parse(r.rows[0].u) as Record<string, unknown>;
  }

  /**
   * The refresh token that succeeds the one whose hash is `parentHash`. It is
   * derived rather than random, so a retried refresh can be answered with the
   * successor already issued although only hashes are stored.
   */
  private successorOf(parentHash: string): string {
    return createHmac('sha256', this.settings.jwtSecret).update(`refresh-successor:${parentHash}`).digest().subarray(0, 18).toString('base64url');
  }

  /** `existing`: answer with this refresh token of the session, already stored. */
  private async issueSession(q: Queryable, userId: string, method: string, sessionId?: string, parent?: string, existing?: string) {
    const sid = sessionId ?? randomUUID();
    if (!sessionId) await q.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sid, userId]);
    else await q.query('update auth.sessions set updated_at = now() where id = $1', [sid]);
    const refresh = existing ?? (parent ? this.successorOf(parent) : newToken(18));
    if (!existing) await q.query('insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)', [sha256(refresh), userId, sid, parent ?? null]);
    const user = await this.userJson(q, userId);
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.settings.jwtExpiry;
    const access = await this.keys.sign({
      aud: 'authenticated',
      exp,
      iat: now,
      iss: `${this.apiUrl()}/auth/v1`,
      sub: userId,
      email: user.email,
      phone: '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sid,
      is_anonymous: false,
    });
    return { access_token: access, token_type: 'bearer', expires_in: this.settings.jwtExpiry, expires_at: exp, refresh_token: refresh, user };
  }

  private checkEmail(email: unknown): string {
    if (typeof email !== 'string' || !email.trim()) throw authError(400, 'validation_failed', 'Anonymous sign-ins are disabled');
    const e = email.trim().toLowerCase();
    const domain = e.slice(e.lastIndexOf('@') + 1);
    // Addresses are not folded beyond this: look-alikes are refused instead.
    if (e.length > 255 || !EMAIL_RE.test(e) || LOOKALIKE_RE.test(e) || domain.split('.').some((label) => label === '')) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    return e;
  }

  private checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password === '') throw authError(422, 'validation_failed', 'Signup requires a valid password');
    if ([...password].length < MIN_PASSWORD) {
      throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, { weak_password: { reasons: ['length'] } });
    }
    // bcrypt reads at most 72 bytes: a longer password would be cut silently.
    if (Buffer.byteLength(password, 'utf8') > 72) throw authError(422, 'weak_password', 'Password cannot be longer than 72 characters', { weak_password: { reasons: ['length'] } });
    return password;
  }

  private async sendLink(q: Queryable, userId: string, email: string, kind: 'signup' | 'recovery', redirectTo: string | null) {
    const token = newToken();
    const type = kind === 'signup' ? 'confirmation_token' : 'recovery_token';
    await q.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [userId, type]);
    await q.query('insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to) values ($1, $2, $3, $4)', [userId, type, sha256(token), email]);
    await q.query(
      kind === 'signup' ? 'update auth.users set confirmation_sent_at = now() where id = $1' : 'update auth.users set recovery_sent_at = now() where id = $1',
      [userId],
    );
    const link = new URL(`${this.apiUrl()}/auth/v1/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', kind);
    link.searchParams.set('redirect_to', this.safeRedirect(redirectTo));
    const text =
      kind === 'signup'
        ? `Follow this link to confirm your e-mail address:\n${link}`
        : `Follow this link to reset the password for your account:\n${link}`;
    return { to: email, subject: kind === 'signup' ? 'Confirm your signup' : 'Reset your password', text, link: link.toString(), kind };
  }

  /** Only the site or a loopback origin may receive tokens in a redirect. */
  private safeRedirect(target: string | null): string {
    if (!target) return this.settings.siteUrl;
    try {
      const u = new URL(target);
      const site = new URL(this.settings.siteUrl);
      if (u.origin === site.origin) return u.toString();
      if ((u.protocol === 'http:' || u.protocol === 'https:') && (u.hostname === 'localhost' || u.hostname === '127.0.0.1' || u.hostname === '[::1]')) return u.toString();
    } catch {
      // fall through
    }
    return this.settings.siteUrl;
  }

  private async signup(ctx: Ctx) {
    this.limit(ctx, 'signup');
    const body = await this.json(ctx);
    const email = this.checkEmail(body.email);
    const password = this.checkPassword(body.password);
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    const hash = await this.hashing.hash(password, 10);
    const redirectTo = ctx.url.searchParams.get('redirect_to') ?? (typeof body.redirect_to === 'string' ? body.redirect_to : null);
    let mail: Awaited<ReturnType<AuthService['sendLink']>> | null = null;
    const out = await this.db.transaction(async (q) => {
      const existing = await q.query<UserRow>('select id, email, email_confirmed_at from auth.users where lower(email) = $1 for update', [email]);
      if (existing.rows.length) {
        const u = existing.rows[0];
        if (this.settings.autoConfirm) throw authError(422, 'user_already_exists', 'User already registered');
        // With confirmations on the answer never tells whether the address has an account.
        if (u.email_confirmed_at) return { session: null, userId: null };
        // Unconfirmed: send the confirmation again (not more often than mails may go), answer as for a new user.
        await this.mailInterval(q, u.id, 'confirmation_sent_at');
        mail = await this.sendLink(q, u.id, email, 'signup', redirectTo);
        return { session: null, userId: u.id };
      }
      const id = randomUUID();
      await q.query(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3, $4, $5, $6, now(), now(), false)`,
        [id, email, hash, this.settings.autoConfirm ? new Date().toISOString() : null, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(data)],
      );
      await q.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at) values ($1::text, $1::uuid, $2, 'email', now())`,
        [id, JSON.stringify({ sub: id, email, email_verified: false, phone_verified: false })],
      );
      if (this.settings.autoConfirm) {
        await q.query('update auth.users set last_sign_in_at = now() where id = $1', [id]);
        return { session: await this.issueSession(q, id, 'password'), userId: id };
      }
      mail = await this.sendLink(q, id, email, 'signup', redirectTo);
      return { session: null, userId: id };
    }).catch((e: unknown) => {
      // A simultaneous sign-up with the same address got there first.
      if (isUniqueViolation(e)) {
        if (this.settings.autoConfirm) throw authError(422, 'user_already_exists', 'User already registered');
        return { session: null, userId: null };
      }
      throw e;
    });
    if (mail) this.outbox.add(mail);
    if (out.session) return send(ctx.res, 200, out.session, API_VERSION);
    const user = out.userId ? await this.userJson(this.db, out.userId) : obfuscatedUser(email, data);
    send(ctx.res, 200, user, API_VERSION);
  }

  private async token(ctx: Ctx) {
    const grant = ctx.url.searchParams.get('grant_type');
    if (grant === 'password') return this.passwordGrant(ctx);
    if (grant === 'refresh_token') {
      this.limit(ctx, 'refresh', this.refreshes);
      return this.refreshGrant(ctx);
    }
    if (grant === 'id_token') return this.idTokenGrant(ctx);
    throw authError(400, 'validation_failed', 'unsupported_grant_type');
  }

  private async passwordGrant(ctx: Ctx) {
    this.limit(ctx, 'signin');
    const body = await this.json(ctx);
    if (typeof body.email !== 'string' || typeof body.password !== 'string') throw invalidCredentials();
    const email = body.email.trim().toLowerCase();
    if (/[\u0000-\u001f\u007f]/.test(email)) throw invalidCredentials();
    const r = await this.db.query<UserRow>('select id, encrypted_password, email_confirmed_at, banned_until from auth.users where lower(email) = $1 and deleted_at is null', [email]);
    const u = r.rows[0];
    const ok = await this.hashing.compare(body.password, u?.encrypted_password || DUMMY_HASH);
    if (!u || !u.encrypted_password || !ok) throw invalidCredentials();
    if (!u.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    if (u.banned_until && new Date(u.banned_until).getTime() > Date.now()) throw authError(400, 'user_banned', 'User is banned');
    const session = await this.db.transaction(async (q) => {
      await q.query('update auth.users set last_sign_in_at = now() where id = $1', [u.id]);
      return this.issueSession(q, u.id, 'password');
    });
    send(ctx.res, 200, session, API_VERSION);
  }

  private async refreshGrant(ctx: Ctx) {
    const body = await this.json(ctx);
    if (typeof body.refresh_token !== 'string' || !body.refresh_token) throw authError(400, 'validation_failed', 'Refresh Token is required');
    const hash = sha256(body.refresh_token);
    const session = await this.db.transaction(async (q) => {
      const used = await q.query<{ user_id: string; session_id: string }>(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1 and not revoked returning user_id, session_id',
        [hash],
      );
      const replayed = !used.rows.length;
      if (replayed) {
        const known = await q.query<{ user_id: string; session_id: string; recent: boolean }>(
          `select user_id, session_id, updated_at > now() - make_interval(secs => $2) as recent
             from auth.refresh_tokens where token_hash = $1`,
          [hash, REFRESH_REUSE_SECONDS],
        );
        const k = known.rows[0];
        if (!k) return 'unknown' as const;
        if (!k.recent) {
          // A rotated token came back after the grace window: treat the session as stolen.
          await q.query('delete from auth.sessions where id = $1', [k.session_id]);
          return 'reused' as const;
        }
        // Rotated moments ago: the client most likely never received the answer
        // (a lost response, a retry), so it gets the successor already issued
        // (or the one that replaced it since), never a second line of tokens.
        used.rows.push({ user_id: k.user_id, session_id: k.session_id });
      }
      const { user_id, session_id } = used.rows[0];
      const alive = await q.query('select 1 from auth.sessions where id = $1', [session_id]);
      if (!alive.rows.length) return 'unknown' as const;
      const banned = await q.query<{ b: boolean }>('select coalesce(banned_until > now(), false) as b from auth.users where id = $1', [user_id]);
      if (banned.rows[0]?.b) return 'banned' as const;
      if (replayed) {
        let parent = hash;
        for (let step = 0; step < 50; step++) {
          const next = this.successorOf(parent);
          const row = await q.query<{ revoked: boolean }>('select revoked from auth.refresh_tokens where token_hash = $1 and session_id = $2', [sha256(next), session_id]);
          if (!row.rows.length) break;
          if (!row.rows[0].revoked) return this.issueSession(q, user_id, 'token_refresh', session_id, parent, next);
          parent = sha256(next);
        }
        return 'unknown' as const;
      }
      return this.issueSession(q, user_id, 'token_refresh', session_id, hash);
    });
    if (session === 'reused') throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    if (session === 'unknown') throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (session === 'banned') throw authError(400, 'user_banned', 'User is banned');
    send(ctx.res, 200, session, API_VERSION);
  }

  private async idTokenGrant(ctx: Ctx) {
    this.limit(ctx, 'signin');
    const body = await this.json(ctx);
    if (body.provider !== 'google') throw authError(400, 'validation_failed', `Custom OIDC provider "${String(body.provider)}" not allowed`);
    const g = this.settings.google;
    if (!g || !this.jwks) throw authError(400, 'provider_disabled', 'Unsupported provider: provider is not enabled');
    if (typeof body.id_token !== 'string' || !body.id_token) throw authError(400, 'validation_failed', 'id_token required');
    let claims: JWTPayload;
    try {
      ({ payload: claims } = await jwtVerify(body.id_token, this.jwks, { issuer: g.issuers, audience: g.audiences, algorithms: ['RS256', 'ES256'], requiredClaims: ['exp', 'sub'] }));
    } catch (e) {
      const why = e instanceof joseErrors.JWTExpired ? 'token has expired' : e instanceof joseErrors.JWTClaimValidationFailed ? `${e.claim} claim check failed` : 'signature or format invalid';
      throw authError(400, 'bad_jwt', `Bad ID token: ${why}`);
    }
    const nonce = typeof body.nonce === 'string' ? body.nonce : null;
    const tokenNonce = typeof claims.nonce === 'string' ? claims.nonce : null;
    if (!!nonce !== !!tokenNonce) throw authError(400, 'validation_failed', 'Passed nonce and nonce in id_token should either both exist or not.');
    if (nonce && tokenNonce !== nonce && tokenNonce !== createHash('sha256').update(nonce).digest('hex')) throw authError(400, 'validation_failed', 'Nonces mismatch');
    const sub = claims.sub;
    if (!sub) throw authError(400, 'bad_jwt', 'Bad ID token: no subject');
    const email = typeof claims.email === 'string' ? claims.email.toLowerCase() : null;
    const verified = claims.email_verified === true || claims.email_verified === 'true';
    const name = typeof claims.name === 'string' ? claims.name : undefined;
    const identityData = {
      iss: claims.iss, sub, email, email_verified: verified, phone_verified: false, name, full_name: name,
      picture: claims.picture, avatar_url: claims.picture, provider_id: sub,
    };
    const attempt = () => this.db.transaction(async (q) => {
      // Sign-ins of one Google account take turns. Left to race, one that found
      // the identity (locking it, then the user) and one that found the user by
      // address (locking the user, then checking the identity's key) wait for
      // each other until PostgreSQL ends one of them as a deadlock.
      await q.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [`google:${sub}`]);
      const ident = await q.query<{ user_id: string }>("select user_id from auth.identities where provider = 'google' and provider_id = $1", [sub]);
      let userId = ident.rows[0]?.user_id;
      if (userId) {
        await q.query("update auth.identities set identity_data = $2, last_sign_in_at = now(), updated_at = now() where provider = 'google' and provider_id = $1", [sub, JSON.stringify(identityData)]);
      } else {
        const byEmail = email && verified
          ? await q.query<{ id: string; email_confirmed_at: string | null }>('select id, email_confirmed_at from auth.users where lower(email) = $1 for update', [email])
          : { rows: [] as { id: string; email_confirmed_at: string | null }[] };
        if (byEmail.rows.length) {
          userId = byEmail.rows[0].id;
          if (!byEmail.rows[0].email_confirmed_at) {
            // Nobody proved the address before Google did: whoever signed up
            // with it keeps nothing — no password, identity, session or link.
            // The account passes to the address's owner, as the hosted
            // service removes unconfirmed identities before linking.
            await q.query("update auth.users set encrypted_password = '', raw_user_meta_data = $2 where id = $1", [userId, JSON.stringify(identityData)]);
            await q.query('delete from auth.identities where user_id = $1', [userId]);
            await q.query('delete from auth.sessions where user_id = $1', [userId]);
            await q.query('delete from auth.refresh_tokens where user_id = $1', [userId]);
            await q.query('delete from auth.one_time_tokens where user_id = $1', [userId]);
          }
          await q.query(
            `update auth.users set raw_app_meta_data = jsonb_set(coalesce(raw_app_meta_data, '{}'::jsonb), '{providers}',
               (select to_jsonb(array(select distinct x from unnest(array(select jsonb_array_elements_text(coalesce(raw_app_meta_data->'providers', '[]'::jsonb))) || array['google']) x)))),
               email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
            [userId],
          );
        } else {
          // An address Google has not verified is never linked to the account that holds it.
          if (email && !verified && (await q.query('select 1 from auth.users where lower(email) = $1', [email])).rows.length) {
            throw authError(422, 'email_exists', 'A user with this email address has already been registered');
          }
          userId = randomUUID();
          await q.query(
            `insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous)
             values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3, $4, $5, now(), now(), false)`,
            [userId, email, verified ? new Date().toISOString() : null, JSON.stringify({ provider: 'google', providers: ['google'] }), JSON.stringify(identityData)],
          );
        }
        await q.query(`insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at) values ($1, $2, $3, 'google', now())`, [sub, userId, JSON.stringify(identityData)]);
      }
      const banned = await q.query<{ b: boolean }>('select coalesce(banned_until > now(), false) as b from auth.users where id = $1', [userId]);
      if (banned.rows[0]?.b) return null;
      await q.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
      return this.issueSession(q, userId!, 'oauth');
    });
    // Two first sign-ins of one account at once: the loser finds the winner's identity.
    const session = await attempt().catch((e: unknown) => {
      if (isUniqueViolation(e)) return attempt();
      throw e;
    });
    if (!session) throw authError(400, 'user_banned', 'User is banned');
    send(ctx.res, 200, session, API_VERSION);
  }

  /** Mails to one address go out at most once per MAIL_INTERVAL_SECONDS, as the hosted service sends them. */
  private async mailInterval(q: Queryable, userId: string, column: 'confirmation_sent_at' | 'recovery_sent_at') {
    const r = await q.query<{ wait: number | null }>(
      `select ceil(extract(epoch from ${column} + make_interval(secs => $2) - now()))::int as wait from auth.users where id = $1`,
      [userId, MAIL_INTERVAL_SECONDS],
    );
    const wait = r.rows[0]?.wait;
    if (wait && wait > 0) throw authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
  }

  private async recover(ctx: Ctx) {
    this.limit(ctx, 'recover');
    const body = await this.json(ctx);
    const email = this.checkEmail(body.email);
    const redirectTo = ctx.url.searchParams.get('redirect_to');
    const mail = await this.db.transaction(async (q) => {
      const u = await q.query<{ id: string }>('select id from auth.users where lower(email) = $1 and deleted_at is null', [email]);
      if (!u.rows.length) return null;
      // A request soon after another must not void the link already sent.
      await this.mailInterval(q, u.rows[0].id, 'recovery_sent_at');
      return this.sendLink(q, u.rows[0].id, email, 'recovery', redirectTo);
    });
    if (mail) this.outbox.add(mail);
    // Same answer whether or not the address has an account.
    send(ctx.res, 200, {}, API_VERSION);
  }

  /** Consume a one-time token; returns the user id or null. */
  private async consume(q: Queryable, tokenHash: string, type: string): Promise<string | null> {
    const kind = type === 'recovery' ? 'recovery_token' : type === 'signup' || type === 'email' || type === 'invite' || type === 'magiclink' ? 'confirmation_token' : null;
    if (!kind) return null;
    const ttl = kind === 'recovery_token' ? RECOVERY_TTL_MS : CONFIRM_TTL_MS;
    const r = await q.query<{ user_id: string; created_at: string }>('delete from auth.one_time_tokens where token_hash = $1 and token_type = $2 returning user_id, created_at::text', [tokenHash, kind]);
    if (!r.rows.length) return null;
    if (Date.now() - new Date(r.rows[0].created_at).getTime() > ttl) return null;
    const uid = r.rows[0].user_id;
    await q.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now(), updated_at = now() where id = $1', [uid]);
    await q.query("update auth.identities set identity_data = identity_data || '{\"email_verified\": true}'::jsonb where user_id = $1 and provider = 'email'", [uid]);
    return uid;
  }

  private async verifyLink(ctx: Ctx) {
    this.limit(ctx, 'verify', this.verifications);
    const token = ctx.url.searchParams.get('token') ?? '';
    const type = ctx.url.searchParams.get('type') ?? '';
    const target = this.safeRedirect(ctx.url.searchParams.get('redirect_to'));
    const session = token
      ? await this.db.transaction(async (q) => {
          const uid = await this.consume(q, sha256(token), type);
          return uid ? this.issueSession(q, uid, type === 'recovery' ? 'recovery' : 'otp') : null;
        })
      : null;
    const frag = new URLSearchParams();
    if (session) {
      frag.set('access_token', session.access_token);
      frag.set('expires_at', String(session.expires_at));
      frag.set('expires_in', String(session.expires_in));
      frag.set('refresh_token', session.refresh_token);
      frag.set('token_type', 'bearer');
      frag.set('type', type);
    } else {
      frag.set('error', 'access_denied');
      frag.set('error_code', 'otp_expired');
      frag.set('error_description', 'Email link is invalid or has expired');
    }
    send(ctx.res, 303, null, { location: `${target.split('#')[0]}#${frag.toString()}` });
  }

  private async verifyPost(ctx: Ctx) {
    this.limit(ctx, 'verify', this.verifications);
    const body = await this.json(ctx);
    const type = typeof body.type === 'string' ? body.type : '';
    const hash = typeof body.token_hash === 'string' ? body.token_hash : typeof body.token === 'string' ? sha256(body.token) : '';
    const session = hash
      ? await this.db.transaction(async (q) => {
          const uid = await this.consume(q, hash, type);
          return uid ? this.issueSession(q, uid, type === 'recovery' ? 'recovery' : 'otp') : null;
        })
      : null;
    if (!session) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
    send(ctx.res, 200, session, API_VERSION);
  }

  /** The signed-in user behind the bearer token, with a live session. */
  private async bearerUser(ctx: Ctx): Promise<{ sub: string; sessionId: string | null }> {
    const authz = header(ctx.req, 'authorization') ?? '';
    const m = /^Bearer\s+(\S+)$/i.exec(authz);
    if (!m) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Record<string, unknown>;
    try {
      claims = await this.keys.verify(m[1]);
    } catch (e) {
      throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${(e as Error).message}`);
    }
    if (typeof claims.sub !== 'string' || claims.role !== 'authenticated') throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (sessionId) {
      const s = await this.db.query('select 1 from auth.sessions where id = $1', [sessionId]);
      if (!s.rows.length) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const u = await this.db.query('select 1 from auth.users where id = $1', [claims.sub]);
    if (!u.rows.length) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { sub: claims.sub, sessionId };
  }

  private async logout(ctx: Ctx) {
    const { sub, sessionId } = await this.bearerUser(ctx);
    const scope = ctx.url.searchParams.get('scope') ?? 'global';
    if (scope === 'local' && sessionId) await this.db.query('delete from auth.sessions where id = $1', [sessionId]);
    else if (scope === 'others') await this.db.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [sub, sessionId]);
    else await this.db.query('delete from auth.sessions where user_id = $1', [sub]);
    send(ctx.res, 204, null, API_VERSION);
  }

  private async getUser(ctx: Ctx) {
    const { sub } = await this.bearerUser(ctx);
    send(ctx.res, 200, await this.userJson(this.db, sub), API_VERSION);
  }

  // -------------------------------------------------------------------------
  // Administration (service role only): what auth.admin.* calls.

  private async requireService(ctx: Ctx) {
    const m = /^Bearer\s+(\S+)$/i.exec(header(ctx.req, 'authorization') ?? '');
    let role: string | null = m ? this.keys.keyRole(m[1]) : null;
    if (m && !role) {
      try {
        role = String((await this.keys.verify(m[1])).role ?? '');
      } catch {
        role = null;
      }
    }
    if (role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
  }

  private async admin(ctx: Ctx) {
    await this.requireService(ctx);
    const m = /^\/admin\/users(?:\/([0-9a-fA-F-]{36}))?\/?$/.exec(ctx.path);
    if (!m) throw authError(404, 'not_found', `no route for ${ctx.method} ${ctx.path}`);
    const id = m[1]?.toLowerCase();
    if (!id && ctx.method === 'GET') {
      const page = Math.max(1, Number(ctx.url.searchParams.get('page') ?? 1) || 1);
      const per = Math.min(1000, Math.max(1, Number(ctx.url.searchParams.get('per_page') ?? 50) || 50));
      const total = (await this.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n;
      const r = await this.db.query<{ body: string }>(
        `select coalesce(json_agg(${USER_JSON} order by u.created_at, u.id), '[]')::text as body
           from (select * from auth.users order by created_at, id limit $1 offset $2) u`,
        [per, (page - 1) * per],
      );
      return send(ctx.res, 200, { users: JSON.parse(r.rows[0].body), aud: 'authenticated' }, { ...API_VERSION, 'x-total-count': String(total) });
    }
    if (!id && ctx.method === 'POST') {
      const body = await this.json(ctx);
      const email = this.checkEmail(body.email);
      const hash = body.password === undefined ? null : await this.hashing.hash(this.checkPassword(body.password), 10);
      const meta = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? v : {});
      const uid = randomUUID();
      await this.db.transaction(async (q) => {
        const dup = await q.query('select 1 from auth.users where lower(email) = $1', [email]);
        if (dup.rows.length) throw authError(422, 'email_exists', 'A user with this email address has already been registered');
        await q.query(
          `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous)
           values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3, $4, $5, $6, now(), now(), false)`,
          [uid, email, hash, body.email_confirm === true ? new Date().toISOString() : null,
            JSON.stringify({ provider: 'email', providers: ['email'], ...meta(body.app_metadata) }), JSON.stringify(meta(body.user_metadata))],
        );
        await q.query(`insert into auth.identities (provider_id, user_id, identity_data, provider) values ($1::text, $1::uuid, $2, 'email')`, [
          uid, JSON.stringify({ sub: uid, email, email_verified: body.email_confirm === true, phone_verified: false }),
        ]);
      }).catch((e: unknown) => {
        if (isUniqueViolation(e)) throw authError(422, 'email_exists', 'A user with this email address has already been registered');
        throw e;
      });
      return send(ctx.res, 200, await this.userJson(this.db, uid), API_VERSION);
    }
    if (!id) throw authError(405, 'method_not_allowed', 'Method not allowed');
    const exists = await this.db.query('select 1 from auth.users where id = $1', [id]);
    if (!exists.rows.length) throw authError(404, 'user_not_found', 'User not found');
    if (ctx.method === 'GET') return send(ctx.res, 200, await this.userJson(this.db, id), API_VERSION);
    if (ctx.method === 'DELETE') {
      const user = await this.userJson(this.db, id);
      await this.db.query('delete from auth.users where id = $1', [id]);
      return send(ctx.res, 200, user, API_VERSION);
    }
    if (ctx.method === 'PUT') {
      const body = await this.json(ctx);
      if (body.password !== undefined) {
        await this.db.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [id, await this.hashing.hash(this.checkPassword(body.password), 10)]);
      }
      if (body.email_confirm === true) await this.db.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [id]);
      for (const [key, col] of [['user_metadata', 'raw_user_meta_data'], ['app_metadata', 'raw_app_meta_data']] as const) {
        const v = body[key];
        if (v !== undefined) {
          if (!v || typeof v !== 'object' || Array.isArray(v)) throw authError(400, 'validation_failed', `${key} must be an object`);
          await this.db.query(`update auth.users set ${col} = coalesce(${col}, '{}'::jsonb) || $2::jsonb, updated_at = now() where id = $1`, [id, JSON.stringify(v)]);
        }
      }
      if (typeof body.ban_duration === 'string') {
        const ban = body.ban_duration === 'none' ? null : /^(\d+)h$/.exec(body.ban_duration);
        if (body.ban_duration !== 'none' && !ban) throw authError(400, 'validation_failed', 'ban_duration must be "none" or hours like "24h"');
        await this.db.query("update auth.users set banned_until = case when $2::int is null then null else now() + make_interval(hours => $2::int) end where id = $1", [id, ban ? Number(ban[1]) : null]);
      }
      return send(ctx.res, 200, await this.userJson(this.db, id), API_VERSION);
    }
    throw authError(405, 'method_not_allowed', 'Method not allowed');
  }

  private async updateUser(ctx: Ctx) {
    const { sub } = await this.bearerUser(ctx);
    // Not bounded by the hosted service's documented limits: a local bound per account.
    this.limit(ctx, 'update', this.updates, sub);
    const body = await this.json(ctx);
    if (body.password !== undefined) {
      const hash = await this.hashing.hash(this.checkPassword(body.password), 10);
      await this.db.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [sub, hash]);
    }
    if (body.data !== undefined) {
      if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) throw authError(400, 'validation_failed', 'data must be an object');
      await this.db.query("update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now() where id = $1", [sub, JSON.stringify(body.data)]);
    }
    send(ctx.res, 200, await this.userJson(this.db, sub), API_VERSION);
  }
}
