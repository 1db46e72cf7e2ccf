// Timing of the deck load and the conversation-list load against growing
// numbers of profiles, with the query plans that show which indexes serve.
//
//   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55439/postgres \
//     npx tsx bench/backend_deck.ts [10000 100000 1000000]
//
// For every size it creates a fresh database `ravla_bench`, applies the
// platform bootstrap and the migrations, generates the profiles, and runs
// each statement as the signed-in bench user (role authenticated with its
// claims), the way the REST layer runs it. Prints a table and the plans
// (`explain (analyze, buffers)`), each plan once with the sizes it served.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { ME, populate } from './deck_data';

const root = join(import.meta.dirname, '..');
const adminUrl = process.env.BENCH_DATABASE_URL;
if (!adminUrl) {
  console.error('Set BENCH_DATABASE_URL to a PostgreSQL superuser connection (see bench/README.md).');
  process.exit(2);
}
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (sizes.length === 0) sizes.push(10_000, 100_000, 1_000_000);
const RUNS = 30;

function dbUrl(name: string): string {
  const u = new URL(adminUrl!);
  u.pathname = `/${name}`;
  return u.toString();
}

async function prepare(n: number): Promise<pg.Client> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query('drop database if exists ravla_bench');
  await admin.query('create database ravla_bench');
  await admin.end();
  const c = new pg.Client({ connectionString: dbUrl('ravla_bench') });
  await c.connect();
  await c.query('set client_min_messages = warning');
  await c.query(readFileSync(join(root, 'server/sql/bootstrap.sql'), 'utf8'));
  const dir = join(root, 'supabase/migrations');
  for (const f of readdirSync(dir).filter((x) => x.endsWith('.sql')).sort()) {
    await c.query(readFileSync(join(dir, f), 'utf8'));
  }
  await populate((sql, params) => c.query(sql, params), n);
  await c.query(`insert into auth.users (id, email) values ('${SWIPER}', 'swiper@bench')`);
  await c.query(`insert into public.profiles (id, name, gender, birthdate, referral_code) values ('${SWIPER}', 'swiper', 'male', '1990-01-01', 'BENCHSW')`);
  await c.query(`insert into public.likes (liker_id, liked) select '${SWIPER}', id from public.profiles where gender = 'female' order by created_at desc limit 5000`);
  await c.query('vacuum analyze');
  return c;
}

type Step = { name: string; sql: (ctx: Ctx) => string; params?: (ctx: Ctx) => unknown[]; as?: string };

/** A second reader, who has swiped a lot: likes of the 5,000 newest women. */
const SWIPER = 'b0000000-0000-4000-8000-000000000002';
/** The deck page's and the conversation partners' ids, the first photo path of each (what the app signs), the conversations. */
type Ctx = { deckIds: string[]; deckPaths: string[]; partners: string[]; partnerPaths: string[]; convIds: string[] };

const deck: Step[] = [
  { name: 'deck: discovery_page', sql: () => `select * from public.discovery_page('female')` },
  // The same page for a reader who has already liked the 5,000 newest women.
  { name: 'deck: discovery_page, 5000 likes', sql: () => `select * from public.discovery_page('female')`, as: SWIPER },
  { name: 'deck: conversations', sql: () => 'select * from public.conversations' },
  { name: 'deck: my_blocked', sql: () => 'select public.my_blocked()' },
  { name: 'deck: likes', sql: () => 'select liked from public.likes' },
  { name: 'deck: profile_photos', sql: () => 'select user_id, path, position from public.profile_photos where user_id = any($1::uuid[]) order by position desc nulls last', params: (x) => [x.deckIds] },
  { name: 'deck: sign photo paths', sql: () => `select name from storage.objects where bucket_id = 'photos' and name = any($1::text[])`, params: (x) => [x.deckPaths] },
];
const chats: Step[] = [
  { name: 'chats: my_blocked', sql: () => 'select public.my_blocked()' },
  { name: 'chats: conversations', sql: () => 'select * from public.conversations' },
  { name: 'chats: partner profiles', sql: () => 'select * from public.public_profiles where id = any($1::uuid[])', params: (x) => [x.partners] },
  { name: 'chats: profile_photos', sql: () => 'select user_id, path, position from public.profile_photos where user_id = any($1::uuid[]) order by position desc nulls last', params: (x) => [x.partners] },
  { name: 'chats: sign photo paths', sql: () => `select name from storage.objects where bucket_id = 'photos' and name = any($1::text[])`, params: (x) => [x.partnerPaths] },
  { name: 'chats: thread_summaries', sql: () => 'select * from public.thread_summaries where conversation_id = any($1::uuid[])', params: (x) => [x.convIds] },
  // The chat screen's page of one conversation (the app's cap, 1,000).
  { name: 'chat: messages page', sql: () => 'select * from public.messages where conversation_id = $1 order by created_at desc, id desc limit 1000', params: (x) => [x.convIds[0]] },
];

