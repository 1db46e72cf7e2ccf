// Where the backend client keeps its session on phones. The session (with its
// refresh token) is larger than the secure store's values are meant to be,
// so it is kept encrypted in AsyncStorage, and only its keys live in the
// platform's secure store (the iOS keychain, Android's keystore-backed
// store). Each write draws fresh keys: a 256-bit AES key for the text
// (counter mode) and a 256-bit key for an HMAC-SHA-256 over the encrypted
// bytes, so a changed or foreign value is recognised, not decrypted into
// garbage. A copy that cannot be read (no keys, as after a restore onto
// another device, or a damaged value) counts as no session and is removed.
//
// Sessions kept by earlier versions sit in AsyncStorage in the clear. Such a
// value is answered once as it is, and written back the new way over the plain
// copy, so an upgrade signs nobody out.
import AsyncStorage from '@react-native-async-storage/async-storage';
import aesjs from 'aes-js';
import { CryptoDigestAlgorithm, digest, getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import type { KeyValueStorage } from './storage_types';

/** Marks an encrypted value (`prefix` + hex of the bytes + "." + hex of their HMAC); a value without it is an earlier version's plain copy. */
const encryptedPrefix = 'aes256ctr-hs256:';

const keyOptions: SecureStore.SecureStoreOptions = {
  // Readable for background token refreshes, never carried to another device by a backup.
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** The secure store's name for the keys of `name` (its names allow letters, digits, ".", "-", "_"). */
export function secureKeyName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9._-]/g, '_')}.key`;
}

async function sha256(...parts: Uint8Array[]): Promise<Uint8Array> {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, all));
}

/** HMAC-SHA-256 (RFC 2104) of `data` under a 32-byte key. */
async function hmac(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const pad = (byte: number) => Uint8Array.from({ length: 64 }, (_, i) => (key[i] ?? 0) ^ byte);
  return sha256(pad(0x5c), await sha256(pad(0x36), data));
}

/** Equal bytes, compared in a time that does not depend on where they differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

const ctr = (key: Uint8Array) => new aesjs.ModeOfOperation.ctr(key, new aesjs.Counter(1));
const hex = aesjs.utils.hex;

async function encrypt(name: string, value: string): Promise<string> {
  const keys = getRandomBytes(64);
  const data = ctr(keys.slice(0, 32)).encrypt(aesjs.utils.utf8.toBytes(value));
  const mac = await hmac(keys.slice(32), data);
  await SecureStore.setItemAsync(secureKeyName(name), hex.fromBytes(keys), keyOptions);
  return `${encryptedPrefix}${hex.fromBytes(data)}.${hex.fromBytes(mac)}`;
}

/** The plain value, or null when the stored keys do not open it. */
async function decrypt(name: string, stored: string): Promise<string | null> {
  const keysHex = await SecureStore.getItemAsync(secureKeyName(name), keyOptions);
  const [dataHex, macHex] = stored.slice(encryptedPrefix.length).split('.');
  if (!keysHex || !/^[0-9a-f]{128}$/.test(keysHex) || !/^([0-9a-f]{2})*$/.test(dataHex) || !/^[0-9a-f]{64}$/.test(macHex ?? '')) return null;
  const keys = hex.toBytes(keysHex);
  const data = hex.toBytes(dataHex);
  if (!sameBytes(await hmac(keys.slice(32), data), hex.toBytes(macHex))) return null;
  return aesjs.utils.utf8.fromBytes(ctr(keys.slice(0, 32)).decrypt(data));
}

export const secureSessionStorage: KeyValueStorage = {
  async getItem(name: string): Promise<string | null> {
    const stored = await AsyncStorage.getItem(name);
    if (stored === null) return null;
    if (!stored.startsWith(encryptedPrefix)) {
      // An earlier version's plain copy: kept the new way, then answered.
      await AsyncStorage.setItem(name, await encrypt(name, stored));
      return stored;
    }
    const plain = await decrypt(name, stored);
    if (plain === null) await secureSessionStorage.removeItem(name);
    return plain;
  },

  async setItem(name: string, value: string): Promise<void> {
    await AsyncStorage.setItem(name, await encrypt(name, value));
  },

  async removeItem(name: string): Promise<void> {
    await AsyncStorage.removeItem(name);
    await SecureStore.deleteItemAsync(secureKeyName(name), keyOptions);
  },
};

/** The session storage of phones. */
export const sessionStorage: KeyValueStorage = secureSessionStorage;
