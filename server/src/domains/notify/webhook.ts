import { createHmac } from 'node:crypto';
import type { AppContext } from '../../context.ts';

/**
 * The operator's webhook (MALL_NOTIFY_WEBHOOK_URL): one signed JSON post per paid order and per refund request.
 * An event is put in the outbox inside its own transaction, so it is told if and only if it happened; the
 * `notify.deliver` job posts it, retrying with a growing pause until the receiver answers 2xx.
 *
 * Each attempt carries
 *   X-Mall-Event: the event's name ("order.paid", "refund.requested")
 *   X-Mall-Delivery: the outbox id, the same on every retry (the receiver drops what it has seen)
 *   X-Mall-Timestamp: seconds since 1970 at the attempt
 *   X-Mall-Signature: "sha256=" + hex HMAC-SHA256(secret, timestamp + "." + body)
 * The timestamp is signed with the body, so a receiver that refuses old timestamps refuses replays.
 */

export type NotifyEvent = 'order.paid' | 'refund.requested';

/** attempts before a post is given up (its row stays, with the last error) */
export const MAX_ATTEMPTS = 10;
/** the pause after the first failure, doubled after each further one up to BACKOFF_MAX_MS */
export const BACKOFF_FIRST_MS = 30_000;
export const BACKOFF_MAX_MS = 3_600_000;
/** one attempt's time-out; a claimed post is not taken again before it has passed */
export const POST_TIMEOUT_MS = 5_000;
const BATCH = 20;
/** days a delivered post is kept, for the operator to look back on */
export const KEEP_DELIVERED_DAYS = 7;

export const backoffMs = (attempts: number) =>
  Math.min(BACKOFF_FIRST_MS * 2 ** Math.max(0, attempts - 1), BACKOFF_MAX_MS);

export function signature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

/** Puts an event in the outbox (in the caller's transaction); nothing when no webhook is set. */
async function enqueue(ctx: AppContext, event: NotifyEvent, data: Record<string, unknown>): Promise<void> {
  if (!ctx.settings.notifyWebhookUrl) return;
  const now = ctx.clock.now();
  const body = JSON.stringify({ event, occurred_at: now, data });
  await ctx.repos.notifyOutbox.add(event, body, now);
}

export interface PaidOrderNotice {
  order_no: string;
  user_id: number;
  pay_type: number;
  /** goods and freight in yuan, as decimal text */
  amount: string;
  lines: Array<{ goods_name: string; num: number }>;
}

/** Tells the webhook an order has been paid; call inside the transaction that marks it paid. */
export function notifyOrderPaid(ctx: AppContext, o: PaidOrderNotice): Promise<void> {
  return enqueue(ctx, 'order.paid', { ...o });
}

export interface RefundRequestNotice {
  order_no: string;
  user_id: number;
  /** what is asked back, as decimal text in the order's pay unit */
  amount: string;
  reason: string;
}

/** Tells the webhook a buyer asked for a refund; call inside the transaction that records the request. */
export function notifyRefundRequested(ctx: AppContext, r: RefundRequestNotice): Promise<void> {
  return enqueue(ctx, 'refund.requested', { ...r });
}

/** One attempt at a post: the receiver's status, or what kept it from answering (never the secret). */
async function post(ctx: AppContext, id: number, event: string, body: string): Promise<string | null> {
  const { notifyWebhookUrl: url, notifyWebhookSecret: secret } = ctx.settings;
  const timestamp = String(Math.floor(ctx.clock.now() / 1000));
  try {
    const res = await fetch(url, {
      method: 'POST',
      redirect: 'error',
      headers: {
        'content-type': 'application/json',
        'x-mall-event': event,
        'x-mall-delivery': String(id),
        'x-mall-timestamp': timestamp,
        'x-mall-signature': signature(secret, timestamp, body),
      },
      body,
      signal: AbortSignal.timeout(POST_TIMEOUT_MS),
    });
    await res.body?.cancel();
    return res.ok ? null : `HTTP ${res.status}`;
  } catch (e) {
    return e instanceof Error ? `${e.name}: ${e.message}` : 'unreachable';
  }
}

/** Posts what is due, one at a time; returns how many were delivered and how many failed this run. */
export async function deliverDue(ctx: AppContext): Promise<{ delivered: number; failed: number }> {
  const out = { delivered: 0, failed: 0 };
  if (!ctx.settings.notifyWebhookUrl) return out;
  const repo = ctx.repos.notifyOutbox;
  for (const row of await repo.due(ctx.clock.now(), MAX_ATTEMPTS, BATCH)) {
    if (!(await repo.claim(row.id, row.next_at, ctx.clock.now() + POST_TIMEOUT_MS * 2))) continue;
    const error = await post(ctx, row.id, row.event, row.body);
    const attempts = row.attempts + 1;
    if (error === null) {
      await repo.delivered(row.id, attempts, ctx.clock.now());
      out.delivered++;
    } else {
      await repo.failed(row.id, attempts, ctx.clock.now() + backoffMs(attempts), error);
      out.failed++;
    }
  }
  await repo.pruneDelivered(ctx.clock.now() - KEEP_DELIVERED_DAYS * 86_400_000, 500);
  return out;
}