async function asUser<T>(c: pg.Client, fn: () => Promise<T>, who = ME): Promise<T> {
  await c.query('begin');
  try {
    await c.query(`set local role authenticated`);
    await c.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: who, role: 'authenticated' })]);
    return await fn();
  } finally {
    await c.query('rollback');
  }
}

async function time(c: pg.Client, step: Step, ctx: Ctx): Promise<{ ms: number; plan: string }> {
  const sql = step.sql(ctx);
  const params = step.params?.(ctx) ?? [];
  const samples: number[] = [];
  let plan = '';
  await asUser(c, async () => {
    for (let i = 0; i < 3; i++) await c.query(sql, params);
    for (let i = 0; i < RUNS; i++) {
      const t = process.hrtime.bigint();
      await c.query(sql, params);
      samples.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    const r = await c.query(`explain (analyze, buffers, costs off, timing off, summary off) ${sql}`, params);
    plan = r.rows.map((x: Record<string, string>) => x['QUERY PLAN']).join('\n').replace(/'\{[^}]*\}'::(uuid|text)\[\]/g, "'{…}'::$1[]");
  }, step.as);
  samples.sort((a, b) => a - b);
  return { ms: samples[Math.floor(samples.length / 2)], plan };
}

/** A plan without its counts (rows, loops, buffers, removed rows) and ids, to compare plans across sizes. */
function planShape(plan: string): string {
  return plan
    .split('\n')
    .filter((l) => !/^\s*(Buffers|Rows Removed by|Heap Fetches|Sort Method|Buckets|Planning|I\/O Timings)/.test(l))
    .map((l) => l.replace(/\(actual rows=\d+ loops=\d+\)|\(never executed\)/g, '').replace(/'[^']*'::uuid\b/g, "'…'::uuid"))
    .join('\n');
}

async function main() {
  const results: Record<string, number[]> = {};
  const shapes: Record<string, { shape: string; sizes: number[]; plan: string }[]> = {};
  for (const n of sizes) {
    const t0 = Date.now();
    const c = await prepare(n);
    console.error(`prepared ${n} profiles in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const ctx = await asUser(c, async () => {
      const page = await c.query(deck[0].sql({} as Ctx));
      const conv = await c.query('select id, female_id from public.conversations');
      const deckIds = page.rows.map((r: { id: string }) => r.id);
      const partners = conv.rows.map((r: { female_id: string }) => r.female_id);
      const firstPaths = async (ids: string[]) => (await c.query(
        'select distinct on (user_id) path from public.profile_photos where user_id = any($1::uuid[]) order by user_id, position desc nulls last',
        [ids])).rows.map((r: { path: string }) => r.path);
      return {
        deckIds, deckPaths: await firstPaths(deckIds), partners, partnerPaths: await firstPaths(partners),
        convIds: conv.rows.map((r: { id: string }) => r.id),
      };
    });
    for (const step of [...deck, ...chats]) {
      const { ms, plan } = await time(c, step, ctx);
      (results[step.name] ??= []).push(ms);
      // Each plan once per shape (counts left aside), shown as run at the
      // largest of the sizes that took it.
      const seen = (shapes[step.name] ??= []).find((x) => x.shape === planShape(plan));
      if (seen) {
        seen.sizes.push(n);
        seen.plan = plan;
      } else shapes[step.name].push({ shape: planShape(plan), sizes: [n], plan });
    }
    await c.end();
  }
  const header = ['statement', ...sizes.map((n) => `${n} (ms)`), 'ratio'];
  const rows = Object.entries(results).map(([name, ms]) => [name, ...ms.map((x) => x.toFixed(3)), (ms[ms.length - 1] / ms[0]).toFixed(2)]);
  const sum = (k: string) => sizes.map((_, i) => Object.entries(results).filter(([n]) => n.startsWith(k)).reduce((a, [, v]) => a + v[i], 0));
  for (const k of ['deck', 'chats']) {
    const s = sum(k);
    rows.push([`${k} total`, ...s.map((x) => x.toFixed(3)), (s[s.length - 1] / s[0]).toFixed(2)]);
  }
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  const plans = Object.entries(shapes).flatMap(([name, list]) =>
    list.map((x) => `-- ${name} (${x.sizes.join(', ')} profiles${list.length > 1 ? '; the plan differs between sizes' : ''})\n${x.plan}`));
  console.log('\n' + plans.join('\n\n'));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
