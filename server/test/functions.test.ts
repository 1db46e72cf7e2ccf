// Edge functions at /functions/v1/<name>, run by Deno as the hosted edge
// runtime runs them: the request as the function sees it, the platform's
// environment and the function secrets, verify_jwt per function, and the
// limits (wall clock, body size).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { parseEnvLines, REPO_ROOT } from '../src/config';
import { denoBinary, verifyJwtFor } from '../src/functions';
import type { TestServer } from '../src/testing';
import { FIXTURES, startFixtureServer } from './helpers';

let srv: TestServer;

before(async () => {
  srv = await startFixtureServer({
    settings: {
      functionsDir: path.join(FIXTURES, 'functions'),
      configToml: path.join(FIXTURES, 'functions', 'config.toml'),
      functionsEnv: { GREETING: 'أهلاً' },
      functionsWallClockMs: 1500,
      functionsMaxBodyBytes: 64 * 1024,
    },
  });
});
after(async () => {
  await srv.stop();
});

function call(name: string, init: RequestInit = {}) {
  return fetch(`${srv.url}/functions/v1/${name}`, init);
}

describe('functions runtime', () => {
  test('a function gets the path below /functions/v1, the caller\'s headers and body, and the platform\'s environment', async () => {
    const token = srv.server.keys.legacyAnon;
    const r = await call('echo/sub/path?x=1', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: 'سلام' });
    assert.equal(r.status, 200);
    const got = (await r.json()) as Record<string, unknown>;
    assert.deepEqual(
      { method: got.method, path: got.path, search: got.search, authorization: got.authorization, body: got.body, waitUntil: got.waitUntil },
      { method: 'POST', path: '/echo/sub/path', search: '?x=1', authorization: `Bearer ${token}`, body: 'سلام', waitUntil: 'function' },
    );
    assert.deepEqual(got.env, {
      SUPABASE_URL: srv.url,
      SUPABASE_ANON_KEY: srv.server.keys.legacyAnon,
      SUPABASE_SERVICE_ROLE_KEY: srv.server.keys.legacyService,
      GREETING: 'أهلاً',
      // The server's own environment is not the function's.
      RAVLA_JWT_SECRET: null,
    });
    assert.match(String(got.deno), /^2\./);
  });

  test('verify_jwt: the hosted answers for a missing or invalid token; off where config.toml says so', async () => {
    for (const [headers, message] of [
      [{}, 'Missing authorization header'],
      [{ authorization: 'Bearer not-a-jwt' }, 'Invalid JWT'],
      [{ authorization: `Bearer ${srv.server.keys.legacyAnon.slice(0, -4)}AAAA` }, 'Invalid JWT'],
      [{ authorization: `Bearer ${srv.anonKey}` }, 'Invalid JWT'],
    ] as const) {
      const r = await call('echo', { headers });
      assert.equal(r.status, 401);
      assert.deepEqual(await r.json(), { code: 401, message });
    }
    const open = await call('open');
    assert.equal(open.status, 200);
    assert.equal(open.headers.get('x-fn'), 'open');
    assert.equal(await open.text(), 'open');
  });

  test('an unknown function is 404; a function past the wall clock is stopped; an oversized body is refused', async () => {
    for (const name of ['nope', 'echo%2F..', '.env']) {
      const r = await call(name);
      assert.equal(r.status, 404, name);
      await r.arrayBuffer();
    }
    const slow = await call('slow');
    assert.equal(slow.status, 546);
    assert.equal(((await slow.json()) as { code: string }).code, 'WORKER_LIMIT');
    // Restarted on the next call.
    const big = await call('open', { method: 'POST', body: 'x'.repeat(65 * 1024) });
    assert.equal(big.status, 413);
    await big.arrayBuffer();
    assert.equal((await call('open')).status, 200);
  });

  test('the project\'s functions type-check under Deno, offline', async () => {
    const dir = path.join(REPO_ROOT, 'supabase', 'functions');
    const files = fs.readdirSync(dir).map((n) => path.join(dir, n, 'index.ts')).filter((f) => fs.existsSync(f));
    assert.ok(files.length >= 1);
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'ravla-deno-check-'));
    try {
      await promisify(execFile)(denoBinary(), ['check', '--cached-only', '--node-modules-dir=manual', ...files], {
        cwd: REPO_ROOT,
        env: { ...process.env, DENO_DIR: cache, DENO_NO_UPDATE_CHECK: '1', NO_COLOR: '1' },
        timeout: 120_000,
      });
    } finally {
      fs.rmSync(cache, { recursive: true, force: true });
    }
  });

  test('an edited function is served anew; a worker that died is started again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravla-fn-'));
    const file = path.join(dir, 'hello', 'index.ts');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, "Deno.serve(() => new Response('one'));\n");
    const local = await startFixtureServer({ settings: { functionsDir: dir, configToml: null } });
    try {
      const get = async () => (await fetch(`${local.url}/functions/v1/hello`, { headers: { authorization: `Bearer ${local.server.keys.legacyAnon}` } })).text();
      assert.equal(await get(), 'one');
      fs.writeFileSync(file, "Deno.serve(() => new Response('two'));\n");
      fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
      assert.equal(await get(), 'two');
      local.server.functions!.stop();
      assert.equal(await get(), 'two');
    } finally {
      await local.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('config.toml and env-file parsing', () => {
    const toml = '[functions.a]\nverify_jwt = false # the webhook\n\n[functions.b]\nimport_map = "x"\n[other]\nverify_jwt = false\n';
    assert.deepEqual(['a', 'b', 'other', 'c'].map((n) => verifyJwtFor(toml, n)), [false, true, true, true]);
    assert.deepEqual(parseEnvLines('# c\nA=1\nexport B = "two words"\nC=\'x=y\'\nnot a line\n'), { A: '1', B: 'two words', C: 'x=y' });
  });
});
