// Password hashing on worker threads: hashes the main thread's bcrypt reads,
// compares either way, and many at once do not lose or mix up answers.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import bcrypt from 'bcryptjs';
import { HashPool } from '../src/hashing';

const pool = new HashPool(2);
after(() => pool.close());

describe('hashing pool', () => {
  test('hashes are bcrypt of the asked cost and compare as bcrypt does', async () => {
    const hash = await pool.hash('كلمة سر طويلة', 4);
    assert.match(hash, /^\$2[ab]\$04\$/);
    assert.equal(bcrypt.compareSync('كلمة سر طويلة', hash), true);
    assert.equal(await pool.compare('كلمة سر طويلة', hash), true);
    assert.equal(await pool.compare('something else', hash), false);
    assert.equal(await pool.compare('demo1234', bcrypt.hashSync('demo1234', 4)), true);
  });

  test('many at once each get their own answer', async () => {
    const words = Array.from({ length: 12 }, (_, i) => `word-${i}`);
    const hashes = await Promise.all(words.map((w) => pool.hash(w, 4)));
    const checks = await Promise.all(words.map((w, i) => Promise.all([pool.compare(w, hashes[i]), pool.compare(w, hashes[(i + 1) % words.length])])));
    assert.deepEqual(checks, words.map(() => [true, false]));
  });
});
