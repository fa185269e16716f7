import type { FastifyRequest } from 'fastify';
import type { AdminEndpointDef } from '@mall/contract/admin-endpoints';
import type { AppContext } from '../context.ts';
import { needLogin } from './errors.ts';

/**
 * Who a request comes from, as the domains that keep the accounts and the console's operators resolve it.
 * They fill in the record types (`declare module '…/http/auth.ts'`); the app wires the lookups in as
 * `app.auth`, so the routes know neither domain.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface Principals {}

export type SignedInUser = Principals extends { user: infer U } ? U : never;
export type SignedInOperator = Principals extends { operator: infer O } ? O : never;

export interface Authenticator {
  /** the request's user, or null without a valid token (a refusal is thrown for an account that may not enter) */
  user(ctx: AppContext, req: FastifyRequest): Promise<SignedInUser | null>;
  /** a console entry's checks (origin for writes, the session, the role): the operator, null for an open entry */
  operator(ctx: AppContext, req: FastifyRequest, def: AdminEndpointDef): Promise<SignedInOperator | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    auth: Authenticator;
  }
}

/** The raw token from the Authorization header (a "Bearer " prefix is tolerated). */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  return h.replace(/^Bearer\s+/i, '').trim();
}

/** The request's user, or the refusal (code 4001) that names why there is none. */
export async function requireUser(ctx: AppContext, req: FastifyRequest): Promise<SignedInUser> {
  const u = await req.server.auth.user(ctx, req);
  if (!u) throw needLogin(tokenOf(req) ? '登录已失效，请重新登录' : '请先登录');
  return u;
}
