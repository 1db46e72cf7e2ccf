// Bringing a database up to date: the platform bootstrap (once), the
// project's migrations in filename order (recorded as the CLI records them),
// the seed on a fresh database, and the change capture for the realtime feed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { literal, type Db } from './index';

/**
 * The SQL files are found relative to this module: from server/src/db, two levels up gives
 * server/sql/bootstrap.sql. The module has to stay at that depth, or every read of these paths
 * fails.
 */
export const BOOTSTRAP_FILE = path.join(__dirname, '..', '..', 'sql', 'bootstrap.sql');
export const REALTIME_AUTHORIZATION_FILE = path.join(__dirname, '..', '..', 'sql', 'realtime_authorization.sql');
/**
 * Spliced unescaped into the quoted pg_notify calls of REALTIME_SQL, so it must not contain a
 * quote. A listener has to use the same name, and tells messages apart by their first letter: c
 * and i for row changes, s for an account's status, b and m for broadcasts. The schema of the same
 * name is spelled out separately in the SQL and does not follow this constant.
 */
export const REALTIME_CHANNEL = 'ravla_realtime';

/** seed_files hash of a seed that is due but not yet applied. */
const SEED_DUE = 'due';

export interface MigrateOptions {
  /**
   * Null, or a directory that does not exist, means no migrations rather than an error.
   */
  migrationsDir: string | null;
  /**
   * Null or a missing file means there is nothing to seed. Only the base name is recorded, so
   * moving the file to another directory keeps its identity, while renaming it does not.
   */
  seedFile: string | null;
  log?: (line: string) => void;
}

export interface MigrateReport {
  /**
   * True when this run found no migrations table and so applied the bootstrap.
   */
  fresh: boolean;
  /**
   * File names, not versions, of the migrations this run applied, in the order they ran.
   */
  applied: string[];
  seeded: boolean;
}

export function listMigrations(dir: string | null): { version: string; name: string; file: string }[] {
  if (!dir || !fs.existsSync(dir)) return [];
  // The default sort compares text, not numbers: 10_b.sql comes before 9_a.sql. Versions therefore
  // need equal width, as timestamps have, to run in the intended order.
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => {
      const base = f.slice(0, -4);
      // Only the first underscore separates: 20240101_add_users.sql gives version 20240101 and
      // name add_users. Without an underscore, init.sql gives version init and an empty name.
      const cut = base.indexOf('_');
      return { version: cut < 0 ? base : base.slice(0, cut), name: cut < 0 ? '' : base.slice(cut + 1), file: path.join(dir, f) };
    });
}

/** A digest of everything that shapes a fresh database, for snapshot caches. */
export function schemaDigest(opts: MigrateOptions): string {
  const h = createHash('sha256');
  h.update(fs.readFileSync(BOOTSTRAP_FILE));
  h.update(fs.readFileSync(REALTIME_AUTHORIZATION_FILE));
  h.update(REALTIME_SQL);
  for (const m of listMigrations(opts.migrationsDir)) {
    // The path counts as well as the content, so a renamed migration, or the same files under
    // another directory, gives a different digest.
    h.update(m.file);
    h.update(fs.readFileSync(m.file));
  }
  if (opts.seedFile && fs.existsSync(opts.seedFile)) h.update(fs.readFileSync(opts.seedFile));
  // Sixteen hex digits keep 64 bits of the hash, enough to tell cached snapshots apart under a
  // short name.
  return h.digest('hex').slice(0, 16);
}

/**
 * Each script commits on its own, so a run that stops halfway keeps its finished steps and the
 * next run continues from there. Nothing else may use the database meanwhile: on PGlite, script()
 * sends its begin, body and commit as separate calls, and a foreign statement between them would
 * join the transaction.
 */
