import type { FastifyInstance } from 'fastify';
import { defineRoute } from '../../http/route.ts';
import { settingsRepo } from './repo.ts';

export async function register(app: FastifyInstance): Promise<void> {
  defineRoute(app, 'sys', 'getSysInfo', {
    handler: ({ ctx }) => settingsRepo(ctx.db).publicRecord(),
  });
}
