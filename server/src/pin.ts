import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { AppContext } from './context.ts';
import type { Settings } from './settings.ts';
import { deriveKey } from './http/password-pool.ts';
import { verifyPassword } from './secrets.ts';

// Transaction passwords are six-digit PINs: a full scrypt per payment made payments as slow as the cores
// could hash, and ten bits of cost more or less does not save a million PINs from an attacker with the hash.
// What protects them offline is a key the database does not hold: the PIN is HMAC'd with it, and a cheap
// scrypt keeps a leaked key from opening them all at once. Online, the lockout after wrong PINs protects them.
// "pin$<key id>$N$r$p$salt$hash"; hashes of the old form (full scrypt of the PIN, "scrypt$…") still verify
// and are replaced at the next correct entry.

const KEYLEN = 32;
const MIN_KEY_BYTES = 32;

/** The key's file: the setting, or (outside production) the data directory's pin.key. */
export function pinKeyPath(settings: Settings, dataDir: string): string {
  return resolve(settings.pinKeyFile || join(dataDir, 'pin.key'));
}

/**
 * Reads the key. Outside production a missing file is created with a random key (mode 600); in production it
 * must exist: a new key there would silently void every PIN set under the old one, and instances of one
 * deployment must share it.
 */
export function loadPinKey(settings: Settings, dataDir: string): Buffer {
  const file = pinKeyPath(settings, dataDir);
  if (settings.env !== 'production') {
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (e) {
    throw new Error(
      `cannot read the transaction-password key ${file} (MALL_PIN_KEY_FILE): ${(e as Error).message}`,
    );
  }
  if (Buffer.byteLength(text) < MIN_KEY_BYTES)
    throw new Error(
      `the transaction-password key ${file} (MALL_PIN_KEY_FILE) holds fewer than ${MIN_KEY_BYTES} characters (create one with: openssl rand -hex 32)`,
    );
  return Buffer.from(text);
}

/** Names the key in each hash, so a hash made with another key is told apart from a wrong PIN in the log. */
const keyId = (key: Buffer) => createHash('sha256').update(key).digest('hex').slice(0, 8);

const mac = (key: Buffer, pin: string) => createHmac('sha256', key).update(pin).digest('base64');

const scryptOpts = (N: number, r: number, p: number) => ({ N, r, p, maxmem: 128 * N * r * 2 });

export async function hashPin(ctx: AppContext, pin: string): Promise<string> {
  const N = ctx.settings.pinScryptCost;
  const salt = randomBytes(16);
  const key = await deriveKey(mac(ctx.pinKey, pin), salt, KEYLEN, scryptOpts(N, 8, 1));
  return `pin$${keyId(ctx.pinKey)}$${N}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Whether `pin` matches `stored`: 'ok', 'old' (right, but a hash of the old form: hash it anew), or false.
 * A hash of another key fails like a wrong PIN.
 */
export async function verifyPin(ctx: AppContext, pin: string, stored: string): Promise<'ok' | 'old' | false> {
  if (stored.startsWith('scrypt$')) return (await verifyPassword(pin, stored)) ? 'old' : false;
  const [alg, kid, n, r, p, salt, hash] = stored.split('$');
  if (alg !== 'pin' || !salt || !hash) return false;
  if (kid !== keyId(ctx.pinKey)) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await deriveKey(
    mac(ctx.pinKey, pin),
    Buffer.from(salt, 'base64'),
    KEYLEN,
    scryptOpts(Number(n), Number(r), Number(p)),
  );
  return key.length === expected.length && timingSafeEqual(key, expected) ? 'ok' : false;
}