export async function migrate(db: Db, opts: MigrateOptions): Promise<MigrateReport> {
  const log = opts.log ?? (() => undefined);
  // to_regclass answers null for a missing table instead of raising an error, so the probe also
  // works on an empty database.
  const probe = await db.query<{ t: string | null }>("select to_regclass('supabase_migrations.schema_migrations')::text as t");
  const fresh = probe.rows[0].t === null;
  const seedName = opts.seedFile && fs.existsSync(opts.seedFile) ? path.basename(opts.seedFile) : null;
  if (fresh) {
    // The seed is due from the moment the platform exists, so a first start
    // interrupted before seeding (a failed migration, Ctrl-C) still seeds on the next.
    const due = seedName
      ? `\n;\ninsert into supabase_migrations.seed_files (path, hash) values (${literal(seedName)}, ${literal(SEED_DUE)}) on conflict (path) do nothing;\n`
      : '';
    // The bootstrap and the seed's due mark go in as one script, so neither exists without the
    // other. That matters because the next run no longer counts as fresh and has only the mark to
    // tell it that seeding is outstanding.
    await db.script(fs.readFileSync(BOOTSTRAP_FILE, 'utf8') + due);
    log('platform bootstrap applied');
  }
  // What the platform adds beside the bootstrap, brought in by databases made before it.
  await db.script(fs.readFileSync(REALTIME_AUTHORIZATION_FILE, 'utf8'));
  // Read after the bootstrap, which has to have created this table on a fresh database.
  const done = new Set((await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version));
  const applied: string[] = [];
  for (const m of listMigrations(opts.migrationsDir)) {
    // Only the version is compared: editing an applied file, or changing the name after its
    // underscore, does not run it again.
    if (done.has(m.version)) continue;
    const text = fs.readFileSync(m.file, 'utf8');
    // Recorded in the same transaction: applied and recorded, or neither.
    const record = `insert into supabase_migrations.schema_migrations (version, name, statements) values (${literal(m.version)}, ${literal(m.name)}, array[${literal(text)}]);`;
    try {
      // The newline ends a trailing line comment in the file and the semicolon ends an
      // unterminated last statement, so the record is always parsed as a statement of its own. A
      // migration must not contain its own commit, which would end the shared transaction early,
      // nor statements that PostgreSQL refuses inside a transaction, such as create index
      // concurrently.
      await db.script(`${text}\n;\n${record}\n`);
    } catch (e) {
      // The first failure ends the run, so no later migration is applied over a gap.
      throw new Error(`migration ${path.basename(m.file)} failed: ${(e as Error).message}`);
    }
    applied.push(path.basename(m.file));
    log(`migration ${path.basename(m.file)} applied`);
  }
  // Runs on every start, hence its "if not exists" and "or replace" forms. It comes before the
  // trigger sync, which needs the capture function, and the sync comes after the migrations
  // because they may change which tables are published.
  await db.script(REALTIME_SQL);
  await syncRealtimeTriggers(db);
  let seeded = false;
  // A fresh run seeds without asking. Later runs seed only while the row still says due, so a seed
  // file that is edited after seeding, or first added to an existing database, is not applied.
  const due = !fresh && seedName
    ? (await db.query('select 1 from supabase_migrations.seed_files where path = $1 and hash = $2', [seedName, SEED_DUE])).rows.length > 0
    : false;
  if ((fresh || due) && opts.seedFile && seedName) {
    const text = fs.readFileSync(opts.seedFile, 'utf8');
    // Replaces the due mark with the text's SHA-256 in the seed's own transaction. If the seed
    // fails, the mark survives and the next start tries again.
    const record = `insert into supabase_migrations.seed_files (path, hash) values (${literal(seedName)}, ${literal(createHash('sha256').update(text).digest('hex'))})
      on conflict (path) do update set hash = excluded.hash;`;
    try {
      await db.script(`${text}\n;\n${record}\n`);
    } catch (e) {
      throw new Error(`seed ${seedName} failed: ${(e as Error).message}`);
    }
    seeded = true;
    log('seed applied');
  }
  return { fresh, applied, seeded };
}

