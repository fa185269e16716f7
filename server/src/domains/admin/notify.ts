import { createHmac } from 'node:crypto';
import { PAY_COUPON } from '@mall/contract/records/orders';
import type { AppContext } from '../../context.ts';
import type { Job } from '../../jobs.ts';
import { scaledText } from '../../money.ts';

/**
 * The operator's webhook (MALL_NOTIFY_WEBHOOK_URL): a signed JSON post for each newly paid order and each
 * buyer's refund request. A job reads what came since the cursor kept in the settings, claims the batch by
 * moving the cursor with a guarded update (so of several instances one sends it), then posts each event,
 * trying three times with a pause between. Events before the first run are not sent.
 *
 * Each post: `{event, id, at, data}`; headers `X-Mall-Event`, `X-Mall-Timestamp` (ms) and
 * `X-Mall-Signature: sha256=<hex HMAC-SHA256 of "<timestamp>.<body>" with MALL_NOTIFY_WEBHOOK_SECRET>`.
 */
const CURSOR = 'notify_cursor';
const BATCH = 100;
const TRIES = 3;
const PAUSE_MS = [1000, 3000];
const TIMEOUT_MS = 5000;

interface Cursor {
  at: number;
  id: number;
  refund: number;
}

export interface WebhookEvent {
  event: 'order.paid' | 'refund.asked';
  id: string;
  at: number;
  data: Record<string, unknown>;
}

export function signature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

async function post(ctx: AppContext, e: WebhookEvent, wait: (ms: number) => Promise<void>): Promise<boolean> {
  const body = JSON.stringify(e);
  for (let attempt = 1; attempt <= TRIES; attempt++) {
    const ts = String(ctx.clock.now());
    try {
      const r = await fetch(ctx.settings.notifyWebhookUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-mall-event': e.event,
          'x-mall-timestamp': ts,
          'x-mall-signature': signature(ctx.settings.notifyWebhookSecret, ts, body),
        },
        body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (r.ok) return true;
    } catch {
      // tried again below
    }
    if (attempt < TRIES) await wait(PAUSE_MS[attempt - 1]!);
  }
  return false;
}

const amountText = (amount: number, payType: number) => scaledText(amount, payType === PAY_COUPON ? 3 : 2);

/** One run: the events since the cursor, claimed and posted; answers how many were delivered. */
export async function sendNewEvents(
  ctx: AppContext,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms).unref()),
): Promise<number> {
  if (!ctx.settings.notifyWebhookUrl) return 0;
  const repo = ctx.repos.figures;
  const settings = ctx.repos.settings;
  // the first run starts after everything paid so far
  const start = { at: ctx.clock.now(), id: Number.MAX_SAFE_INTEGER, refund: await repo.lastRefundId() };
  await settings.setIfMissing(CURSOR, start);
  const was = await settings.get<Cursor>(CURSOR, { at: 0, id: 0, refund: 0 });
  const paid = await repo.paidAfter(was.at, was.id, BATCH);
  const asked = await repo.askedAfter(was.refund, BATCH);
  if (!paid.length && !asked.length) return 0;
  const last = paid.at(-1);
  const next: Cursor = {
    at: last ? last.paid_at! : was.at,
    id: last ? last.id : was.id,
    refund: asked.at(-1)?.id ?? was.refund,
  };
  if (!(await settings.swap(CURSOR, was, next))) return 0;
  const events: WebhookEvent[] = [
    ...paid.map((o) => ({
      event: 'order.paid' as const,
      id: `order.paid:${o.order_no}`,
      at: o.paid_at!,
      data: {
        order_no: o.order_no,
        pay_type: o.pay_type,
        pay_amount: amountText(o.pay_amount, o.pay_type),
        total_price: scaledText(o.total_price, 2),
        freight: scaledText(o.freight, 2),
      },
    })),
    ...asked.map((r) => ({
      event: 'refund.asked' as const,
      id: `refund.asked:${r.id}`,
      at: r.created_at,
      data: { order_no: r.order_no, reason: r.reason, amount: amountText(r.amount, r.pay_type) },
    })),
  ];
  let sent = 0;
  for (const e of events) if (await post(ctx, e, wait)) sent++;
  return sent;
}

export const jobs: Job[] = [
  { name: 'admin.notifyWebhook', everyMs: 10_000, budgetMs: 60_000, run: (ctx) => sendNewEvents(ctx) },
];
