// The session on phones: encrypted in AsyncStorage with a key kept in the
// secure store, and an earlier version's plain copy carried over once. The
// platform modules are replaced: AsyncStorage by its in-memory stand-in (the
// shared setup), the secure store by a map, random bytes by Node's.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createHmac, randomBytes } from 'node:crypto';
import { initBackend, sessionUserId } from '../../src/data/backend';
import { secureKeyName, secureSessionStorage } from '../../src/platform/session_storage';
import { keyValueStorage } from '../../src/platform/storage';

/**
 * Jest moves the `jest.mock` calls above the imports and lets their factories use an outer
 * variable only when its name begins with `mock`. The map is read inside the methods, when they
 * run, so it exists by then.
 */
const mockSecure = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  getItemAsync: async (k: string) => mockSecure.get(k) ?? null,
  setItemAsync: async (k: string, v: string) => {
    // Writing under a name with any other character throws here, so a test that stores through an
    // unconverted name fails instead of passing on a map that would take any string.
    if (!/^[A-Za-z0-9._-]+$/.test(k)) throw new Error(`invalid secure store key ${k}`);
    mockSecure.set(k, v);
  },
  deleteItemAsync: async (k: string) => {
    mockSecure.delete(k);
  },
}));
jest.mock('expo-crypto', () => {
  // Loaded inside the factory because the hoisted factory may not refer to the file's own imports.
  const { createHash, randomBytes: bytes } = require('node:crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    getRandomBytes: (n: number) => new Uint8Array(bytes(n)),
    digest: async (algorithm: string, data: Uint8Array) => {
      if (algorithm !== 'SHA-256') throw new Error(`unexpected digest ${algorithm}`);
      const out: Buffer = createHash('sha256').update(data).digest();
      // A Buffer can be a view into a larger ArrayBuffer, so returning `out.buffer` whole could
      // hand back unrelated bytes. The slice copies just the 32 bytes of the digest.
      return out.buffer.slice(out.byteOffset, out.byteOffset + out.length);
    },
  };
});

const name = 'sb-192-auth-token';
/**
 * New on each run. The letters of `refresh-` are not all hex digits, so hex output cannot contain
 * the token by chance.
 */
const token = `refresh-${randomBytes(8).toString('hex')}`;
const session = JSON.stringify({ access_token: 'a.b.c', refresh_token: token, user: { id: 'u1' } });

beforeEach(async () => {
  // Both stores live as long as the module, and the check further down that the secure store is
  // empty counts on no key being left by an earlier test.
  mockSecure.clear();
  await AsyncStorage.clear();
});

test('phones keep the session in this storage', () => {
  expect(keyValueStorage()).toBe(secureSessionStorage);
});

test('a written session is stored encrypted, its key in the secure store, and reads back', async () => {
  await secureSessionStorage.setItem(name, session);
  const stored = (await AsyncStorage.getItem(name))!;
  expect(stored).not.toContain(token);
  expect(stored).not.toContain('refresh_token');
  const firstKey = mockSecure.get(secureKeyName(name));
  // 128 hex digits are 64 bytes, two halves of 32. The tag check below takes the second half, from
  // character 64 on.
  expect(firstKey).toMatch(/^[0-9a-f]{128}$/);
  // The tag is the standard HMAC-SHA-256 of the encrypted bytes under the key's second half.
  const [data, mac] = stored.slice(stored.indexOf(':') + 1).split('.');
  // Node's own HMAC serves as an independent reference. Key and data are decoded from hex first:
  // the tag covers the raw encrypted bytes, not their hex text.
  expect(mac).toBe(createHmac('sha256', Buffer.from(firstKey!.slice(64), 'hex')).update(Buffer.from(data, 'hex')).digest('hex'));
  expect(await secureSessionStorage.getItem(name)).toBe(session);

  // Every write draws its own key.
  await secureSessionStorage.setItem(name, session);
  expect(mockSecure.get(secureKeyName(name))).not.toBe(firstKey);
  // The same session went in both times, so the difference in the stored text cannot come from the
  // input.
  expect(await AsyncStorage.getItem(name)).not.toBe(stored);
  expect(await secureSessionStorage.getItem(name)).toBe(session);

  await secureSessionStorage.removeItem(name);
  expect(await AsyncStorage.getItem(name)).toBeNull();
  // Removal has to take the key along with the encrypted value; a key left behind would keep the
  // size at 1.
  expect(mockSecure.size).toBe(0);
  expect(await secureSessionStorage.getItem(name)).toBeNull();
});

