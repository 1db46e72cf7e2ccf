// Server settings: defaults, environment variables and command-line flags.
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

/** Development defaults. Accepted only while the server listens on loopback. */
export const DEV_JWT_SECRET = 'ravla-local-development-jwt-secret-not-for-production';
export const DEV_PUBLISHABLE_KEY = 'sb_publishable_ravlaLocalDevKey000000000000000';
export const DEV_SECRET_KEY = 'sb_secret_ravlaLocalDevServiceKey00000000000000';

export interface GoogleSettings {
  /** JSON Web Key Set trusted for Google ID tokens. */
  jwks: { keys: Record<string, unknown>[] };
  /** Accepted `aud` values (OAuth client ids). */
  audiences: string[];
  /** Accepted `iss` values. */
  issuers: string[];
}

export interface Settings {
  host: string;
  port: number;
  /** Where PGlite files and stored objects live; null with `memory`. */
  dataDir: string;
  memory: boolean;
  databaseUrl: string | null;
  migrationsDir: string | null;
  seedFile: string | null;
  /** supabase/config.toml for bucket seeding; null to skip. */
  configToml: string | null;
  /**
   * Sign-ups confirmed at once, without mail. Left unset (null) it is on for
   * loopback (development) and refused beyond it without a mail route.
   */
  autoConfirm: boolean | null;
  /** Folder each outgoing mail is written to as an RFC 5322 message (the mail route); null: none. */
  mailDir: string | null;
  jwtSecret: string;
  publishableKey: string;
  secretKey: string;
  /** Public URL of this API, used in tokens and mail links; derived when null. */
  apiUrl: string | null;
  siteUrl: string;
  jwtExpiry: number;
  /** Sign-in, sign-up and recovery requests per address and window. */
  authRateLimit: number;
  authRateWindowMs: number;
  /** Token refreshes per address and window; config.toml's `[auth.rate_limit] token_refresh` when present. */
  refreshRateLimit: number;
  /** Link and token-hash verifications per address and window; `[auth.rate_limit] token_verifications` when present. */
  verifyRateLimit: number;
  /** Password changes and other user updates (`PUT /user`) per account and window (local only). */
  userUpdateLimit: number;
  /** How a REST request's transaction may end (`commit-allow-override` honours `Prefer: tx=rollback`). */
  txEnd: 'commit' | 'commit-allow-override';
  /** Longest time one statement of a request may run, per API role (ms). */
  statementTimeouts: Record<'anon' | 'authenticated' | 'service_role', number>;
  /** Requests one caller may have waiting for the database (beyond these: 503). */
  callerQueueMax: number;
  /** Requests one caller may have in flight; null: 1 on PGlite, the pool less two (8) on PostgreSQL. */
  callerInFlight: number | null;
  /** Requests of all callers the database may hold, running or waiting (beyond these: 504, PGRST003); null: 128 on PGlite, 1024 on PostgreSQL. */
  dbQueueMax: number | null;
  /** A connection that sends no complete request head within this long is closed (ms). */
  headersTimeoutMs: number;
  /** Open connections per client address (HTTP and realtime sockets alike). */
  maxConnectionsPerAddress: number;
  /** Open connections in all; null: the process's open-file limit less a reserve. */
  maxConnections: number | null;
  /** Realtime sockets one account may have channels on (local only). */
  realtimeSocketsPerAccount: number;
  /** Realtime channels one account may have joined across its sockets (local only). */
  realtimeChannelsPerAccount: number;
  maxBodyBytes: number;
  maxUploadBytes: number;
  /**
   * Most rows one REST read or set-returning call answers, as the hosted
   * service's `max_rows`; taken from config.toml's [api] table when present.
   */
  maxRows: number;
  google: GoogleSettings | null;
  /** Prefer an initial PGlite data directory snapshot (fast fresh databases). */
  snapshot?: Uint8Array;
  /** The database was cloned from a seeded template: seed bucket files again. */
  fromTemplate?: boolean;
  quiet: boolean;
  /**
   * Before listening, rehearse the hot requests once per database connection
   * (rolled back) and often enough for the request path to be compiled, so
   * the first users are not the ones who pay for it (see warmup.ts).
   */
  warmup: boolean;
  /** Host names answered besides the loopback ones while listening on loopback. */
  allowedHosts: string[];
  /** Edge functions: `<dir>/<name>/index.ts` served at /functions/v1/<name>; null: none. */
  functionsDir: string | null;
  /** Function secrets (an env file's KEY=value lines), given to every function. */
  functionsEnv: Record<string, string>;
  /** Longest one function request may run (ms), the hosted wall-clock limit. */
  functionsWallClockMs: number;
  /** Heap of one function worker (MiB). */
  functionsMemoryMb: number;
  /** Largest function request body (bytes). */
  functionsMaxBodyBytes: number;
  /** The push service the push function sends to; null: this server's recorder (/_dev/push/send). */
  pushUrl: string | null;
  /** How often the push function is called besides after outbox inserts (ms); 0: never (the hosted schedule's stand-in). */
  pushIntervalMs: number;
}

