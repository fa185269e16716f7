/**
 * Protected credential storage: values are encrypted with AES-GCM under a non-extractable
 * WebCrypto key kept in IndexedDB, and only the ciphertext reaches localStorage. Where IndexedDB
 * is missing the key lives in memory for this run, so a secret is never written in the clear.
 */
import { storage } from './storage';

const DB = 'mall-credentials';
const STORE = 'keys';
const KEY_ID = 'main';
let keyPromise: Promise<CryptoKey> | null = null;

function subtle(): SubtleCrypto | null {
  return typeof crypto !== 'undefined' && crypto.subtle ? crypto.subtle : null;
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openDb(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return null;
  const req = indexedDB.open(DB, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  try {
    return await idbRequest(req);
  } catch {
    return null;
  }
}

async function loadKey(): Promise<CryptoKey> {
  const s = subtle();
  if (!s) throw new Error('WebCrypto is not available');
  const db = await openDb();
  if (db) {
    const existing = await idbRequest(db.transaction(STORE).objectStore(STORE).get(KEY_ID)).catch(
      () => undefined,
    );
    if (existing) return existing as CryptoKey;
  }
  const key = await s.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  if (db)
    await idbRequest(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID)).catch(
      () => undefined,
    );
  return key;
}

function key(): Promise<CryptoKey> {
  keyPromise ??= loadKey().catch((e) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

const toB64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
const fromB64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));

export interface CredentialStore {
  /** The stored text, or the empty text when none is stored or it cannot be decrypted. */
  get(name: string): Promise<string>;
  /** Stores the text encrypted; the empty text clears it. */
  set(name: string, value: string): Promise<void>;
}

export const credentials: CredentialStore = {
  async get(name) {
    const stored = storage.get(name);
    if (!stored) return '';
    try {
      const [iv, ct] = stored.split('.');
      const plain = await subtle()!.decrypt({ name: 'AES-GCM', iv: fromB64(iv) }, await key(), fromB64(ct));
      return new TextDecoder().decode(plain);
    } catch {
      return ''; // key lost or data damaged: behave as if nothing were remembered
    }
  },
  async set(name, value) {
    if (value === '') {
      storage.set(name, '');
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await subtle()!.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
    storage.set(name, toB64(iv) + '.' + toB64(new Uint8Array(ct)));
  },
};
