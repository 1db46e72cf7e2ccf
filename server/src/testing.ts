// Test support: start the backend in-process on a free port with a
// throwaway database, and mint Google ID tokens with a test key set.
//
// A fresh database is cheap: on PGlite the migrated (and seeded) data
// directory is built once per process and restored from a snapshot; with
// TEST_DATABASE_URL (a PostgreSQL cluster's admin URL) each server gets its
// own database created from a template database.
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import pg from 'pg';
import { startServer, type RunningServer } from './app';
import { defaultSettings, REPO_ROOT, warmupFromEnv, type GoogleSettings, type Settings } from './config';
import { openDb } from './db/index';
import { migrate, schemaDigest } from './db/migrate';
import type { Mail } from './mail';
import type { PushDelivery } from './push_recorder';

export interface GoogleTestKeys {
  jwks: { keys: Record<string, unknown>[] };
  clientId: string;
  /** A signed Google-style ID token; `claims` override the defaults. */
  mint(claims?: Record<string, unknown>): Promise<string>;
}

export const GOOGLE_TEST_CLIENT_ID = 'ravla-test-client.apps.googleusercontent.com';

export async function makeGoogleTestKeys(clientId = GOOGLE_TEST_CLIENT_ID): Promise<GoogleTestKeys> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const kid = randomBytes(8).toString('hex');
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return {
    jwks: { keys: [jwk] },
    clientId,
    async mint(claims = {}) {
      const now = Math.floor(Date.now() / 1000);
      const sub = String(claims.sub ?? `1${randomBytes(9).readBigUInt64BE().toString().padStart(20, '0')}`);
      const payload = {
        iss: 'https://accounts.google.com',
        aud: clientId,
        sub,
        email: `user${sub.slice(-6)}@gmail.com`,
        email_verified: true,
        name: 'Test User',
        iat: now,
        exp: now + 3600,
        ...claims,
      };
      return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(privateKey);
    },
  };
}

export function googleSettingsFor(keys: GoogleTestKeys): GoogleSettings {
  return { jwks: keys.jwks, audiences: [keys.clientId], issuers: ['https://accounts.google.com', 'accounts.google.com'] };
}

export interface TestServerOptions {
  /** Migrations folder; default supabase/migrations. null: none. */
  migrationsDir?: string | null;
  /** Seed file; default supabase/seed.sql. null: none. */
  seedFile?: string | null;
  /** config.toml for bucket seeding; default supabase/config.toml. null: none. */
  configToml?: string | null;
  autoConfirm?: boolean;
  /** Sign-in/sign-up/recovery, refresh and verification requests per address and window, and user updates per account (default 10000). */
  authRateLimit?: number;
  /** Other settings to override. */
  settings?: Partial<Settings>;
}

export interface TestServer {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  /** Superuser SQL on the server's database, for arranging fixtures. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Mails the server would have sent, oldest first. */
  outbox(): Mail[];
  /** Push notifications the development push service received, oldest first. */
  pushes(): PushDelivery[];
  /** A Google ID token the server trusts. */
  mintGoogleIdToken(claims?: Record<string, unknown>): Promise<string>;
  googleClientId: string;
  server: RunningServer;
  stop(): Promise<void>;
}

const pgliteSnapshots = new Map<string, Promise<Uint8Array>>();
const pgTemplates = new Map<string, Promise<string>>();

function pgliteSnapshot(migrationsDir: string | null, seedFile: string | null): Promise<Uint8Array> {
  const key = `${schemaDigest({ migrationsDir, seedFile })}`;
  let p = pgliteSnapshots.get(key);
  if (!p) {
    p = (async () => {
      const db = await openDb({});
      try {
        await migrate(db, { migrationsDir, seedFile });
        return await db.dump!();
      } finally {
        await db.close();
      }
    })();
    pgliteSnapshots.set(key, p);
    p.catch(() => pgliteSnapshots.delete(key));
  }
  return p;
}

function withDatabase(url: string, db: string): string {
  const u = new URL(url);
  u.pathname = `/${db}`;
  return u.toString();
}