export function defaultSettings(): Settings {
  return {
    host: '127.0.0.1',
    port: 54321,
    dataDir: path.join(REPO_ROOT, '.data'),
    memory: false,
    databaseUrl: null,
    migrationsDir: path.join(REPO_ROOT, 'supabase', 'migrations'),
    seedFile: path.join(REPO_ROOT, 'supabase', 'seed.sql'),
    configToml: path.join(REPO_ROOT, 'supabase', 'config.toml'),
    autoConfirm: null,
    mailDir: null,
    jwtSecret: DEV_JWT_SECRET,
    publishableKey: DEV_PUBLISHABLE_KEY,
    secretKey: DEV_SECRET_KEY,
    apiUrl: null,
    siteUrl: 'http://127.0.0.1:8081',
    jwtExpiry: 3600,
    authRateLimit: 30,
    authRateWindowMs: 5 * 60 * 1000,
    refreshRateLimit: 150,
    verifyRateLimit: 30,
    userUpdateLimit: 30,
    txEnd: 'commit',
    statementTimeouts: { anon: 3000, authenticated: 8000, service_role: 8000 },
    callerQueueMax: 64,
    callerInFlight: null,
    dbQueueMax: null,
    headersTimeoutMs: 5000,
    maxConnectionsPerAddress: 4096,
    maxConnections: null,
    realtimeSocketsPerAccount: 16,
    realtimeChannelsPerAccount: 200,
    maxBodyBytes: 1024 * 1024,
    maxUploadBytes: 50 * 1024 * 1024,
    maxRows: 1000,
    google: null,
    quiet: false,
    warmup: true,
    allowedHosts: [],
    functionsDir: path.join(REPO_ROOT, 'supabase', 'functions'),
    functionsEnv: {},
    functionsWallClockMs: 150_000,
    functionsMemoryMb: 256,
    functionsMaxBodyBytes: 10 * 1024 * 1024,
    pushUrl: null,
    pushIntervalMs: 60_000,
  };
}

/**
 * Whether a request's Host header names this server while it listens on
 * loopback: a loopback name or address (any port), or one of `allowed`. Any
 * other name reached it through DNS rebinding, on behalf of a page of another
 * site.
 */
export function isAllowedHost(hostHeader: string | undefined, allowed: string[] = []): boolean {
  if (!hostHeader) return false;
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/i.exec(hostHeader.trim());
  if (!m) return false;
  const name = m[1].toLowerCase();
  return isLoopback(name) || allowed.includes(name);
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Refuse the built-in secrets anywhere but on loopback. */
export function checkSecrets(s: Settings): void {
  if (isLoopback(s.host)) return;
  const dev: string[] = [];
  if (s.jwtSecret === DEV_JWT_SECRET) dev.push('JWT secret');
  if (s.publishableKey === DEV_PUBLISHABLE_KEY) dev.push('publishable key');
  if (s.secretKey === DEV_SECRET_KEY) dev.push('secret key');
  if (dev.length) {
    throw new Error(`refusing to listen on ${s.host} with the built-in development ${dev.join(', ')}: set RAVLA_JWT_SECRET, RAVLA_PUBLISHABLE_KEY and RAVLA_SECRET_KEY`);
  }
  if (s.jwtSecret.length < 32) throw new Error('RAVLA_JWT_SECRET must be at least 32 characters');
}

/** A whole-number `key` of table `[section]` of a config.toml (a TOML subset), or null. */
export function tomlNumber(text: string, section: string, key: string): number | null {
  let inSection = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\s+#.*$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    const sec = /^\[([^\]]+)\]$/.exec(line);
    if (sec) {
      inSection = sec[1].trim() === section;
      continue;
    }
    const m = inSection ? /^([A-Za-z0-9_]+)\s*=\s*(\d+)$/.exec(line) : null;
    if (m && m[1] === key) return Number(m[2]);
  }
  return null;
}

/** `max_rows` of the `[api]` table of a config.toml, or null. */
export function parseApiMaxRows(text: string): number | null {
  return tomlNumber(text, 'api', 'max_rows');
}

/**
 * The hosted auth service's limits a config.toml sets (`[auth.rate_limit]`),
 * as settings; absent keys are left out.
 */
