/**
 * HTTP transport: fetch with a time-out via AbortController. Every outcome is a value: an answer
 * (status, headers, raw body text) or `null` when no answer arrived (network down, refused,
 * timed out). Nothing here throws.
 */
import { noteAnswer, noteNoAnswer } from './connection';
import { takeEarlyAnswer } from './early-answer';

export interface HttpAnswer {
  statusCode: number;
  header: Record<string, string>;
  /** the raw body text */
  text: string;
}

export const REQUEST_TIMEOUT_MS = 60_000;
export const UPLOAD_TIMEOUT_MS = 60_000;

export interface HttpRequest {
  url: string;
  method: string;
  header: Record<string, string>;
  body?: string | FormData;
  timeoutMs?: number;
}

type SendObserver = (req: HttpRequest, answer: Promise<HttpAnswer | null>) => void;
const observers = new Set<SendObserver>();

/** Tells `fn` of every request as it is sent, with its outcome to come (the shell's busy marks). */
export function observeSends(fn: SendObserver): () => void {
  observers.add(fn);
  return () => observers.delete(fn);
}

export function send(req: HttpRequest): Promise<HttpAnswer | null> {
  const answer = takeEarlyAnswer(req) ?? transfer(req);
  for (const fn of observers) fn(req, answer);
  return answer;
}

async function transfer(req: HttpRequest): Promise<HttpAnswer | null> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), req.timeoutMs ?? REQUEST_TIMEOUT_MS);
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.header,
      body: req.body,
      signal: ctrl.signal,
    });
    const text = await res.text();
    const header: Record<string, string> = {};
    res.headers.forEach((v, k) => (header[k] = v));
    noteAnswer();
    return { statusCode: res.status, header, text };
  } catch {
    noteNoAnswer(ctrl.signal.aborted);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