test('an earlier plain copy is answered once and kept encrypted from then on', async () => {
  // Written past the secure storage, straight into AsyncStorage, which leaves the bare JSON an
  // earlier version kept.
  await AsyncStorage.setItem(name, session);
  expect(await secureSessionStorage.getItem(name)).toBe(session);
  // Nothing has called `setItem` on the secure storage, so it was the read above that replaced the
  // plain copy. The next read then has to go through decryption.
  const stored = (await AsyncStorage.getItem(name))!;
  expect(stored).not.toContain(token);
  expect(mockSecure.has(secureKeyName(name))).toBe(true);
  expect(await secureSessionStorage.getItem(name)).toBe(session);
});

test.each<[string, () => Promise<void>]>([
  ['the key is missing (a backup restored onto another device)', async () => void mockSecure.clear()],
  ['the keys are other ones', async () => void mockSecure.set(secureKeyName(name), randomBytes(64).toString('hex'))],
  ['one byte of the encrypted session is changed', async () => {
    // Counter mode alone would decrypt this into a session with one changed character.
    const stored = (await AsyncStorage.getItem(name))!;
    // The two hex digits just before the dot are the last encrypted byte.
    const at = stored.indexOf('.') - 2;
    // Flips the lowest bit and keeps two digits: `a0` becomes `a1`, and `0f` becomes `e`, padded
    // to `0e`. Without the padding the text would lose a digit and the case would test a wrong
    // length instead.
    const byte = (parseInt(stored.slice(at, at + 2), 16) ^ 0x01).toString(16).padStart(2, '0');
    await AsyncStorage.setItem(name, stored.slice(0, at) + byte + stored.slice(at + 2));
  }],
  ['the value is cut short', async () => {
    const stored = (await AsyncStorage.getItem(name))!;
    // Leaves the encrypted bytes whole and drops the dot and the tag, so a missing tag must be
    // refused like a wrong one.
    await AsyncStorage.setItem(name, stored.slice(0, stored.indexOf('.')));
  }],
])('no session when %s, and the unreadable copy goes', async (_label, damage) => {
  await secureSessionStorage.setItem(name, session);
  await damage();
  expect(await secureSessionStorage.getItem(name)).toBeNull();
  // A failed read clears both stores, so neither an undecryptable value nor an orphaned key
  // remains for the next start.
  expect(await AsyncStorage.getItem(name)).toBeNull();
  expect(mockSecure.has(secureKeyName(name))).toBe(false);
});

test('secure store names are made of the characters it allows', () => {
  expect(secureKeyName('sb-127-auth-token')).toBe('sb-127-auth-token.key');
  expect(secureKeyName('sb-x-auth-token-code-verifier')).toMatch(/^[A-Za-z0-9._-]+$/);
  // Each character outside the allowed set turns into one underscore, then `.key` is appended.
  expect(secureKeyName('a b/c:d')).toBe('a_b_c_d.key');
});

test('after an upgrade the backend client restores the plain session and keeps its user signed in', async () => {
  const url = 'http://192.168.1.5:54321';
  // Must equal the name the client derives from the same address, or it would find no session.
  // Here the host's first part is `192`, giving `sb-192-auth-token`.
  const storageKey = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  const now = Math.floor(Date.now() / 1000);
  const user = { id: '6f0c1f0e-8a1e-4d4b-9a63-1e7d2b9b6a11', aud: 'authenticated', role: 'authenticated', email: 'sara@demo.ravla.app' };
  // `expires_at` is in seconds and an hour ahead, so the restored session is not yet due for a
  // refresh.
  const stored = { access_token: 'header.payload.sig', token_type: 'bearer', expires_in: 3600, expires_at: now + 3600, refresh_token: token, user };
  await AsyncStorage.setItem(storageKey, JSON.stringify(stored));
  // Any request would get a 500, and the check below requires that none is made: the user has to
  // come from storage alone.
  const fetchSpy = jest.fn(async () => new Response('{}', { status: 500 }));

  const client = await initBackend({ url, key: 'sb_publishable_test', autoRefreshToken: false, fetch: fetchSpy });
  expect(sessionUserId(client)).toBe(user.id);
  expect(fetchSpy).not.toHaveBeenCalled();
  const kept = (await AsyncStorage.getItem(storageKey))!;
  expect(kept).not.toContain(token);
  expect(JSON.parse((await secureSessionStorage.getItem(storageKey))!)).toMatchObject({ refresh_token: token, user: { id: user.id } });
});
