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
import { ajax, badAnswer, CODE_BAD_ANSWER, RETRY_LATER } from '@/common/request';
import { isOk } from '@/common/utils';
import { conform, MISFIT, type Received } from '@mall/contract/conform';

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
  ajax({
    url: pathWithId(def, id),
    method: def.method,
    data: fieldsToSend(def, params),
    success: (res) => cb?.(checked(def, res.data)),
    fail: none,
  });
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