export function parseAuthRateLimits(text: string): Partial<Pick<Settings, 'authRateLimit' | 'refreshRateLimit' | 'verifyRateLimit'>> {
  const out: Partial<Pick<Settings, 'authRateLimit' | 'refreshRateLimit' | 'verifyRateLimit'>> = {};
  const signIn = tomlNumber(text, 'auth.rate_limit', 'sign_in_sign_ups');
  const refresh = tomlNumber(text, 'auth.rate_limit', 'token_refresh');
  const verify = tomlNumber(text, 'auth.rate_limit', 'token_verifications');
  if (signIn !== null) out.authRateLimit = signIn;
  if (refresh !== null) out.refreshRateLimit = refresh;
  if (verify !== null) out.verifyRateLimit = verify;
  return out;
}

/**
 * Whether sign-ups are confirmed without mail, as this start allows: unset,
 * on loopback it is on (development); beyond loopback the server needs a
 * mail route to confirm addresses, or an explicit (unsafe) auto-confirm.
 */
export function resolveAutoConfirm(s: Settings): boolean {
  if (s.autoConfirm !== null && (s.autoConfirm || s.mailDir || isLoopback(s.host))) return s.autoConfirm;
  if (s.autoConfirm === null && isLoopback(s.host)) return true;
  if (s.autoConfirm === null && s.mailDir) return false;
  throw new Error(
    `refusing to listen on ${s.host} without a mail route: confirmation mails would reach nobody. ` +
      'Pass --mail-dir DIR (RAVLA_MAIL_DIR) and deliver the mails written there, or --auto-confirm to confirm sign-ups without mail ' +
      "(unsafe: anyone could then register someone else's address and keep it when its owner signs in with Google)",
  );
}

/** Whether RAVLA_WARMUP (unset: on) leaves the warm-up on. */
export function warmupFromEnv(env: Record<string, string | undefined>): boolean {
  return env.RAVLA_WARMUP === undefined || env.RAVLA_WARMUP === '' ? true : parseBool(env.RAVLA_WARMUP);
}

function parseBool(v: string): boolean {
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`not a boolean: ${v}`);
}

function parseTxEnd(v: string): Settings['txEnd'] {
  if (v === 'commit' || v === 'commit-allow-override') return v;
  throw new Error(`--tx-end must be commit or commit-allow-override: ${v}`);
}

function positive(v: string, what: string): number {
  const n = parseIntStrict(v, what);
  if (n < 1) throw new Error(`${what} must be at least 1`);
  return n;
}

function parseIntStrict(v: string, what: string): number {
  if (!/^\d+$/.test(v)) throw new Error(`${what} must be a whole number: ${v}`);
  return Number(v);
}

export function parseGoogle(jwksText: string, audiences: string): GoogleSettings {
  const jwks = JSON.parse(jwksText) as GoogleSettings['jwks'];
  if (!jwks || !Array.isArray(jwks.keys)) throw new Error('Google JWKS must be a JSON object with "keys"');
  const aud = audiences.split(',').map((a) => a.trim()).filter(Boolean);
  if (!aud.length) throw new Error('Google ID tokens need at least one accepted audience (client id)');
  return { jwks, audiences: aud, issuers: ['https://accounts.google.com', 'accounts.google.com'] };
}

