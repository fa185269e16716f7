/**
 * The last answers of the reads a page opts into (`showLast` in the registry), kept in memory only so a page
 * opened again can draw what it drew last while the same read is asked afresh. Never stored anywhere else.
 * All of it is forgotten when the token changes (sign-in, sign-out, another account), when an answer asks for
 * a sign-in, and when any write is sent or answered: after a write no answer from before it is shown again.
 */
import type { EnvelopeOf } from '@mall/contract/envelope';
import { getToken, onTokenChange } from '@/common/session';
import { observeSends } from '@/platform/http';
import { isOk } from '@/common/utils';

/** beyond this a last answer is not shown: the page opens as on its first visit */
export const LAST_KEEP_MS = 10 * 60_000;
/** at most this many answers are kept; the oldest goes first */
export const LAST_MAX = 40;

interface Kept {
  token: string;
  at: number;
  env: EnvelopeOf<unknown>;
}
const kept = new Map<string, Kept>();
/** moves on at every write sent or answered: a read sent before the latest move may hold older figures */
let generation = 0;
/** the copies handed out as last answers, so a list can tell them from fresh ones */
const shownAsLast = new WeakSet<object>();

/** Answers came as JSON: a copy of their own, so what a page does with the one it drew changes no other. */
const copy = (env: EnvelopeOf<unknown>): EnvelopeOf<unknown> => JSON.parse(JSON.stringify(env));

/** Forgets every kept answer, and every read still on its way. */
export function forgetLastAnswers(): void {
  kept.clear();
  generation++;
}

/** The moment to pass to `keepLastAnswer` when the read is sent. */
export const readGeneration = (): number => generation;

/**
 * Keeps a successful answer of `key`, sent at `sentAt`, in place of the one before; a refusal or a malformed
 * answer (code not 0) drops it, so the next open asks as a first one. A read sent before a write is not kept.
 */
export function keepLastAnswer(key: string, env: EnvelopeOf<unknown>, sentAt: number, token: string): void {
  if (sentAt !== generation || token !== getToken()) return;
  kept.delete(key);
  if (!isOk(env.code)) return;
  kept.set(key, { token, at: Date.now(), env: copy(env) });
  if (kept.size > LAST_MAX) kept.delete(kept.keys().next().value!);
}

/** The last answer of `key` for this session, as a copy marked as such; undefined when there is none. */
export function lastAnswer(key: string): EnvelopeOf<unknown> | undefined {
  const k = kept.get(key);
  if (!k) return undefined;
  if (k.token !== getToken() || Date.now() - k.at > LAST_KEEP_MS) {
    kept.delete(key);
    return undefined;
  }
  const env = copy(k.env);
  shownAsLast.add(env);
  return env;
}

/** Whether `key` has an answer kept (the page's later calls of it keep theirs too). */
export const hasLastAnswer = (key: string): boolean => kept.has(key);

/** Whether an envelope is a last answer shown while the fresh one is on its way. */
export const isLastAnswer = (env: unknown): boolean =>
  typeof env === 'object' && env !== null && shownAsLast.has(env);

/** How many answers are kept. */
export const lastAnswersKept = (): number => kept.size;

onTokenChange(forgetLastAnswers);
// Any write, whoever sends it (the request layer, the sandbox cashier): before it and once it is answered.
observeSends((req, answer) => {
  if (req.method.toUpperCase() === 'GET') return;
  forgetLastAnswers();
  void answer.then(forgetLastAnswers);
});
