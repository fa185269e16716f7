import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_HEADER, roleAllows, type AdminEndpointDef } from '@mall/contract/admin-endpoints';
import type { AppContext } from '../../context.ts';
import { hashToken } from '../../secrets.ts';
import { forbidden, needLogin } from '../../http/errors.ts';
import type { OperatorRow } from './repo.ts';

/** The console's session cookie: sent to the console's endpoints only. */
export const SESSION_COOKIE = 'mall_console';
const COOKIE_PATH = '/api/admin';
/** A session unused this long is void. */
export const SESSION_IDLE_MS = 12 * 3_600_000;
/** A session ends this long after its sign-in however often it is used: a stolen cookie does not last. */
export const SESSION_MAX_MS = 24 * 3_600_000;
/** last_used_at is written at most once a minute per session, so reads stay reads. */
const TOUCH_EVERY_MS = 60_000;

export type Operator = Omit<OperatorRow, 'password_hash'>;

declare module '../../http/auth.ts' {
  interface Principals {
    operator: Operator;
  }
}

/** Name → value of a Cookie header; malformed pairs are skipped, the first of two equal names counts. */
export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!name || name in out) continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    try {
      out[name] = decodeURIComponent(value);
    } catch {
      out[name] = value;
    }
  }
  return out;
}

const secure = (ctx: AppContext) => /^https:/.test(ctx.settings.publicOrigin);

export function sessionCookie(ctx: AppContext, token: string): string {
  const attrs = [
    `${SESSION_COOKIE}=${token}`,
    `Path=${COOKIE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${SESSION_IDLE_MS / 1000}`,
  ];
  if (secure(ctx)) attrs.push('Secure');
  return attrs.join('; ');
}

export function clearedCookie(ctx: AppContext): string {
  return `${SESSION_COOKIE}=; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0${secure(ctx) ? '; Secure' : ''}`;
}

export async function openSession(ctx: AppContext, operatorId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await ctx.repos.operators.insertSession(hashToken(token), operatorId, ctx.clock.now());
  return token;
}

export const sessionToken = (req: FastifyRequest) => parseCookies(req.headers.cookie)[SESSION_COOKIE] ?? '';

/** The operator of the request's session, or null (none, unknown, expired, or the operator switched off). */
export async function findOperator(ctx: AppContext, req: FastifyRequest): Promise<Operator | null> {
  const token = sessionToken(req);
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const row = await ctx.repos.operators.sessionOf(hash);
  if (!row) return null;
  const now = ctx.clock.now();
  if (now - row._last_used > SESSION_IDLE_MS || now - row._created > SESSION_MAX_MS || row.active !== 1) {
    await ctx.repos.operators.dropSession(hash);
    return null;
  }
  if (now - row._last_used > TOUCH_EVERY_MS) await ctx.repos.operators.touchSession(hash, now);
  const { _last_used: _, _created: _c, password_hash: _h, ...op } = row;
  return op;
}

/**
 * A write must come from the console's own page: it carries the console header (a cross-site form cannot set
 * one, and a cross-site script may not without a CORS grant this server never gives), and an Origin, when the
 * browser sends one, must be this server's own.
 */
export function checkSameOrigin(ctx: AppContext, req: FastifyRequest): void {
  if (req.headers[CONSOLE_HEADER] !== '1') throw forbidden('请求来源不正确，请在控制台中操作');
  if (req.headers['sec-fetch-site'] === 'cross-site') throw forbidden('请求来源不正确，请在控制台中操作');
  const origin = req.headers.origin;
  if (origin === undefined) return;
  const own = new Set<string>([`${req.protocol}://${req.host}`]);
  if (ctx.settings.publicOrigin) own.add(ctx.settings.publicOrigin);
  if (!own.has(origin)) throw forbidden('请求来源不正确，请在控制台中操作');
}

/** The checks every console endpoint runs before its handler: origin for writes, the session, the role. */
export async function consoleGuard(
  ctx: AppContext,
  req: FastifyRequest,
  def: AdminEndpointDef,
): Promise<Operator | null> {
  if (def.method !== 'GET') checkSameOrigin(ctx, req);
  if (def.open) return null;
  const op = await findOperator(ctx, req);
  if (!op) throw needLogin(sessionToken(req) ? '登录已失效，请重新登录' : '请先登录');
  if (!roleAllows(op.role, def.role)) throw forbidden('没有权限：该功能仅管理员可用');
  return op;
}

export const setCookie = (reply: FastifyReply, cookie: string) => reply.header('set-cookie', cookie);
