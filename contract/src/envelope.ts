import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Every answer body: code 0 success, 4001 sign-in missing or expired, anything else a failure. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Number(), msg: Type.String(), data });

export interface EnvelopeOf<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

export const CODE_OK = 0;
export const CODE_NEED_LOGIN = 4001;

export const PageMeta = Type.Object({
  current_page: Type.Number(),
  page_count: Type.Number(),
  per_page: Type.Number(),
  total_count: Type.Optional(Type.Number()),
});
export type PageMeta = Static<typeof PageMeta>;

export const Paged = <T extends TSchema>(item: T) =>
  Type.Object({ items: Type.Array(item), _meta: PageMeta });

export interface PagedOf<T> {
  items: T[];
  _meta: PageMeta;
}

/** Request field `page`, counting from 1; form values arrive as text. */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
});
