// Named builders (not the Type object) so a bundle keeps only the builders it uses.
import * as Type from '@sinclair/typebox';
import type { Static, TObject, TProperties, TSchema } from '@sinclair/typebox';

/** Every answer body: code 0 success, 4001 sign-in missing or expired, anything else a failure. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Number(), msg: Type.String(), data });

export interface EnvelopeOf<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

/** The code of an answer refused for want of a valid sign-in: the client opens its login page. */
export const CODE_NEED_LOGIN = 4001;

export const PageMeta = Type.Object({
  current_page: Type.Number(),
  page_count: Type.Number(),
  per_page: Type.Number(),
  total_count: Type.Optional(Type.Number()),
});
export type PageMeta = Static<typeof PageMeta>;

/**
 * The answer of every paged list: `items` and `_meta`, with the list's own totals beside them (`extra`,
 * e.g. `{ count: GoldCount }`). The one form of a paged answer.
 */
export function Paged<T extends TSchema>(item: T): TObject<{ items: Type.TArray<T>; _meta: typeof PageMeta }>;
export function Paged<T extends TSchema, E extends TProperties>(
  item: T,
  extra: E,
): TObject<{ items: Type.TArray<T>; _meta: typeof PageMeta } & E>;
export function Paged(item: TSchema, extra: TProperties = {}) {
  return Type.Object({ items: Type.Array(item), _meta: PageMeta, ...extra });
}

/** A paged answer's static type. */
export interface PagedOf<T> {
  items: T[];
  _meta: PageMeta;
}

/** Request field `page`, counting from 1; form values arrive as text. */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
});

/**
 * The answer of an endpoint whose success carries nothing the client reads: any data is accepted (the
 * reference back end answers null).
 */
export const NoData = Type.Unknown({
  description: 'nothing the client reads; the reference back end answers null',
});

/** A number that a back end may also send as its decimal text; the pages read both. */
export const NumberOrText = () => Type.Union([Type.Number(), Type.String()]);

/** A record naming what was created: `{id}`. */
export const CreatedId = Type.Object({ id: Type.Integer() });
