// Settings: flags, environment, the project's config.toml, and what a start
// beyond loopback requires.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../src/app';
import { checkSecrets, defaultSettings, parseApiMaxRows, parseAuthRateLimits, parseCli, REPO_ROOT, resolveAutoConfirm, tomlNumber } from '../src/config';
import { Outbox } from '../src/mail';
import { parseBucketConfig, parseSize } from '../src/storage';

const PROJECT_TOML = path.join(REPO_ROOT, 'supabase', 'config.toml');

/** A text or boolean `key` of table `[section]` of a TOML text, as written. */
function tomlValue(text: string, section: string, key: string): string | null {
  let inSection = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const sec = /^\[([^\]]+)\]$/.exec(line);
    if (sec) inSection = sec[1] === section;
    const kv = inSection ? /^([a-z_]+)\s*=\s*(.+?)\s*(#.*)?$/.exec(line) : null;
    if (kv && kv[1] === key) return kv[2];
  }
  return null;
}

describe('settings', () => {
  test('the built-in secrets are refused beyond loopback', () => {
    for (const host of ['127.0.0.1', 'localhost', '::1', '127.0.0.2']) assert.doesNotThrow(() => checkSecrets({ ...defaultSettings(), host }), host);
    assert.throws(() => checkSecrets({ ...defaultSettings(), host: '0.0.0.0' }), /built-in development JWT secret, publishable key, secret key/);
    const own = { ...defaultSettings(), host: '0.0.0.0', jwtSecret: 'x'.repeat(40), publishableKey: 'sb_publishable_own', secretKey: 'sb_secret_own' };
    assert.doesNotThrow(() => checkSecrets(own));
    assert.throws(() => checkSecrets({ ...own, jwtSecret: 'short' }), /at least 32/);
  });

  test('flags and environment', () => {
    const { settings, json } = parseCli(['--port', '0', '--memory', '--json', '--no-auto-confirm', '--auth-rate-limit=7'], { DATABASE_URL: 'postgres://x@127.0.0.1/db' }, () => '');
    assert.equal(settings.port, 0);
    assert.equal(settings.memory, true);
    assert.equal(json, true);
    assert.equal(settings.autoConfirm, false);
    assert.equal(settings.authRateLimit, 7);
    assert.equal(settings.databaseUrl, 'postgres://x@127.0.0.1/db');
    assert.equal(parseCli(['--auto-confirm', 'false'], {}, () => '').settings.autoConfirm, false);
    assert.equal(parseCli([], { RAVLA_AUTO_CONFIRM: 'off' }, () => '').settings.autoConfirm, false);
    for (const [argv, env, warmup] of [[[], {}, true], [['--no-warmup'], {}, false], [[], { RAVLA_WARMUP: 'off' }, false], [[], { RAVLA_WARMUP: '1' }, true]] as const) {
      assert.equal(parseCli([...argv], env, () => '').settings.warmup, warmup, `${argv} ${JSON.stringify(env)}`);
    }
    assert.throws(() => parseCli([], { RAVLA_WARMUP: 'maybe' }, () => ''));
    for (const bad of [['--port', 'abc'], ['--port', '70000'], ['--bogus'], ['--port']]) assert.throws(() => parseCli(bad, {}, () => ''), String(bad));
    assert.throws(() => parseCli([], { RAVLA_GOOGLE_JWKS: '{"keys":[]}' }, () => ''), /audience/);
  });

  test('bucket seeding reads config.toml buckets and sizes', () => {
    const toml = `[api]\nport = 54321\n\n[storage.buckets.photos]\npublic = false\nfile_size_limit = "5MiB"\nallowed_mime_types = ["image/jpeg", "image/png"]\nobjects_path = "./seed/photos"\n\n[auth]\nsite_url = "x"\n`;
    assert.deepEqual(parseBucketConfig(toml), [{ name: 'photos', public: false, file_size_limit: '5MiB', allowed_mime_types: ['image/jpeg', 'image/png'], objects_path: './seed/photos' }]);
    assert.deepEqual(['5MiB', '50MB', '100', 'lots'].map(parseSize), [5 * 1024 * 1024, 50e6, 100, null]);
  });

  test('the REST row cap comes from the [api] table of config.toml', () => {
    assert.equal(parseApiMaxRows('[db]\nmax_rows = 7\n[api]\nport = 1\nmax_rows = 250 # cap\n'), 250);
    assert.equal(parseApiMaxRows('[api]\nport = 1\n[db]\nmax_rows = 7\n'), null);
    // The project's own file holds the hosted default.
    assert.equal(parseApiMaxRows(fs.readFileSync(path.join(REPO_ROOT, 'supabase', 'config.toml'), 'utf8')), 1000);
    assert.equal(defaultSettings().maxRows, 1000);
  });
});

