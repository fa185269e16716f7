/*
 * Serves one constant JSON route on loopback; V adds at most one Fastify hook around it, and any
 * other value leaves the route bare.
 */
import Fastify from 'fastify';
process.on('SIGINT', () => process.exit(0));
const V = process.env.V;
const app = Fastify({ logger: false });
const H = Object.entries({'x-content-type-options': 'nosniff','cache-control': 'no-store'});
/**
 * NaN equals nothing, so the first answer formats the date; later ones reuse the text until the
 * second changes.
 */
let ds = NaN, dt = '';
if (V === 'hook') app.addHook('onSend', (req, reply, payload, done) => {
  const now = Date.now(); const s = Math.floor(now/1000); if (s !== ds) { ds = s; dt = new Date(now).toUTCString(); }
  for (let i = 0; i < H.length; i++) reply.header(H[i][0], H[i][1]);
  reply.header('date', dt); reply.header('x-server-time', String(now));
  done(null, payload);
});
if (V === 'onresp') app.addHook('onResponse', (req, reply, done) => { const x = reply.elapsedTime; done(); });
// Without done() the request would never reach its handler.
if (V === 'onreq') app.addHook('onRequest', (req, reply, done) => { done(); });
if (V === 'prehandler') app.addHook('preHandler', (req, reply, done) => { done(); });
app.get('/const', async () => ({ code: 0, msg: 'ok', data: { hello: 'world' } }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