async function pgTemplate(adminUrl: string, migrationsDir: string | null, seedFile: string | null): Promise<string> {
  const name = `ravla_tpl_${schemaDigest({ migrationsDir, seedFile })}`;
  let p = pgTemplates.get(name);
  if (!p) {
    p = (async () => {
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      try {
        // One builder at a time across processes: roles are cluster-wide.
        await admin.query("select pg_advisory_lock(hashtext('ravla_test_template'))");
        const exists = await admin.query('select 1 from pg_database where datname = $1', [name]);
        if (!exists.rows.length) {
          const building = `${name}_b${process.pid}`;
          await admin.query(`drop database if exists "${building}"`);
          await admin.query(`create database "${building}"`);
          const db = await openDb({ databaseUrl: withDatabase(adminUrl, building) });
          try {
            await migrate(db, { migrationsDir, seedFile });
          } finally {
            await db.close();
          }
          await admin.query(`alter database "${building}" rename to "${name}"`);
        }
        return name;
      } finally {
        await admin.query("select pg_advisory_unlock(hashtext('ravla_test_template'))").catch(() => undefined);
        await admin.end();
      }
    })();
    pgTemplates.set(name, p);
    p.catch(() => pgTemplates.delete(name));
  }
  return p;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const migrationsDir = options.migrationsDir === undefined ? path.join(REPO_ROOT, 'supabase', 'migrations') : options.migrationsDir;
  const seedFile = options.seedFile === undefined ? path.join(REPO_ROOT, 'supabase', 'seed.sql') : options.seedFile;
  const configToml = options.configToml === undefined ? path.join(REPO_ROOT, 'supabase', 'config.toml') : options.configToml;
  const google = await makeGoogleTestKeys();
  const settings: Settings = {
    ...defaultSettings(),
    port: 0,
    memory: true,
    migrationsDir,
    seedFile,
    configToml,
    autoConfirm: options.autoConfirm ?? true,
    authRateLimit: options.authRateLimit ?? 10000,
    refreshRateLimit: options.authRateLimit ?? 10000,
    verifyRateLimit: options.authRateLimit ?? 10000,
    userUpdateLimit: options.authRateLimit ?? 10000,
    jwtSecret: `test-secret-${randomBytes(24).toString('hex')}`,
    google: googleSettingsFor(google),
    quiet: true,
    warmup: warmupFromEnv(process.env),
    ...options.settings,
  };
  const adminUrl = process.env.TEST_DATABASE_URL;
  let dropDb: (() => Promise<void>) | null = null;
  if (adminUrl && !options.settings?.databaseUrl) {
    const template = await pgTemplate(adminUrl, migrationsDir, seedFile);
    const dbName = `ravla_t_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      await admin.query(`create database "${dbName}" template "${template}"`);
    } finally {
      await admin.end();
    }
    settings.databaseUrl = withDatabase(adminUrl, dbName);
    settings.fromTemplate = true;
    dropDb = async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists "${dbName}" with (force)`);
      } finally {
        await c.end();
      }
    };
  } else if (!settings.databaseUrl) {
    settings.snapshot = await pgliteSnapshot(migrationsDir, seedFile);
  }
  let server: RunningServer;
  try {
    server = await startServer(settings);
  } catch (e) {
    if (dropDb) await dropDb().catch(() => undefined);
    throw e;
  }
  return {
    url: server.url,
    anonKey: server.keys.publishable,
    serviceKey: server.keys.secretKey,
    jwtSecret: settings.jwtSecret,
    async sql<T = Record<string, unknown>>(text: string, params?: unknown[]) {
      return (await server.db.query<T>(text, params)).rows;
    },
    outbox: () => server.outbox.list(),
    pushes: () => server.push.list(),
    mintGoogleIdToken: (claims) => google.mint(claims),
    googleClientId: google.clientId,
    server,
    async stop() {
      await server.stop();
      if (dropDb) await dropDb();
    },
  };
}