// Row changes of published tables are captured by a trigger into a private
// table and announced by id; the payload itself could exceed NOTIFY's limit.
const REALTIME_SQL = `
create schema if not exists ravla_realtime;
revoke all on schema ravla_realtime from public;
create table if not exists ravla_realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);
-- The tables someone subscribes to (postgres_changes), kept by the servers
-- on this database, each under an id of its own: a table is captured only
-- while it or its schema ('*' for any) is here with a lease that has not run
-- out. A server renews its own rows while it runs; one that stopped without
-- clearing them leaves capture on for a lease at most, and a server starting
-- removes the rows whose lease ran out (on PGlite, where it is the only
-- server, all of them).
create table if not exists ravla_realtime.subscribed (
  server_id uuid not null,
  schema_name text not null,
  table_name text not null,
  until timestamptz not null,
  primary key (server_id, schema_name, table_name)
);
-- The capture runs on every row change of a published table, so it sets no
-- search_path on each call (a SET clause saves, sets and restores it and
-- drops the session's cached path): every name in it is schema-qualified,
-- operators and types too, so a caller's search_path cannot reach it. Its
-- first statement, planned once per session, ends it when nobody follows
-- the table. Under read committed it reads the rows committed before it
-- runs; a transaction of another isolation level reads them as of its
-- snapshot, which may predate a join's barrier, so it always captures.
create or replace function ravla_realtime.capture() returns trigger
language plpgsql security definer
as $fn$
declare
  _id pg_catalog.int8;
  _change pg_catalog.text;
begin
  if pg_catalog.current_setting('transaction_isolation') operator(pg_catalog.=) 'read committed' and not exists (
    select from ravla_realtime.subscribed s
     where (s.schema_name operator(pg_catalog.=) tg_table_schema::pg_catalog.text or s.schema_name operator(pg_catalog.=) '*')
       and (s.table_name operator(pg_catalog.=) tg_table_name::pg_catalog.text or s.table_name operator(pg_catalog.=) '*')
       and s.until operator(pg_catalog.>) pg_catalog.now()
  ) then
    return null;
  end if;
  _change := pg_catalog.json_build_object(
    'schema_name', tg_table_schema, 'table_name', tg_table_name, 'op', tg_op,
    'record', case when tg_op operator(pg_catalog.<>) 'DELETE' then pg_catalog.to_jsonb(new) end,
    'old_record', case when tg_op operator(pg_catalog.<>) 'INSERT' then pg_catalog.to_jsonb(old) end,
    'committed_at', pg_catalog.now())::pg_catalog.text;
  -- Small changes travel in the notification itself; larger ones are kept
  -- and announced by id (NOTIFY payloads are limited to 8000 bytes).
  if pg_catalog.octet_length(_change) operator(pg_catalog.<) 7000 then
    perform pg_catalog.pg_notify('${REALTIME_CHANNEL}', 'c' operator(pg_catalog.||) _change);
  else
    insert into ravla_realtime.changes (schema_name, table_name, op, record, old_record)
    values (
      tg_table_schema, tg_table_name, tg_op,
      case when tg_op operator(pg_catalog.<>) 'DELETE' then pg_catalog.to_jsonb(new) end,
      case when tg_op operator(pg_catalog.<>) 'INSERT' then pg_catalog.to_jsonb(old) end
    )
    returning id into _id;
    perform pg_catalog.pg_notify('${REALTIME_CHANNEL}', 'i' operator(pg_catalog.||) _id::pg_catalog.text);
  end if;
  return null;
end
$fn$;
revoke all on function ravla_realtime.capture() from public;
-- An account whose profile leaves 'active' (or goes) is announced, so that
-- the realtime server closes its sockets at once.
create or replace function ravla_realtime.account_status() returns trigger
language plpgsql security definer set search_path = ''
as $fn$
begin
  if tg_op = 'DELETE' then
    perform pg_notify('${REALTIME_CHANNEL}', 's' || json_build_object('id', old.id, 'status', null)::text);
  elsif new.status is distinct from old.status then
    perform pg_notify('${REALTIME_CHANNEL}', 's' || json_build_object('id', new.id, 'status', new.status)::text);
  end if;
  return null;
end
$fn$;
revoke all on function ravla_realtime.account_status() from public;
-- Broadcast messages (realtime.messages, written by realtime.send) are
-- announced to the server, which delivers them to the topic's channels.
-- NOTIFY is delivered at commit and dropped on rollback, so nothing of a
-- transaction that does not commit goes out. Small messages travel in the
-- notification; larger ones are announced by id and read from the table.
-- It runs on every message's insert, so it switches no rights and no
-- search_path on each call: it needs neither, as it only reads the new row
-- and notifies, and every name in it is schema-qualified, operators too.
create or replace function ravla_realtime.broadcast() returns trigger
language plpgsql
as $fn$
declare
  _note pg_catalog.text;
begin
  if new.extension operator(pg_catalog.<>) 'broadcast' then
    return null;
  end if;
  _note := pg_catalog.json_build_object('id', new.id, 'topic', new.topic, 'event', new.event,
    'private', coalesce(new.private, false), 'payload', new.payload)::pg_catalog.text;
  if pg_catalog.octet_length(_note) operator(pg_catalog.<) 7000 then
    perform pg_catalog.pg_notify('${REALTIME_CHANNEL}', 'b' operator(pg_catalog.||) _note);
  else
    perform pg_catalog.pg_notify('${REALTIME_CHANNEL}', 'm' operator(pg_catalog.||) new.id::pg_catalog.text);
  end if;
  return null;
end
$fn$;
revoke all on function ravla_realtime.broadcast() from public;
create or replace trigger ravla_realtime_broadcast after insert on realtime.messages
  for each row execute function ravla_realtime.broadcast();
`;

