import { reactive } from 'vue';
import type { TSchema } from '@sinclair/typebox';
import {
  adminEndpoints,
  adminUrl,
  CONSOLE_HEADER,
  type AdminEndpointDef,
} from '@mall/contract/admin-endpoints';
import type { AnswerOf, FieldsOf } from '@mall/contract/endpoints';
import { fits, MISFIT } from '@mall/contract/conform';
import { fieldsProblem } from './common/rules';
import type { OperatorRecord } from '@mall/contract/records/admin';

export const E = adminEndpoints;

/** The signed-in operator, or null: the whole console reads it to show the sign-in or the sections. */
export const session = reactive<{ operator: OperatorRecord | null; checked: boolean }>({
  operator: null,
  checked: false,
});

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** What an entry takes: its request fields as its schema gives them (nothing for an entry without). */
export type FieldsIn<D> = D extends { fields: TSchema } ? FieldsOf<D> : Record<string, never>;

/**
 * Calls a console endpoint: the session cookie goes along by itself, every request carries the console
 * header, and the Origin is sent (the page's no-referrer policy would otherwise send "null"). The fields and
 * the answer are typed by the entry, and the answer is checked against the entry's schema before a section
 * sees it: one that does not fit is a failure ("服务器应答异常"), never a record of the wrong shape. Fields
 * that break the entry's rules are refused here with the rule's message, before anything is sent.
 */
export async function api<D extends AdminEndpointDef>(
  e: D,
  body?: FieldsIn<D>,
  id?: number,
): Promise<AnswerOf<D>> {
  const problem = e.fields ? fieldsProblem(e.fields, (body ?? {}) as Record<string, unknown>) : null;
  if (problem) throw new ApiError(problem, 1);
  let url = adminUrl(e, id);
  const init: RequestInit = {
    method: e.method,
    credentials: 'same-origin',
    referrerPolicy: 'same-origin',
    headers: { [CONSOLE_HEADER]: '1' },
  };
  if (e.method === 'GET') {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries((body ?? {}) as Record<string, unknown>))
      if (v !== undefined && v !== '' && v !== null) q.set(k, String(v));
    if ([...q].length) url += `?${q}`;
  } else {
    (init.headers as Record<string, string>)['content-type'] = 'application/json';
    init.body = JSON.stringify(body ?? {});
  }
  return answer(e, await fetch(url, init));
}

export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  const r = await fetch(adminUrl(E.uploads.picture), {
    method: 'POST',
    credentials: 'same-origin',
    referrerPolicy: 'same-origin',
    headers: { [CONSOLE_HEADER]: '1' },
    body: form,
  });
  return (await answer(E.uploads.picture, r)).url;
}

async function answer<D extends AdminEndpointDef>(e: D, r: Response): Promise<AnswerOf<D>> {
  let body: { code?: unknown; msg?: unknown; data?: unknown };
  try {
    body = await r.json();
  } catch {
    throw new ApiError(`服务器应答异常（${r.status}）`, -1);
  }
  const code = typeof body.code === 'number' ? body.code : -1;
  if (code === 4001) session.operator = null;
  if (code !== 0) throw new ApiError(typeof body.msg === 'string' ? body.msg : '请求失败', code);
  const data = fits(e.data, body.data);
  if (data === MISFIT) throw new ApiError('服务器应答异常（内容不符）', -1);
  return data as AnswerOf<D>;
}

export const formatTime = (ms: number | null | undefined) => {
  // Null, undefined and 0 all give empty text; other values print in the browser's local time
  // zone.
  if (!ms) return '';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};
