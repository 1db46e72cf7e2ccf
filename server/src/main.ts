// `npm run backend`: the local backend on 127.0.0.1:54321 (see server/README.md).
import fs from 'node:fs';
import path from 'node:path';
import { isLoopback, parseCli, REPO_ROOT, USAGE, type Settings } from './config';
import { startServer } from './app';
import { startPictureSweep } from './cleanup';
import { schemaDigest } from './db/migrate';

// A stray failure in one request must not take the server down.
process.on('unhandledRejection', (e) => {
  process.stderr.write(`[ravla] unhandled: ${(e as Error)?.stack ?? String(e)}\n`);
});

async function main() {
  let opts;
  try {
    opts = parseCli(process.argv.slice(2), process.env, (p) => fs.readFileSync(p, 'utf8'));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(2);
  }
  if (opts.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const s = opts.settings;
  if (opts.json) s.quiet = s.quiet || !process.env.RAVLA_LOG;
  // In-memory databases start from a cached snapshot of the freshly migrated
  // and seeded data directory (rebuilt whenever migrations or seed change).
  let snapshotFile: string | null = null;
  if (s.memory && !s.databaseUrl && !process.env.RAVLA_NO_SNAPSHOT) {
    snapshotFile = path.join(REPO_ROOT, '.data', 'snapshots', `${schemaDigest({ migrationsDir: s.migrationsDir, seedFile: s.seedFile })}.tar`);
    try {
      s.snapshot = new Uint8Array(fs.readFileSync(snapshotFile));
      snapshotFile = null;
    } catch {
      // none yet: made below from this start's fresh database
    }
  }
  let server;
  try {
    server = await startServer(s);
    if (snapshotFile && server.db.dump) {
      const tar = await server.db.dump();
      fs.mkdirSync(path.dirname(snapshotFile), { recursive: true });
      const tmp = `${snapshotFile}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, tar);
      fs.renameSync(tmp, snapshotFile);
      // Older snapshots belong to earlier migrations: keep only this one.
      for (const f of fs.readdirSync(path.dirname(snapshotFile))) {
        if (f.endsWith('.tar') && f !== path.basename(snapshotFile)) fs.rmSync(path.join(path.dirname(snapshotFile), f), { force: true });
      }
    }
  } catch (e) {
    process.stderr.write(`could not start the backend: ${(e as Error).message}\n`);
    process.exit(1);
  }
  startPictureSweep(server.url, server.keys.secretKey, (line) => process.stderr.write(`[ravla] ${line}\n`));
  if (server.settings.autoConfirm && !isLoopback(server.settings.host)) {
    process.stderr.write(`[ravla] warning: ${autoConfirmLine(server.settings)}\n`);
  }
  const anonKey = server.keys.publishable;
  const serviceKey = server.keys.secretKey;
  if (opts.json) {
    process.stdout.write(`${JSON.stringify({ url: server.url, anonKey, serviceKey, legacyAnonKey: server.keys.legacyAnon, legacyServiceKey: server.keys.legacyService })}\n`);
  } else {
    const where = s.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : s.memory ? 'PGlite, in memory' : `PGlite, ${s.dataDir}`;
    process.stdout.write(
      [
        'Ravla local backend is running.',
        `  API URL:          ${server.url}`,
        `  REST:             ${server.url}/rest/v1`,
        `  Realtime:         ${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket`,
        `  Mail outbox:      ${server.url}/_dev/inbox`,
        `  Functions:        ${server.url}/functions/v1/<name>`,
        `  Push service:     ${server.url}/_dev/push (what would have been delivered)`,
        `  Database:         ${where}`,
        `  anon key:         ${anonKey}`,
        `  service_role key: ${serviceKey}`,
        `  legacy anon JWT:  ${server.keys.legacyAnon}`,
        `  auto-confirm:     ${autoConfirmLine(server.settings)}`,
        '',
      ].join('\n'),
    );
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

function autoConfirmLine(s: Settings): string {
  if (!s.autoConfirm) return s.mailDir ? `off (confirmation mails written to ${s.mailDir})` : 'off (confirmation mails in the outbox)';
  if (isLoopback(s.host)) return 'on (loopback, for development only: sign-ups are confirmed without mail)';
  return 'on beyond loopback: UNSAFE, anyone can register an address that is not theirs';
}

void main();