export const USAGE = `Usage: npm run backend -- [flags]
  --port N              port (default 54321; 0 picks a free one)        env PORT
  --host H              address to listen on (default 127.0.0.1)        env RAVLA_HOST
  --data-dir DIR        database files and stored objects (default .data) env RAVLA_DATA_DIR
  --memory              throwaway in-memory database
  --database-url URL    use a PostgreSQL server instead of PGlite       env DATABASE_URL
  --migrations DIR      migrations folder (default supabase/migrations) env RAVLA_MIGRATIONS_DIR
  --seed FILE           seed applied to a fresh database (default supabase/seed.sql; "none" skips)
  --no-seed             apply no seed
  --config FILE         config.toml whose [storage.buckets.*] are seeded (default supabase/config.toml; "none" skips)
  --auto-confirm BOOL   sign-ups confirmed at once without mail (default: on loopback only; beyond it unsafe) env RAVLA_AUTO_CONFIRM
  --mail-dir DIR        write each outgoing mail to DIR as a message file (the mail route) env RAVLA_MAIL_DIR
  --site-url URL        where mail links lead after confirmation         env RAVLA_SITE_URL
  --auth-rate-limit N   sign-in/sign-up/recovery requests per address per 5 minutes (default: config.toml, else 30) env RAVLA_AUTH_RATE_LIMIT
  --tx-end MODE         commit (default) or commit-allow-override (honours Prefer: tx=rollback) env RAVLA_TX_END
  --max-connections-per-address N  open connections per client address (default 4096)
  --realtime-sockets-per-account N   realtime sockets with channels of one account (default 16)
  --realtime-channels-per-account N  realtime channels of one account (default 200)
  --user-update-limit N password changes and user updates per account per 5 minutes (default 30)
  --functions DIR       edge functions folder (default supabase/functions; "none" serves none) env RAVLA_FUNCTIONS_DIR
  --functions-env-file FILE  function secrets, KEY=value lines (default supabase/functions/.env when present) env RAVLA_FUNCTIONS_ENV_FILE
  --push-url URL        push service the push function sends to (default this server's /_dev/push/send) env RAVLA_PUSH_URL
  --push-interval-ms N  call the push function this often besides after outbox inserts (default 60000; 0 never) env RAVLA_PUSH_INTERVAL_MS
  --db-queue-max N      requests of all callers the database may hold, running or waiting; beyond: 504 PGRST003 (default 128 on PGlite, 1024 on PostgreSQL) env RAVLA_DB_QUEUE_MAX
  --json                print one JSON line {url, anonKey, serviceKey} once listening
  --quiet               no request log
  --no-warmup           listen at once, without rehearsing the hot requests first env RAVLA_WARMUP=off
Secrets (env only): RAVLA_JWT_SECRET, RAVLA_PUBLISHABLE_KEY, RAVLA_SECRET_KEY
On loopback only loopback Host names are answered; more with RAVLA_ALLOWED_HOSTS (comma-separated, e.g. 10.0.2.2)
Google ID tokens: RAVLA_GOOGLE_JWKS (JSON or @file) and RAVLA_GOOGLE_CLIENT_IDS (comma-separated)`;

export interface CliOptions {
  settings: Settings;
  json: boolean;
  help: boolean;
}

