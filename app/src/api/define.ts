/**
 * Builds an API group from the endpoint catalogue: one function per entry, shaped by its flags
 * (`args`, `id`, `send`). No method or path is written outside the catalogue.
 */
import {
  endpoints,
  type AnswerOf,
  type EndpointDef,
  type Endpoints,
  type GroupName,
} from '@mall/contract/endpoints';
import type { EnvelopeOf } from '@mall/contract/envelope';
import { ajax, badAnswer, CODE_BAD_ANSWER, formEncode, RETRY_LATER } from '@/common/request';
import { getToken } from '@/common/session';
import { isOk } from '@/common/utils';
import { conform, MISFIT, type Received } from '@mall/contract/conform';
import { hasLastAnswer, keepLastAnswer, lastAnswer, readGeneration } from './last-answers';

export type { Received } from '@mall/contract/conform';
/** An answer as a page receives it: the envelope, its data checked against the entry's schema. */
export type Envelope<T> = EnvelopeOf<Received<T>>;
export type Callback<T> = (res: Envelope<T>) => void;
/** Called when no answer arrived at all (the request layer has hidden the loading and toasted already). */
export type NoAnswer = () => void;
export type Params = Record<string, any>;
export type Id = string | number;

/** The function type an entry's flags give, its callback typed by the entry's answer; `none` comes last. */
export type ApiFn<D, C = Callback<AnswerOf<D>>> = D extends { args: 'callback' }
  ? (cb?: C, none?: NoAnswer) => void
  : D extends { id: 'bare'; send: 'none' }
    ? (id: Id, cb?: C, none?: NoAnswer) => void
    : D extends { id: 'bare' }
      ? (id: Id, params: Params, cb?: C, none?: NoAnswer) => void
      : D extends { id: 'record' }
        ? (params: Params & { id: Id }, cb?: C, none?: NoAnswer) => void
        : (params?: Params, cb?: C, none?: NoAnswer) => void;

export type ApiGroup<G extends GroupName> = { [F in keyof Endpoints[G]]: ApiFn<Endpoints[G][F]> };

/** The fields an entry sends from a parameter record. */
export function fieldsToSend(def: EndpointDef, params: Params | undefined): Params {
  const p: Params = params && typeof params === 'object' ? params : {};
  if (def.send === 'none') return {};
  if (Array.isArray(def.send)) {
    const out: Params = {};
    for (const k of def.send) if (p[k] !== undefined) out[k] = p[k];
    return out;
  }
  return { ...p };
}

export function pathWithId(def: EndpointDef, id: Id | undefined): string {
  return def.path.replace('{id}', encodeURIComponent(String(id ?? '')));
}

/**
 * The envelope with its data checked against the entry's answer schema: on success, fields of the wrong type
 * are dropped, and data of the wrong shape turns the answer into the failure a non-JSON body gets. A failure's
 * data is kept only where it fits too.
 */
export function checked<T>(def: EndpointDef, env: EnvelopeOf<unknown>): Envelope<T> {
  const code: unknown = env.code;
  if (typeof code !== 'number' && typeof code !== 'string') {
    badAnswer();
    return { code: CODE_BAD_ANSWER, msg: RETRY_LATER, data: null as Received<T> };
  }
  // A page toasts the msg as it is: anything but text would show as "[object Object]".
  const msg = typeof env.msg === 'string' ? env.msg : '';
  const data = conform(def.data, env.data);
  if (data !== MISFIT) return { code, msg, data: data as Received<T> };
  if (!isOk(code)) return { code, msg, data: null as Received<T> };
  badAnswer();
  return { code: CODE_BAD_ANSWER, msg: RETRY_LATER, data: null as Received<T> };
}

type AnyCallback = (res: Envelope<unknown>) => void;

/** Sends one catalogue entry; `cb` gets the checked envelope (never on no answer or 4001), `none` hears of no answer. */
export function call(
  def: EndpointDef,
  params: Params | undefined,
  cb: AnyCallback | undefined,
  id?: Id,
  none?: NoAnswer,
): void {
  const key = aheadKey(def, params, id);
  if (takeAhead(key, cb, none)) return;
  // a read whose last answer is kept keeps its newer one: the next open shows the latest
  const keep = hasLastAnswer(key) ? { at: readGeneration(), token: getToken() } : null;
  ajax({
    url: pathWithId(def, id),
    method: def.method,
    data: fieldsToSend(def, params),
    success: (res) => {
      const env = checked(def, res.data);
      if (keep) keepLastAnswer(key, env, keep.at, keep.token);
      cb?.(env);
    },
    fail: none,
  });
}

/**
 * A read started while its page's chunk is on the way (the registry's `preload`): the page's own first call of
 * the same entry with the same fields takes its answer, checked here as any answer is, instead of asking
 * again. One take only; an answer asked under another session, or too long ago, is not given. For a page that
 * shows its last answers (`showLast`), the taker first gets the last answer kept in memory, at once, and then
 * the fresh one when it comes (api/last-answers.ts).
 */
