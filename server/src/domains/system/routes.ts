import type { FastifyInstance } from 'fastify';
import { defineRoute } from '../../http/route.ts';
import { registerApiDocs } from '../../http/api-docs.ts';

export async function register(app: FastifyInstance): Promise<void> {
  defineRoute(app, 'sys', 'getSysInfo', {
    handler: ({ ctx }) => ctx.repos.settings.publicRecord(),
  });
  registerApiDocs(app);
}
