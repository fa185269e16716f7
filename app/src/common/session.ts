/**
 * The session store: the few keys the client keeps. Reading a key never written gives the empty
 * text, never null or an empty record.
 */
import { storage } from '@/platform/storage';
import { credentials } from '@/platform/credentials';

export const KEYS = {
  token: 'zvrnToken',
  user: 'zvrnUser',
  openid: 'zvrnWxOpenid',
  appId: 'zvrnAppId',
  remembered: 'yqdtUserStorage',
  searchHistory: 'searchSyncSaveList',
  pendingGrab: 'mineOrderPanic',
} as const;

function parsed<T>(text: string): T | '' {
  if (!text) return '';
  try {
    return JSON.parse(text) as T;
  } catch {
    return ''; // a damaged value reads as nothing stored
  }
}

const tokenWatchers = new Set<() => void>();

export const getToken = (): string => storage.get(KEYS.token);
export function setToken(token: string): void {
  const before = getToken();
  storage.set(KEYS.token, token ?? '');
  if ((token ?? '') !== before) for (const fn of [...tokenWatchers]) fn();
}

/** Runs `fn` whenever the token changes (a sign-in, a sign-out, another account); answers how to stop. */
export function onTokenChange(fn: () => void): () => void {
  tokenWatchers.add(fn);
  return () => tokenWatchers.delete(fn);
}

/** The login answer's record, or the empty text when none is stored. */
export const getUser = <T = Record<string, any>>(): T | '' => parsed<T>(storage.get(KEYS.user));
/** Takes the record already turned into JSON text; the empty text clears it. */
export const setUser = (json: string): void => storage.set(KEYS.user, json ?? '');

export const getOpenid = (): string => storage.get(KEYS.openid);
export const setOpenid = (openid: string): void => storage.set(KEYS.openid, openid ?? '');

export const getAppId = <T = Record<string, any>>(): T | '' => parsed<T>(storage.get(KEYS.appId));
/** Writes without blocking the caller, then calls back. */
export function setAppId(record: unknown, done?: () => void): void {
  queueMicrotask(() => {
    storage.set(KEYS.appId, JSON.stringify(record));
    done?.();
  });
}

export interface RememberedSignIn {
  name: string;
  pwd: string;
}

/** The remembered sign-in, kept encrypted in credential storage; the empty text when none. */
export async function getRememberedSignIn(): Promise<RememberedSignIn | ''> {
  const v = parsed<RememberedSignIn>(await credentials.get(KEYS.remembered));
  return v && typeof v === 'object' ? v : '';
}

/** Stores `{name, pwd}` encrypted; the empty text clears it. */
export async function setRememberedSignIn(v: RememberedSignIn | ''): Promise<void> {
  await credentials.set(KEYS.remembered, v === '' ? '' : JSON.stringify({ name: v.name, pwd: v.pwd }));
}

/** Logout: clears the token, the cached login answer and the remembered sign-in. */
export async function clearSession(): Promise<void> {
  setToken('');
  setUser('');
  await setRememberedSignIn('');
}

/** Plain keys of other features (search history, pending grab): read and write as text. */
export const getItem = (key: string): string => storage.get(key);
export const setItem = (key: string, value: string): void => storage.set(key, value);
