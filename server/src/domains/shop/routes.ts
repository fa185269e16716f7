import type { FastifyInstance } from 'fastify';

/** The shop domain's routes (defineRoute per catalogue entry) and its development aids (devRoute). */
export async function register(_app: FastifyInstance): Promise<void> {}
