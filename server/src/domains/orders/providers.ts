import { randomBytes } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { sandboxPayment, type SandboxPayment } from '../../providers/payment.ts';
import { sandboxExpress, type ExpressTracker } from '../../providers/express.ts';

/** The payment and express providers an app uses: the sandboxes unless real ones (or test doubles) were installed. */

interface Providers {
  /** the sandbox's signing, for channels without a real provider (development and test) */
  payment: SandboxPayment;
  express: ExpressTracker;
}
const providers = new WeakMap<AppContext, Providers>();

/** The payment and express providers of an app: the sandboxes unless others were installed. */
export function providersOf(ctx: AppContext): Providers {
  let p = providers.get(ctx);
  if (!p) {
    p = { payment: sandboxPayment(), express: sandboxExpress() };
    providers.set(ctx, p);
  }
  return p;
}

/**
 * The sandbox's signing key, made once per database (a private settings row) and read by every instance.
 * Development and test only: production has no sandbox.
 */
export async function useSharedSandboxKey(ctx: AppContext): Promise<void> {
  await ctx.repos.settings.setIfMissing(SANDBOX_KEY, randomBytes(32).toString('hex'));
  const hex = await ctx.repos.settings.get<string>(SANDBOX_KEY, '');
  if (/^[0-9a-f]{64}$/.test(hex)) installProviders(ctx, { payment: sandboxPayment(Buffer.from(hex, 'hex')) });
}
const SANDBOX_KEY = '_sandbox_pay_key';

/** Installs real providers (or test doubles) for an app. */
export function installProviders(ctx: AppContext, p: Partial<Providers>): void {
  providers.set(ctx, { ...providersOf(ctx), ...p });
}
