// The hosted wiring of the push function: on a PostgreSQL with pg_cron (and
// pg_net and the vault, which are not packaged here: recording stand-ins
// made before the migrations run), the migrations schedule a call of the
// push function every minute and call it after every outbox insert, with
// the address and the key read from the vault. Needs the database
// scripts/pg15.sh makes when postgresql-15-cron is installed.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { openDb } from '../../server/src/db/index';
import { migrate } from '../../server/src/db/migrate';

const url = process.env.TEST_CRON_DATABASE_URL;
const root = path.join(__dirname, '..', '..');
const projectUrl = 'https://ravla-test.example.invalid/';
const serviceKey = `test-service-key-${randomBytes(12).toString('hex')}`;

const STAND_INS = `
create schema net;
create table net.recorded_posts (
  id bigserial primary key,
  url text, body jsonb, params jsonb, headers jsonb, timeout_milliseconds integer,
  at timestamptz not null default clock_timestamp()
);
-- pg_net's signature; records instead of sending.
create function net.http_post(
  url text,
  body jsonb default '{}'::jsonb,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint language sql as $$
  insert into net.recorded_posts (url, body, params, headers, timeout_milliseconds)
  values (url, body, params, headers, timeout_milliseconds) returning id
$$;
create schema vault;
create table vault.secrets (name text primary key, secret text not null);
create view vault.decrypted_secrets as select name, secret as decrypted_secret from vault.secrets;
`;

let c: pg.Client;

async function posts(): Promise<{ url: string; headers: Record<string, string>; body: unknown }[]> {
  return (await c.query('select url, headers, body from net.recorded_posts order by id')).rows;
}

describe('the push schedule and webhook on PostgreSQL with pg_cron', { skip: !url && 'needs TEST_CRON_DATABASE_URL (scripts/pg15.sh with postgresql-15-cron)' }, () => {
  before(async () => {
    c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query('set client_min_messages = warning');
    await c.query(STAND_INS);
    await c.query('insert into vault.secrets (name, secret) values ($1, $2), ($3, $4)', ['project_url', projectUrl, 'service_role_key', serviceKey]);
    const db = await openDb({ databaseUrl: url });
    try {
      await migrate(db, { migrationsDir: path.join(root, 'supabase', 'migrations'), seedFile: null });
    } finally {
      await db.close();
    }
  });
  after(async () => {
    await c?.end();
  });

  test('a job runs every minute; its command posts to the push function with the vault\'s key', async () => {
    const jobs = (await c.query(`select jobname, schedule, command, active, database from cron.job`)).rows;
    assert.equal(jobs.length, 1, JSON.stringify(jobs));
    assert.deepEqual(
      { jobname: jobs[0].jobname, schedule: jobs[0].schedule, active: jobs[0].active, database: jobs[0].database },
      { jobname: 'ravla-push-drain', schedule: '* * * * *', active: true, database: 'ravla_cron' },
    );
    // The scheduler itself stays out of the rest of this test.
    await c.query('update cron.job set active = false');
    const command = jobs[0].command as string;
    assert.ok(!command.includes(serviceKey) && !command.includes('example.invalid'), 'no secret in the job');
    const before = (await posts()).length;
    await c.query(command);
    const sent = (await posts()).slice(before);
    assert.equal(sent.length, 1);
    assert.equal(sent[0].url, 'https://ravla-test.example.invalid/functions/v1/push');
    assert.equal(sent[0].headers.Authorization, `Bearer ${serviceKey}`);
    assert.deepEqual(sent[0].body, {});
  });

  test('a statement that queues notifications calls the function once; without the secrets it still commits', async () => {
    const ids = [randomUUID(), randomUUID()];
    for (const [i, id] of ids.entries()) {
      await c.query(`insert into auth.users (id, email) values ($1, $2)`, [id, `u${i}-${id.slice(0, 6)}@test.ravla.app`]);
      await c.query(
        `insert into public.profiles (id, name, gender, birthdate) values ($1, $2, $3, '1995-01-01')`,
        [id, i === 0 ? 'عمر' : 'سارة', i === 0 ? 'male' : 'female'],
      );
    }
    const before = (await posts()).length;
    // A match: two outbox entries, one statement, one call.
    await c.query('insert into public.conversations (male_id, female_id) values ($1, $2)', ids);
    const sent = (await posts()).slice(before);
    assert.equal(sent.length, 1);
    assert.equal(sent[0].headers.Authorization, `Bearer ${serviceKey}`);
    assert.equal((await c.query('select count(*)::int as n from private.push_outbox where kind = $1', ['match'])).rows[0].n, 2);

    await c.query(`delete from vault.secrets where name = 'service_role_key'`);
    const conv = (await c.query('select id from public.conversations')).rows[0].id;
    await c.query('insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3)', [conv, ids[1], 'أهلاً']);
    assert.equal((await posts()).length, before + 1, 'no call without the key');
    assert.equal((await c.query(`select count(*)::int as n from private.push_outbox where kind = 'message'`)).rows[0].n, 1);
  });
});