type Outcome = { env: Envelope<unknown> } | { none: true };
interface Ahead {
  token: string;
  at: number;
  /** the last answer kept of this read, to be given before the fresh outcome unless that is a success */
  last?: Envelope<unknown>;
  outcome?: Outcome;
  /** the outcome the taker has had, so none is given twice */
  given?: Outcome;
  taker?: { cb?: AnyCallback; none?: NoAnswer };
}
const ahead = new Map<string, Ahead>();
/** beyond this, the page asks afresh (its chunk took that long: the answer may be old) */
export const AHEAD_KEEP_MS = 15_000;

/** How many reads started ahead no page has taken yet. */
export const aheadPending = (): number => ahead.size;

/** Entry, path and fields: the same key however the fields were ordered. */
function aheadKey(def: EndpointDef, params: Params | undefined, id: Id | undefined): string {
  const fields = Object.entries(fieldsToSend(def, params)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${def.method} ${pathWithId(def, id)}?${formEncode(Object.fromEntries(fields))}`;
}

function deliver(a: Ahead) {
  const t = a.taker;
  if (!t) return;
  const o = a.outcome;
  // what was drawn last comes first, unless a fresh answer came before the page asked; a failed one
  // then follows it, as it would have followed it had it come later
  const last = a.last;
  if (last && (!o || !('env' in o && isOk(o.env.code)))) {
    a.last = undefined;
    t.cb?.(last);
  }
  if (!o || a.given === o) return;
  a.given = o;
  if ('env' in o) t.cb?.(o.env);
  else t.none?.();
}

function takeAhead(key: string, cb: AnyCallback | undefined, none: NoAnswer | undefined): boolean {
  const a = ahead.get(key);
  if (!a) return false;
  ahead.delete(key);
  if (a.token !== getToken() || Date.now() - a.at > AHEAD_KEEP_MS) return false;
  a.taker = { cb, none };
  // an answer is never handed over in the same turn as the call, as from the network
  if (a.outcome || a.last) queueMicrotask(() => deliver(a));
  return true;
}

/**
 * Starts a read of `def` (GET entries only; a write waits for the user) for a page about to open; with
 * `showLast`, its last answer (if kept) is what the page gets first, and the fresh one is kept for next time.
 * Answers how to drop it: when the page closes without having asked, nobody receives it.
 */
export function startAhead(def: EndpointDef, params: Params = {}, showLast = false): () => void {
  if (def.method !== 'GET' || def.local || def.upload || def.text || def.id === 'bare') return () => {};
  const id = def.id === 'record' ? params.id : undefined;
  const key = aheadKey(def, params, id);
  if (ahead.has(key)) return () => {};
  const a: Ahead = { token: getToken(), at: Date.now() };
  if (showLast) a.last = lastAnswer(key) as Envelope<unknown> | undefined;
  ahead.set(key, a);
  const sentAt = readGeneration();
  ajax({
    url: pathWithId(def, id),
    method: def.method,
    data: fieldsToSend(def, params),
    success: (res) => {
      const env = checked(def, res.data);
      if (showLast) keepLastAnswer(key, env, sentAt, a.token);
      a.outcome = { env };
      deliver(a);
    },
    fail: () => {
      a.outcome = { none: true };
      deliver(a);
    },
  });
  return () => {
    if (ahead.get(key) === a) ahead.delete(key);
  };
}

function makeFn(def: EndpointDef): (...args: any[]) => void {
  type Cb = AnyCallback | undefined;
  if (def.args === 'callback') return (cb?: Cb, none?: NoAnswer) => call(def, {}, cb, undefined, none);
  if (def.id === 'bare') {
    return def.send === 'none'
      ? (id: Id, cb?: Cb, none?: NoAnswer) => call(def, {}, cb, id, none)
      : (id: Id, params: Params, cb?: Cb, none?: NoAnswer) => call(def, params, cb, id, none);
  }
  if (def.id === 'record')
    return (params: Params, cb?: Cb, none?: NoAnswer) => call(def, params, cb, params?.id, none);
  return (params?: Params, cb?: Cb, none?: NoAnswer) => call(def, params, cb, undefined, none);
}

/** The group's functions from the catalogue, with `overrides` for the entries that do more. */
export function defineGroup<
  G extends GroupName,
  O extends Partial<Record<keyof Endpoints[G], (...a: any[]) => any>> = Record<never, never>,
>(group: G, overrides?: O): Omit<ApiGroup<G>, keyof O> & O {
  const table = endpoints[group] as Record<string, EndpointDef>;
  const out: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(table)) out[name] = makeFn(def);
  return Object.assign(out, overrides ?? {}) as Omit<ApiGroup<G>, keyof O> & O;
}

export function endpointOf<G extends GroupName>(group: G, name: keyof Endpoints[G]): EndpointDef {
  return (endpoints[group] as Record<string, EndpointDef>)[name as string];
}

/** The callback type of one entry, for the functions written out by hand. */
export type CallbackOf<G extends GroupName, F extends keyof Endpoints[G]> = Callback<
  AnswerOf<Endpoints[G][F]>
>;
