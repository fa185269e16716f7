/**
 * The read the page's first script started before the app's own had come (src/early.ts): the transport hands
 * its outcome to the first request that is the same read, instead of sending it again. Once, for the same URL
 * and token, and not when it is older than a page would wait for it.
 */
import type { HttpAnswer, HttpRequest } from './http';
import { noteAnswer, noteNoAnswer } from './connection';

export interface EarlyRead {
  url: string;
  /** the Authorization it was sent with */
  token: string;
  at: number;
  /** the answer, or how it failed (`aborted`: it ran out of time) */
  answer: Promise<HttpAnswer | { aborted: boolean }>;
}

/** Beyond this the app asks afresh: the record may have changed meanwhile. */
export const EARLY_KEEP_MS = 30_000;

type Holder = { __mallEarlyRead?: EarlyRead };

/** The early read's outcome when `req` is that read, else null (then `req` is sent as usual). */
export function takeEarlyAnswer(req: HttpRequest): Promise<HttpAnswer | null> | null {
  const holder = globalThis as Holder;
  const early = holder.__mallEarlyRead;
  if (!early || req.method.toUpperCase() !== 'GET' || req.body !== undefined || req.url !== early.url)
    return null;
  delete holder.__mallEarlyRead;
  const auth = Object.entries(req.header).find(([k]) => k.toLowerCase() === 'authorization')?.[1] ?? '';
  if (auth !== early.token || Date.now() - early.at > EARLY_KEEP_MS) return null;
  return early.answer.then((a) => {
    if ('text' in a) {
      noteAnswer();
      return a;
    }
    noteNoAnswer(a.aborted);
    return null;
  });
}