describe('the project config and a start beyond loopback', () => {
  test('config.toml configures a hosted project safely: confirmations on, the site address from the environment', () => {
    const text = fs.readFileSync(PROJECT_TOML, 'utf8');
    assert.equal(tomlValue(text, 'auth.email', 'enable_confirmations'), 'true');
    assert.match(tomlValue(text, 'auth', 'site_url') ?? '', /^"env\([A-Z_]+\)"$/);
  });

  test("the hosted auth service's limits come from [auth.rate_limit]; a flag still wins", () => {
    const text = fs.readFileSync(PROJECT_TOML, 'utf8');
    assert.deepEqual(parseAuthRateLimits(text), { authRateLimit: 30, refreshRateLimit: 150, verifyRateLimit: 30 });
    assert.equal(tomlNumber('[auth.rate_limit]\ntoken_refresh = 9 # per 5 min\n[auth]\ntoken_refresh = 1\n', 'auth.rate_limit', 'token_refresh'), 9);
    const fromFile = parseCli([], {}, () => '[auth.rate_limit]\ntoken_refresh = 12\nsign_in_sign_ups = 5\n').settings;
    assert.deepEqual([fromFile.refreshRateLimit, fromFile.authRateLimit, fromFile.verifyRateLimit], [12, 5, defaultSettings().verifyRateLimit]);
    const flagged = parseCli(['--auth-rate-limit', '99'], {}, () => '[auth.rate_limit]\nsign_in_sign_ups = 5\n').settings;
    assert.equal(flagged.authRateLimit, 99);
    assert.equal(parseCli(['--config', 'none'], {}, () => '[auth.rate_limit]\ntoken_refresh = 12\n').settings.refreshRateLimit, 150);
  });

  test('auto-confirm: on at once on loopback; beyond it a mail route or an explicit choice, else no start', () => {
    const REFUSED = 'refused';
    // [host, autoConfirm as given, mail folder, outcome]
    const cases: [string, boolean | null, string | null, boolean | typeof REFUSED][] = [
      ['127.0.0.1', null, null, true],
      ['127.0.0.1', false, null, false],
      ['localhost', true, null, true],
      ['0.0.0.0', null, null, REFUSED],
      ['0.0.0.0', false, null, REFUSED],
      ['0.0.0.0', null, '/var/spool/ravla', false],
      ['0.0.0.0', false, '/var/spool/ravla', false],
      ['0.0.0.0', true, null, true],
      ['192.168.1.20', null, null, REFUSED],
    ];
    for (const [host, autoConfirm, mailDir, outcome] of cases) {
      const s = { ...defaultSettings(), host, autoConfirm, mailDir };
      const label = `${host} ${autoConfirm} ${mailDir}`;
      if (outcome === REFUSED) assert.throws(() => resolveAutoConfirm(s), /without a mail route.*--mail-dir.*--auto-confirm.*unsafe/s, label);
      else assert.equal(resolveAutoConfirm(s), outcome, label);
    }
    assert.equal(parseCli(['--mail-dir', 'out'], {}, () => '').settings.mailDir, path.resolve('out'));
  });

  test('the server does not start beyond loopback without a mail route', async () => {
    const own = { ...defaultSettings(), host: '0.0.0.0', port: 0, memory: true, jwtSecret: 'x'.repeat(40), publishableKey: 'sb_publishable_own', secretKey: 'sb_secret_own' };
    await assert.rejects(startServer(own), /refusing to listen on 0\.0\.0\.0 without a mail route/);
  });

  test('with a mail folder each mail is written there whole, as a message', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravla-mail-'));
    try {
      new Outbox(dir).add({ to: 'salma@example.test', subject: 'تأكيد البريد', text: 'Follow the link', link: 'https://app.example/verify?token=abc', kind: 'signup' });
      const files = fs.readdirSync(dir);
      assert.equal(files.length, 1);
      assert.match(files[0], /^[^.].*\.eml$/);
      const [head, body] = fs.readFileSync(path.join(dir, files[0]), 'utf8').split('\r\n\r\n');
      assert.match(head, /^To: salma@example\.test$/m);
      assert.match(head, /^Subject: =\?UTF-8\?B\?/m);
      assert.match(Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8'), /https:\/\/app\.example\/verify\?token=abc/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