export function parseCli(argv: string[], env: Record<string, string | undefined>, readFile: (p: string) => string): CliOptions {
  const s = defaultSettings();
  /** Settings given on the command line or in the environment, which config.toml does not override. */
  const explicit = new Set<keyof Settings>();
  let json = false;
  let help = false;
  if (env.PORT) s.port = parseIntStrict(env.PORT, 'PORT');
  if (env.RAVLA_HOST) s.host = env.RAVLA_HOST;
  if (env.RAVLA_DATA_DIR) s.dataDir = path.resolve(env.RAVLA_DATA_DIR);
  if (env.DATABASE_URL) s.databaseUrl = env.DATABASE_URL;
  if (env.RAVLA_MIGRATIONS_DIR) s.migrationsDir = path.resolve(env.RAVLA_MIGRATIONS_DIR);
  if (env.RAVLA_AUTO_CONFIRM) s.autoConfirm = parseBool(env.RAVLA_AUTO_CONFIRM);
  if (env.RAVLA_SITE_URL) s.siteUrl = env.RAVLA_SITE_URL;
  if (env.RAVLA_AUTH_RATE_LIMIT) explicit.add('authRateLimit');
  if (env.RAVLA_AUTH_RATE_LIMIT) s.authRateLimit = parseIntStrict(env.RAVLA_AUTH_RATE_LIMIT, 'RAVLA_AUTH_RATE_LIMIT');
  if (env.RAVLA_MAIL_DIR) s.mailDir = path.resolve(env.RAVLA_MAIL_DIR);
  if (env.RAVLA_TX_END) s.txEnd = parseTxEnd(env.RAVLA_TX_END);
  if (env.RAVLA_JWT_SECRET) s.jwtSecret = env.RAVLA_JWT_SECRET;
  if (env.RAVLA_PUBLISHABLE_KEY) s.publishableKey = env.RAVLA_PUBLISHABLE_KEY;
  if (env.RAVLA_SECRET_KEY) s.secretKey = env.RAVLA_SECRET_KEY;
  if (env.RAVLA_ALLOWED_HOSTS) s.allowedHosts = env.RAVLA_ALLOWED_HOSTS.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  let envFile: string | null = env.RAVLA_FUNCTIONS_ENV_FILE ?? null;
  if (env.RAVLA_FUNCTIONS_DIR) s.functionsDir = env.RAVLA_FUNCTIONS_DIR === 'none' ? null : path.resolve(env.RAVLA_FUNCTIONS_DIR);
  if (env.RAVLA_PUSH_URL) s.pushUrl = env.RAVLA_PUSH_URL;
  if (env.RAVLA_DB_QUEUE_MAX) s.dbQueueMax = positive(env.RAVLA_DB_QUEUE_MAX, 'RAVLA_DB_QUEUE_MAX');
  s.warmup = warmupFromEnv(env);
  if (env.RAVLA_PUSH_INTERVAL_MS) s.pushIntervalMs = parseIntStrict(env.RAVLA_PUSH_INTERVAL_MS, 'RAVLA_PUSH_INTERVAL_MS');
  if (env.RAVLA_GOOGLE_JWKS) {
    const raw = env.RAVLA_GOOGLE_JWKS.startsWith('@') ? readFile(env.RAVLA_GOOGLE_JWKS.slice(1)) : env.RAVLA_GOOGLE_JWKS;
    s.google = parseGoogle(raw, env.RAVLA_GOOGLE_CLIENT_IDS ?? '');
  }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const eq = a.indexOf('=');
    const flag = a.startsWith('--') && eq > 0 ? a.slice(0, eq) : a;
    const inline = a.startsWith('--') && eq > 0 ? a.slice(eq + 1) : undefined;
    const value = () => {
      if (inline !== undefined) return inline;
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port': s.port = parseIntStrict(value(), '--port'); break;
      case '--host': s.host = value(); break;
      case '--data-dir': s.dataDir = path.resolve(value()); break;
      case '--memory': s.memory = true; break;
      case '--database-url': s.databaseUrl = value(); break;
      case '--migrations': s.migrationsDir = path.resolve(value()); break;
      case '--seed': { const v = value(); s.seedFile = v === 'none' ? null : path.resolve(v); break; }
      case '--no-seed': s.seedFile = null; break;
      case '--config': { const v = value(); s.configToml = v === 'none' ? null : path.resolve(v); break; }
      case '--auto-confirm': s.autoConfirm = inline === undefined && (argv[i + 1] === undefined || argv[i + 1].startsWith('--')) ? true : parseBool(value()); break;
      case '--no-auto-confirm': s.autoConfirm = false; break;
      case '--site-url': s.siteUrl = value(); break;
      case '--auth-rate-limit': s.authRateLimit = parseIntStrict(value(), '--auth-rate-limit'); explicit.add('authRateLimit'); break;
      case '--mail-dir': s.mailDir = path.resolve(value()); break;
      case '--tx-end': s.txEnd = parseTxEnd(value()); break;
      case '--max-connections-per-address': s.maxConnectionsPerAddress = positive(value(), flag); break;
      case '--realtime-sockets-per-account': s.realtimeSocketsPerAccount = positive(value(), flag); break;
      case '--realtime-channels-per-account': s.realtimeChannelsPerAccount = positive(value(), flag); break;
      case '--user-update-limit': s.userUpdateLimit = positive(value(), flag); break;
      case '--functions': { const v = value(); s.functionsDir = v === 'none' ? null : path.resolve(v); break; }
      case '--functions-env-file': envFile = value(); break;
      case '--push-url': s.pushUrl = value(); break;
      case '--push-interval-ms': s.pushIntervalMs = parseIntStrict(value(), flag); break;
      case '--db-queue-max': s.dbQueueMax = positive(value(), flag); break;
      case '--json': json = true; break;
      case '--quiet': s.quiet = true; break;
      case '--no-warmup': s.warmup = false; break;
      case '--help': case '-h': help = true; break;
      default: throw new Error(`unknown flag ${a}\n${USAGE}`);
    }
  }
  if (s.port > 65535) throw new Error('--port must be at most 65535');
  // Function secrets, as `supabase functions serve` reads supabase/functions/.env.
  const envPath = envFile ?? (s.functionsDir ? path.join(s.functionsDir, '.env') : null);
  if (envPath) {
    try {
      s.functionsEnv = parseEnvLines(readFile(envPath));
    } catch (e) {
      if (envFile) throw new Error(`cannot read the functions env file ${envFile}: ${(e as Error).message}`);
    }
  }
  // The hosted auth service's limits, as the project's config.toml sets them.
  if (s.configToml) {
    let text: string | null = null;
    try {
      text = readFile(s.configToml);
    } catch {
      // no config file: the defaults stand
    }
    if (text !== null) {
      const limits = parseAuthRateLimits(text);
      if (explicit.has('authRateLimit')) delete limits.authRateLimit;
      Object.assign(s, limits);
    }
  }
  return { settings: s, json, help };
}

/** KEY=value lines (comments and blank lines skipped; values may be quoted). */
export function parseEnvLines(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let v = m[2];
    if (v.length >= 2 && ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'")))) v = v.slice(1, -1);
    out[m[1]] = v;
  }
  return out;
}
