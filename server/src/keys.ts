// API keys and access tokens: who a request is, from its headers.
import { createHmac, timingSafeEqual, type KeyObject, createSecretKey } from 'node:crypto';
import type { Settings } from './config';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export interface Claims {
  role: ApiRole;
  sub?: string;
  email?: string;
  exp?: number;
  session_id?: string;
  [k: string]: unknown;
}

export interface Caller {
  role: ApiRole;
  claims: Claims;
  /** The bearer was a verified user access token (not an API key). */
  userToken: boolean;
}

export class AuthError extends Error {
  constructor(
    message: string,
    readonly kind: 'no_key' | 'bad_key' | 'bad_jwt' | 'expired' | 'bad_role',
  ) {
    super(message);
  }
}

/** Verified tokens kept (until they expire) so a busy client is not re-verified on every request. */
const VERIFIED_CACHE_MAX = 10_000;

const JWT_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/** The caller an API key alone stands for: one shared, frozen record per role. */
const keyCaller = (role: ApiRole): Caller => deepFreeze({ role, claims: { role }, userToken: false });
const KEY_CALLERS: Readonly<Record<ApiRole, Caller>> = Object.freeze({
  anon: keyCaller('anon'),
  authenticated: keyCaller('authenticated'),
  service_role: keyCaller('service_role'),
});

function decodeSegment(seg: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(seg)) throw new Error('not base64url');
  return JSON.parse(Buffer.from(seg, 'base64url').toString('utf8'));
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export class Keys {
  private secret: KeyObject;
  private verified = new Map<string, Readonly<Record<string, unknown>>>();
  legacyAnon = '';
  legacyService = '';

  constructor(private settings: Settings) {
    this.secret = createSecretKey(Buffer.from(settings.jwtSecret, 'utf8'));
  }

  async init(): Promise<void> {
    // Fixed claims, so the same secret always yields the same keys.
    const claims = { iss: 'ravla-local', iat: 1766102400, exp: 4102444800 };
    this.legacyAnon = await this.sign({ ...claims, role: 'anon' });
    this.legacyService = await this.sign({ ...claims, role: 'service_role' });
  }

  get publishable() {
    return this.settings.publishableKey;
  }
  get secretKey() {
    return this.settings.secretKey;
  }

  private mac(input: string): Buffer {
    return createHmac('sha256', this.secret).update(input).digest();
  }

  async sign(payload: Record<string, unknown>): Promise<string> {
    return this.signNow(payload);
  }

  /** `sign` without the promise, for answers that sign many tokens at once. */
  signNow(payload: Record<string, unknown>): string {
    const input = `${JWT_HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    return `${input}.${createHmac('sha256', this.secret).update(input).digest('base64url')}`;
  }

  /** Verify an HS256 token (signature, `exp`, `nbf`); throws AuthError. */
  async verify(token: string): Promise<Record<string, unknown>> {
    return this.verifyNow(token);
  }

  /** `verify` without the promise (it never waits for anything). */
  verifyNow(token: string): Record<string, unknown> {
    const now = Math.floor(Date.now() / 1000);
    const known = this.verified.get(token);
    if (known) {
      if (typeof known.exp === 'number' && known.exp <= now) {
        this.verified.delete(token);
        throw new AuthError('JWT expired', 'expired');
      }
      return known as Record<string, unknown>;
    }
    const payload = this.check(token);
    if (typeof payload.exp === 'number' && payload.exp <= now) throw new AuthError('JWT expired', 'expired');
    if (typeof payload.nbf === 'number' && payload.nbf > now) throw new AuthError('invalid JWT', 'bad_jwt');
    // Tokens that are not yet valid are not cached, so they are looked at again.
    if (this.verified.size >= VERIFIED_CACHE_MAX) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, payload);
    return payload;
  }

  /** Signature and shape; the answer is frozen because it is shared through the cache. */
  private check(token: string): Readonly<Record<string, unknown>> {
    const bad = () => new AuthError('invalid JWT', 'bad_jwt');
    const parts = token.split('.');
    if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[2])) throw bad();
    const given = Buffer.from(parts[2], 'base64url');
    const expected = this.mac(`${parts[0]}.${parts[1]}`);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw bad();
    let head: unknown;
    let payload: unknown;
    try {
      head = decodeSegment(parts[0]);
      payload = decodeSegment(parts[1]);
    } catch {
      throw bad();
    }
    if (!isObject(head) || head.alg !== 'HS256' || 'crit' in head || head.b64 === false) throw bad();
    if (!isObject(payload)) throw bad();
    for (const k of ['exp', 'nbf', 'iat'] as const) {
      if (k in payload && (typeof payload[k] !== 'number' || !Number.isFinite(payload[k]))) throw bad();
    }
    return deepFreeze(payload);
  }

  /** The role an API key stands for, or null when it is not one of ours. */
  keyRole(key: string): ApiRole | null {
    if (!key) return null;
    if (key === this.settings.publishableKey || key === this.legacyAnon) return 'anon';
    if (key === this.settings.secretKey || key === this.legacyService) return 'service_role';
    return null;
  }

  /** Resolve the caller from `apikey` and `Authorization` headers. */
  async caller(apikey: string | undefined, authorization: string | undefined, requireKey = true): Promise<Caller> {
    return this.callerNow(apikey, authorization, requireKey);
  }

  /** `caller` without the promise: what every request runs first. */
  callerNow(apikey: string | undefined, authorization: string | undefined, requireKey = true): Caller {
    const keyRole = apikey ? this.keyRole(apikey) : null;
    if (requireKey) {
      if (!apikey) throw new AuthError('No API key found in request', 'no_key');
      if (!keyRole) throw new AuthError('Invalid API key', 'bad_key');
    }
    let bearer: string | undefined;
    if (authorization) {
      const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
      if (!m) throw new AuthError('invalid Authorization header', 'bad_jwt');
      bearer = m[1];
    }
    if (!bearer || bearer === apikey) {
      const role = bearer ? this.keyRole(bearer) : keyRole;
      if (!role) throw new AuthError('Invalid API key', 'bad_key');
      return KEY_CALLERS[role];
    }
    const asKey = this.keyRole(bearer);
    if (asKey) return KEY_CALLERS[asKey];
    const payload = this.verifyNow(bearer);
    const role = payload.role;
    if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
      throw new AuthError('role in JWT is not allowed', 'bad_role');
    }
    return { role: role as ApiRole, claims: payload as Claims, userToken: role === 'authenticated' };
  }
}

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}
