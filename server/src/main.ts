import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { parseSettings, startupProblems, type Settings } from './settings.ts';
import { lockDataDir, StartupError } from './db/lock.ts';
import { quickCheck } from './db/integrity.ts';

/** Connections waiting to be accepted (the system's own limit, net.core.somaxconn, may lower it). */
const LISTEN_BACKLOG = 4096;
/** At most this long for requests in flight once a stop signal came. */
const DRAIN_MS = 10_000;

/** frees the data directory's lock; replaced once it is taken */
const lock = { release: () => {} };
try {
  // every bad value and every missing gateway at once, so one start shows all there is to fix
  const { settings, problems } = parseSettings();
  problems.push(...startupProblems(settings));
  if (problems.length) throw new StartupError(`cannot start:\n  - ${problems.join('\n  - ')}`);
  await start(settings);
} catch (e) {
  lock.release();
  console.error(`澄屿商城 server: ${describe(e)}`);
  process.exit(1);
}

async function start(settings: Settings): Promise<FastifyInstance> {
  const dataDir = resolve(settings.dataDir);
  if (!settings.databaseUrl) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    lock.release = lockDataDir(dataDir);
    if (settings.env === 'production' && settings.dbQuickCheck) quickCheck(join(dataDir, 'mall.db'));
  }
  const server = await buildApp({ settings, env: settings.env, dataDir: settings.dataDir, logger: true });
  const inFlight = countInFlight(server);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void stop(server, inFlight, sig));
  // Started by npm start: when that parent goes, so does the server, never left behind listening.
  process.once('disconnect', () => void stop(server, inFlight, 'parent gone'));
  // When a grab window opens thousands of phones connect in the same second; connections beyond the accept
  // queue (Node's default 511) are dropped and their phones try again only a second later.
  await server.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  server.log.info(
    {
      env: settings.env,
      database: settings.databaseUrl ? 'postgres' : 'sqlite',
      payments: paymentsOn(server),
    },
    'started',
  );
  return server;
}

/**
 * Requests being answered, the health checks included. Counted on the HTTP server itself: a response's close
 * comes for every request, also one whose client went away.
 */
function countInFlight(server: FastifyInstance): () => number {
  let n = 0;
  server.server.on('request', (_req, res) => {
    n++;
    res.once('close', () => n--);
  });
  return () => n;
}

/**
 * Drain, then stop: while requests are in flight (bounded) the listener stays open, /readyz answers 503 and
 * every answer closes its connection, so a balancer sees the instance leave instead of refused connections.
 * Then stop listening, stop the jobs, close the database, exit 0.
 */
async function stop(server: FastifyInstance, inFlight: () => number, why: string): Promise<void> {
  if (server.draining) return;
  server.draining = true;
  server.log.info({ why, inFlight: inFlight() }, 'stopping');
  const force = setTimeout(() => {
    server.log.warn('requests still in flight after the drain time; closing them');
    server.server.closeAllConnections();
  }, DRAIN_MS);
  force.unref();
  const deadline = Date.now() + DRAIN_MS;
  while (inFlight() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  try {
    const closed = server.close();
    // keep-alive connections with no request left would hold the close open until they time out
    server.server.closeIdleConnections();
    await closed;
  } catch (e) {
    server.log.error(e, 'close failed');
  }
  clearTimeout(force);
  lock.release();
  process.exit(0);
}

function paymentsOn(server: FastifyInstance): Record<string, boolean> {
  const p = (server.ctx as { payments?: Record<string, { enabled: boolean }> }).payments;
  return p ? Object.fromEntries(Object.entries(p).map(([k, v]) => [k, v.enabled])) : {};
}

/** One line naming the path and the cause, for the faults an operator meets at start. */
function describe(e: unknown): string {
  if (e instanceof StartupError) return e.message;
  const err = e as NodeJS.ErrnoException & { code?: string; path?: string };
  const where = err.path ? ` (${err.path})` : '';
  switch (err.code) {
    case 'EACCES':
    case 'EPERM':
      return `no permission to write${where}: give the server's user access to MALL_DATA_DIR`;
    case 'EROFS':
      return `the data directory is on a read-only file system${where}`;
    case 'ENOSPC':
      return `no space left on the device${where}`;
    case 'EADDRINUSE':
      return `the address is already in use (${(err as { address?: string }).address ?? ''}:${(err as { port?: number }).port ?? ''}): another server listens there`;
    case 'SQLITE_CANTOPEN':
      return `cannot open the database${where}: check that MALL_DATA_DIR exists and is writable`;
    case 'SQLITE_READONLY':
      return `the database is read-only${where}: check the permissions of MALL_DATA_DIR and mall.db`;
    case 'SQLITE_FULL':
      return `the disk holding the database is full${where}`;
    case 'SQLITE_CORRUPT':
    case 'SQLITE_NOTADB':
      return `the database file is damaged or not a database${where}: restore it from a backup (docs/deploy.md)`;
    case 'ECONNREFUSED':
      return `cannot reach the database server at MALL_DATABASE_URL (connection refused)`;
    default:
      return err?.message ? `${err.code ? `${err.code}: ` : ''}${err.message}` : String(e);
  }
}
