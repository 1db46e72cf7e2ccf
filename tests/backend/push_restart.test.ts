// A notification survives the server: killed while the push function is
// sending (the push service has the request but never answers), the server
// started again delivers it, once the dead call's lease has run out.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { startRestartableBackend, type RestartableBackend } from '../integration/restartable_backend';
import { type Backend, match, newUser } from './_support';

type Delivery = { token: string; title: string; body: string };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravla-push-restart-'));
const envFile = path.join(dir, 'functions.env');
fs.writeFileSync(envFile, 'PUSH_LEASE_SECONDS=2\n');
let pushUrl: string | null = null;
let backend: RestartableBackend | null = null;
const held: http.ServerResponse[] = [];
const heard: unknown[] = [];

// A push service that takes requests and never answers them.
const silent = http.createServer((req, res) => {
  let body = '';
  req.on('data', (d: Buffer) => (body += d.toString()));
  req.on('end', () => {
    heard.push(JSON.parse(body));
    held.push(res);
  });
});

after(async () => {
  await backend?.dispose();
  for (const r of held) r.destroy();
  await new Promise((r) => silent.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function until<T>(what: string, probe: () => Promise<T | null> | T | null, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== null) return v;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('a server killed between enqueue and delivery delivers after it starts again', { timeout: 180_000 }, async () => {
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  pushUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}/--/api/v2/push/send`;
  backend = await startRestartableBackend(() => {
    const env: NodeJS.ProcessEnv = { ...process.env, RAVLA_FUNCTIONS_ENV_FILE: envFile, RAVLA_PUSH_INTERVAL_MS: '500' };
    delete env.DATABASE_URL;
    if (pushUrl) env.RAVLA_PUSH_URL = pushUrl;
    else delete env.RAVLA_PUSH_URL;
    return env;
  });
  const b = { url: backend.url, anonKey: backend.anonKey } as Backend;
  const sara = await newUser(b, 'female', { name: 'سارة' });
  const omar = await newUser(b, 'male', { name: 'عمر' });
  const token = 'ExponentPushToken[restart-test-device]';
  assert.equal((await omar.c.rpc('register_push_token', { p_token: token, p_platform: 'android' })).error, null);
  await match(sara, omar);

  // The match notification is on its way: the push service holds the request.
  await until('the send request', () =>
    heard.some((batch) => Array.isArray(batch) && batch.some((m: { to?: string }) => m.to === token)) ? true : null,
  );
  await backend.stop('SIGKILL');

  pushUrl = null; // from now on, the server's own development push service
  await backend.start();
  const delivered = await until('the delivery after the restart', async () => {
    const r = await fetch(`${backend!.url}/_dev/push?to=${encodeURIComponent(token)}`);
    const list = (await r.json()) as Delivery[];
    return list.length ? list : null;
  });
  assert.deepEqual(delivered.map((d) => [d.title, d.body]), [['عندك ماتش جديد', 'سارة']]);
});
