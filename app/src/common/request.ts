/**
 * The request layer: every call to the back end goes through `ajax` or `ajaxUpload`.
 * Two outcomes never reach the caller: no answer (toast "请稍后重试") and code 4001 (the login
 * page opens, once however many requests are refused together). A body that is not a JSON record
 * reaches the caller as a failure envelope instead of crashing the page.
 */
import type { EnvelopeOf } from '@mall/contract/envelope';
import { TARGETURL } from './settings';
import { getToken } from './session';
import { send, UPLOAD_TIMEOUT_MS, type HttpAnswer } from '@/platform/http';
import { fileAt } from '@/platform/files';
import { noteServerTime } from './server-clock';
import { hideLoading, showToast } from '@/runtime/feedback';
import { currentRuntime, hasRuntime } from '@/runtime/runtime';
import { LOGIN_PAGE } from '@/runtime/pages';
import { forgetLastAnswers } from '@/api/last-answers';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export const RETRY_LATER = '请稍后重试';
/** The code a non-JSON answer is given when it reaches the caller. */
export const CODE_BAD_ANSWER = -1;

export interface AjaxAnswer<T = unknown> {
  statusCode: number;
  header: Record<string, string>;
  data: EnvelopeOf<T>;
}

export interface AjaxOptions<T = unknown> {
  url?: string;
  method?: Method;
  header?: Record<string, string>;
  data?: Record<string, unknown>;
  success?: (res: AjaxAnswer<T>) => void;
  /** no answer arrived: the layer has shown its toast; for callers that must end a wait of their own */
  fail?: () => void;
  /** true: `data` is the raw body text, not an envelope (an answer with code 4001 still opens the login page) */
  rawText?: boolean;
}

export interface UploadAnswer {
  statusCode: number;
  header: Record<string, string>;
  /** the raw body text, not parsed */
  data: string;
}

export interface UploadOptions {
  url?: string;
  filePath?: string;
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  success?: (res: UploadAnswer) => void;
  /** no answer arrived: the loading indicator is already hidden; report the failure */
  fail?: () => void;
}

const fieldText = (v: unknown): string =>
  v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v ?? '');

/** name=value pairs joined by "&", both sides percent-encoded; undefined fields are left out. */
export function formEncode(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(fieldText(v)))
    .join('&');
}

function isNeedLogin(code: unknown): boolean {
  return code === 4001 || code === '4001';
}

const signInWaiters = new Set<() => void>();

/**
 * Runs `fn` once when an answer next asks for a sign-in (4001), which reaches no callback: for a caller that
 * holds a guard while its request is out (a submission). Answers how to stop waiting.
 */
export function onNextSignIn(fn: () => void): () => void {
  signInWaiters.add(fn);
  return () => signInWaiters.delete(fn);
}

/** Opens the login page on top, unless one is already open (several 4001 answers at once). */
function openLogin() {
  // the session is over: nothing it read may be shown again
  forgetLastAnswers();
  hideLoading();
  const waiting = [...signInWaiters];
  signInWaiters.clear();
  waiting.forEach((fn) => fn());
  if (!hasRuntime()) return;
  const rt = currentRuntime();
  if (rt.state.stack.some((p) => p.route === LOGIN_PAGE)) return;
  rt.navigateTo({ url: `/${LOGIN_PAGE}?type=needLogin` });
}

/** An answer that is not what the endpoint answers: the same toast as a non-JSON body, before its failure. */
export function badAnswer(): void {
  hideLoading();
  showToast({ title: RETRY_LATER, icon: 'none' });
}

function noAnswer() {
  hideLoading();
  showToast({ title: RETRY_LATER, icon: 'none' });
}

/** The body as an envelope; anything that is not a JSON record with a code becomes a failure. */
function envelopeOf(text: string): EnvelopeOf | null {
  try {
    const v = JSON.parse(text);
    if (v !== null && typeof v === 'object' && !Array.isArray(v) && 'code' in v) return v as EnvelopeOf;
  } catch {
    // fall through
  }
  return null;
}

/** Every request carries the token, the empty text when signed out. */
const authHeader = (): Record<string, string> => ({ Authorization: getToken() });

export function ajax<T = unknown>(options: AjaxOptions<T>): void {
  const method = (options.method ?? 'GET').toUpperCase() as Method;
  const header = {
    'Content-Type': 'application/x-www-form-urlencoded',
    ...(options.header ?? {}),
    ...authHeader(),
  };
  const data = options.data ?? {};
  const success = options.success ?? (() => undefined);
  let url = TARGETURL + (options.url ?? '');
  let body: string | undefined;
  const encoded = formEncode(data);
  if (method === 'GET') {
    if (encoded) url += (url.includes('?') ? '&' : '?') + encoded;
  } else body = encoded;

  void send({ url, method, header, body }).then((answer: HttpAnswer | null) => {
    if (!answer) {
      noAnswer();
      return options.fail?.();
    }
    noteServerTime(answer.header);
    const env = envelopeOf(answer.text);
    if (options.rawText) {
      if (env && isNeedLogin(env.code)) return openLogin();
      return success({
        statusCode: answer.statusCode,
        header: answer.header,
        data: answer.text as unknown as EnvelopeOf<T>,
      });
    }
    if (!env) {
      // Not the envelope (a proxy's error page, an empty body): a failure the page can handle.
      badAnswer();
      return success({
        statusCode: answer.statusCode,
        header: answer.header,
        data: { code: CODE_BAD_ANSWER, msg: RETRY_LATER, data: null as T },
      });
    }
    if (isNeedLogin(env.code)) return openLogin();
    success({ statusCode: answer.statusCode, header: answer.header, data: env as EnvelopeOf<T> });
  });
}

export function ajaxUpload(options: UploadOptions): void {
  const header: Record<string, string> = { ...(options.header ?? {}), ...authHeader() };
  // The browser writes the multipart content type itself, with its boundary; a fixed one would break it.
  for (const k of Object.keys(header)) if (k.toLowerCase() === 'content-type') delete header[k];
  const form = new FormData();
  const file = options.filePath ? fileAt(options.filePath) : undefined;
  if (file) form.append('file', file, file.name);
  for (const [k, v] of Object.entries(options.data ?? {})) if (v !== undefined) form.append(k, fieldText(v));

  const failed = () => {
    hideLoading();
    options.fail?.();
  };
  if (options.filePath && !file) return void queueMicrotask(failed); // the picked file is gone

  void send({
    url: TARGETURL + (options.url ?? ''),
    method: 'POST',
    header,
    body: form,
    timeoutMs: UPLOAD_TIMEOUT_MS,
  }).then((answer) => {
    if (!answer) return failed();
    options.success?.({ statusCode: answer.statusCode, header: answer.header, data: answer.text });
  });
}
