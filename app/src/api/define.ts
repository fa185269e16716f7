/**
 * Builds an API group from the endpoint catalogue: one function per entry, shaped by its flags
 * (`args`, `id`, `send`). No method or path is written outside the catalogue.
 */
import { endpoints, type EndpointDef, type Endpoints, type GroupName } from '@mall/contract/endpoints';
import type { EnvelopeOf } from '@mall/contract/envelope';
import { ajax } from '@/common/request';

export type Envelope<T = any> = EnvelopeOf<T>;
export type Callback<T = any> = (res: Envelope<T>) => void;
/** Called when no answer arrived at all (the request layer has hidden the loading and toasted already). */
export type NoAnswer = () => void;
export type Params = Record<string, any>;
export type Id = string | number;

/** The function type an entry's flags give; every function takes a `none` hook last. */
export type ApiFn<D> = D extends { args: 'callback' }
  ? (cb?: Callback, none?: NoAnswer) => void
  : D extends { id: 'bare'; send: 'none' }
    ? (id: Id, cb?: Callback, none?: NoAnswer) => void
    : D extends { id: 'bare' }
      ? (id: Id, params: Params, cb?: Callback, none?: NoAnswer) => void
      : D extends { id: 'record' }
        ? (params: Params & { id: Id }, cb?: Callback, none?: NoAnswer) => void
        : (params?: Params, cb?: Callback, none?: NoAnswer) => void;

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

/** Sends one catalogue entry; `cb` gets the envelope (never on no answer or 4001), `none` hears of no answer. */
export function call(
  def: EndpointDef,
  params: Params | undefined,
  cb: Callback | undefined,
  id?: Id,
  none?: NoAnswer,
): void {
  ajax({
    url: pathWithId(def, id),
    method: def.method,
    data: fieldsToSend(def, params),
    success: (res) => cb?.(res.data),
    fail: none,
  });
}

function makeFn(def: EndpointDef): (...args: any[]) => void {
  if (def.args === 'callback') return (cb?: Callback, none?: NoAnswer) => call(def, {}, cb, undefined, none);
  if (def.id === 'bare') {
    return def.send === 'none'
      ? (id: Id, cb?: Callback, none?: NoAnswer) => call(def, {}, cb, id, none)
      : (id: Id, params: Params, cb?: Callback, none?: NoAnswer) => call(def, params, cb, id, none);
  }
  if (def.id === 'record')
    return (params: Params, cb?: Callback, none?: NoAnswer) => call(def, params, cb, params?.id, none);
  return (params?: Params, cb?: Callback, none?: NoAnswer) => call(def, params, cb, undefined, none);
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
