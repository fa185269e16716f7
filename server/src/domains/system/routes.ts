import type { FastifyInstance } from 'fastify';
import { defineRoute } from '../../http/route.ts';
import { registerApiDocs } from '../../http/api-docs.ts';

export async function register(app: FastifyInstance): Promise<void> {
  defineRoute(app, 'sys', 'getSysInfo', {
    handler: async ({ ctx }) => {
      const r = await ctx.repos.settings.publicRecord();
      // A provider without credentials is off whatever the operator's switch says.
      if (!ctx.payments.ali.enabled) r.pay_ali = 0;
      if (!ctx.payments.wx.enabled) r.pay_wx = 0;
      return r;
    },
  });
  registerApiDocs(app);
}