/** Give every table of the publication the capture trigger, and only those. */
export async function syncRealtimeTriggers(db: Db): Promise<void> {
  // The view also lists tables published through a whole schema or "for all tables", so those get
  // the trigger too. REALTIME_SQL must have run before, since the triggers refer to its capture
  // function.
  const published = await db.query<{ schemaname: string; tablename: string }>(
    "select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'",
  );
  const want = new Set(published.rows.map((r) => `${r.schemaname}.${r.tablename}`));
  const have = await db.query<{ schemaname: string; tablename: string }>(
    `select n.nspname as schemaname, c.relname as tablename
       from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where t.tgname = 'ravla_realtime_capture'`,
  );
  // Names come from the catalog unquoted and may hold capitals or quotes: a"b becomes "a""b".
  const q = (s: string) => `"${s.replace(/"/g, '""')}"`;
  for (const r of have.rows) {
    // A table that left the publication would otherwise keep running the capture on every row
    // change.
    if (!want.has(`${r.schemaname}.${r.tablename}`)) await db.exec(`drop trigger ravla_realtime_capture on ${q(r.schemaname)}.${q(r.tablename)}`);
  }
  for (const r of published.rows) {
    // Tables that already have the trigger get it again, which brings an older definition up to
    // date. Each statement commits by itself, and repeating the whole sync after a failure is
    // harmless.
    await db.exec(
      `create or replace trigger ravla_realtime_capture after insert or update or delete on ${q(r.schemaname)}.${q(r.tablename)} for each row execute function ravla_realtime.capture()`,
    );
  }
  // Accounts: public.profiles (id = the auth user's id) with its status, when the project has them.
  const profiles = await db.query<{ n: number }>(
    `select count(*)::int as n from pg_attribute
      where attrelid = to_regclass('public.profiles') and attname in ('id', 'status') and attnum > 0 and not attisdropped`,
  );
  // Two means both columns exist. A missing table makes to_regclass null and the count 0, and a
  // profiles table with only an id gives 1; both are skipped, because the trigger is declared on
  // status and its function reads id as well.
  if (profiles.rows[0].n === 2) {
    await db.exec('create or replace trigger ravla_account_status after update of status or delete on public.profiles for each row execute function ravla_realtime.account_status()');
  }
}
