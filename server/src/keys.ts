// API keys and access tokens: who a request is, from its headers.
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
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

export class Keys {
  private secret: Uint8Array;
  legacyAnon = '';
  legacyService = '';

  constructor(private settings: Settings) {
    this.secret = new TextEncoder().encode(settings.jwtSecret);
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

  async sign(payload: Record<string, unknown>): Promise<string> {
    return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.secret);
  }

  /** Verify an HS256 token; throws AuthError. */
  async verify(token: string): Promise<Record<string, unknown>> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
      return payload as Record<string, unknown>;
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw new AuthError('JWT expired', 'expired');
      throw new AuthError('invalid JWT', 'bad_jwt');
    }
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
      return { role, claims: { role }, userToken: false };
    }
    const asKey = this.keyRole(bearer);
    if (asKey) return { role: asKey, claims: { role: asKey }, userToken: false };
    const payload = await this.verify(bearer);
    const role = payload.role;
    if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
      throw new AuthError('role in JWT is not allowed', 'bad_role');
    }
    return { role: role as ApiRole, claims: payload as Claims, userToken: role === 'authenticated' };
  }
}
