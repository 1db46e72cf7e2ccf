// The migrations deploy with the pinned Supabase CLI to a PostgreSQL that
// has only the platform bootstrap, exactly as to a hosted project. Needs a
// PostgreSQL server: TEST_DATABASE_URL (an admin URL), as the PostgreSQL
// run of the suite sets it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';

/**
 * Found from this file's own place, two folders up, so the test does not depend on the directory
 * it is started from.
 */
const root = join(import.meta.dirname, '..', '..');
const adminUrl = process.env.TEST_DATABASE_URL;

// With a URL set, the skip option is false and the test runs. Without one, it is the text shown as
// the reason for skipping.
test('supabase db push applies every migration in order to a bare platform database', { skip: !adminUrl && 'needs TEST_DATABASE_URL' }, async () => {
  // The process id keeps runs at the same time on one server from using each other's database.
  const name = `ravla_push_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const url = new URL(adminUrl!);
  // Same server and login, but the new database. The admin connection stays on its own one, since
  // a database cannot be dropped by a session connected to it.
  url.pathname = `/${name}`;
  url.searchParams.set('sslmode', 'disable');
  try {
    // Clears away what an earlier run with the same process id may have left.
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
    const db = new pg.Client({ connectionString: url.toString() });
    await db.connect();
    try {
      await db.query('set client_min_messages = warning');
      // Both scripts run before the push, as they stand for what the platform already provides
      // when migrations arrive.
      await db.query(readFileSync(join(root, 'server/sql/bootstrap.sql'), 'utf8'));
      await db.query(readFileSync(join(root, 'server/sql/realtime_authorization.sql'), 'utf8'));
      const cli = join(root, 'node_modules/.bin/supabase');
      // The promise rejects when the command exits with an error or is stopped after two minutes,
      // so a failed push fails the test here. The --yes flag answers the prompt that would
      // otherwise wait for input.
      await promisify(execFile)(cli, ['db', 'push', '--db-url', url.toString(), '--yes'], { cwd: root, timeout: 120_000 });
      const applied = (await db.query('select version from supabase_migrations.schema_migrations order by version')).rows.map((r) => r.version);
      // The version is the part of a file name before the first underscore, so 0001_init.sql gives
      // 0001. The sorted names are compared with the recorded versions, which finds a migration
      // that was left out.
      const files = readdirSync(join(root, 'supabase/migrations')).filter((f) => f.endsWith('.sql')).sort().map((f) => f.split('_')[0]);
      assert.deepEqual(applied, files);
      const tables = (await db.query(`select tablename from pg_tables where schemaname = 'public' and not rowsecurity`)).rows;
      assert.deepEqual(tables, [], 'every public table has row-level security');
      const buckets = (await db.query('select id, public from storage.buckets order by id')).rows;
      assert.deepEqual(buckets, [{ id: 'photos', public: false }, { id: 'selfies', public: false }]);
      // A function without any settings has a null proconfig. coalesce turns that into false, so
      // such a function is listed as an offender instead of slipping through the comparison.
      const definers = (await db.query(`select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prosecdef and not coalesce(p.proconfig::text like '%search_path=%', false)`)).rows;
      assert.deepEqual(definers, [], 'every security-definer function pins its search_path');
      // has_function_privilege also counts rights granted to everyone through PUBLIC, which
      // PostgreSQL gives new functions by default. A migration that adds a function must therefore
      // revoke them.
      const anonExec = (await db.query(`select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute')`)).rows;
      assert.deepEqual(anonExec, [], 'anonymous callers execute no public function');
    } finally {
      await db.end();
    }
  } finally {
    // The force option ends connections that are still open, which would otherwise block the drop.
    // An error here is swallowed so that it does not hide the test's own failure.
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
    await admin.end();
  }
});
