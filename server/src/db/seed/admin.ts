import type { AppContext } from '../../context.ts';
import { hashPassword } from '../../secrets.ts';

/** The console's demo operator (development only), an administrator. Printed by `npm start`. */
export const DEMO_OPERATOR = { name: 'demo', password: 'demo123456', role: 'admin' } as const;

export async function seed(ctx: AppContext): Promise<void> {
  const hash = await hashPassword(DEMO_OPERATOR.password, ctx.settings.scryptCost);
  // A console whose operators were already made by hand keeps its own "demo".
  await ctx.db.q
    .insertInto('operators')
    .values({
      name: DEMO_OPERATOR.name,
      password_hash: hash,
      role: DEMO_OPERATOR.role,
      created_at: ctx.clock.now(),
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}
