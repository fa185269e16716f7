import type { FastifyInstance } from 'fastify';
import { BUSY_MSG } from './password-pool.ts';
import { failEnvelope } from './envelope.ts';

/**
 * At most `limit` requests carrying a transaction password in flight (0: no limit). A payment storm otherwise
 * queues every payment behind the others on the one main thread, and all of them answer in seconds; past the
 * limit a payment is answered busy at once, before any work, and the phone asks again in a moment. The
 * default (256) is some 130 ms of payments at the ~2,000 a second one instance pays: at 128, 200 connections
 * paying without pause made ~4,000 busy answers a second, each a request the main thread answered, and paid
 * a third fewer (bench/payments.mjs).
 */
export function gatePinRequests(app: FastifyInstance, limit: number): void {
  if (!(limit > 0)) return;
  let inFlight = 0;
  app.addHook('preHandler', (req, reply, done) => {
    const body = req.body as { pay_pwd?: unknown } | undefined;
    if (body === null || typeof body !== 'object' || body.pay_pwd === undefined) return done();
    if (inFlight >= limit) {
      reply.status(503).send(failEnvelope(1, BUSY_MSG));
      return;
    }
    inFlight++;
    // 'close' comes once the answer is out or the client went away, whichever happens
    reply.raw.once('close', () => inFlight--);
    done();
  });
}
