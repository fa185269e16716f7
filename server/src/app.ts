import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseQuery } from 'node:querystring';
import type { AppContext } from './context.ts';
import { Db } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { DATA_PASSES, runDataPasses } from './db/passes.ts';
import { startCheckpointer } from './db/checkpoint.ts';
import { createRepos } from './repos.ts';
import { runSeeds } from './db/seed/index.ts';
import { systemClock, type Clock } from './providers/clock.ts';
import { SmsOutbox, smsGatewayFor, type SmsGateway } from './providers/sms.ts';
import { paymentsFor } from './providers/payment.ts';
import { AppError } from './http/errors.ts';
import { loadPinKey } from './pin.ts';
import { gatePinRequests } from './http/pin-gate.ts';
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { defaultSettings, type MallEnv, type Settings } from './settings.ts';
import { createLedger } from './domains/ledger/ledger.ts';
import { DOMAINS, JOBS } from './domains/index.ts';
import { JobRunner } from './jobs.ts';
import { findUser } from './domains/accounts/auth.ts';
import { consoleGuard } from './domains/admin/session.ts';
import { clientErrorHandler, installErrorHandling } from './http/errors-handler.ts';
import { batchedStdout, lazyRequestLogger, requestLine } from './http/request-log.ts';
import { failEnvelope } from './http/envelope.ts';
import { API_BASE } from './http/route.ts';
import { API_HEADERS, securityHeaders, clientCacheControl } from './http/security-headers.ts';

const API_PREFIX = `${API_BASE}/`;
const API_ENTRIES = Object.entries(API_HEADERS);
/** the levels at which Fastify's "incoming request" / "request completed" lines are written */
const REQUEST_LINE_LEVELS = new Set(['trace', 'debug', 'info']);

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** set when a stop signal came: /readyz answers 503 so a balancer sends no new requests */
    draining: boolean;
    /** the periodic jobs; started once the app is ready unless the options said no */
    jobs: JobRunner;
  }
}

export interface BuildOptions {
  /** SQLite file; ':memory:' in tests. Default: <dataDir>/mall.db */
  dbFile?: string;
  /** postgres://… runs on PostgreSQL instead of the SQLite file (default: settings.databaseUrl) */
  databaseUrl?: string;
  /** PostgreSQL schema to use (tests give each app its own) */
  pgSchema?: string;
  /** refuse a missing SQLite file instead of creating it (the operator's command line) */
  mustExist?: boolean;
  env?: MallEnv;
  /** holds the database and uploads */
  dataDir?: string;
  clock?: Clock;
  logger?: boolean;
  /** run the demo seed: default true in development, false otherwise (tests ask for it explicitly) */
  seed?: boolean;
  /** a real SMS gateway; without one codes go to the development outbox */
  sms?: SmsGateway;
  /** the built client; default app/dist of this repository */
  clientDir?: string;
  /** the built operator console; default admin/dist of this repository */
  adminDir?: string;
  settings?: Partial<Settings>;
  /** run the periodic jobs on their timers: default everywhere but in tests, which call them */
  jobs?: boolean;
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

// Request ids: a random UUID's first part, drawn once per process, and a count. As unique across instances
// as a random id per request, which measured at a hundredth of the API's time.
const REQUEST_ID_PREFIX = randomUUID().slice(0, 24);
let requestCount = 0;
const nextRequestId = () =>
  REQUEST_ID_PREFIX + (requestCount = (requestCount + 1) % 2 ** 48).toString(16).padStart(12, '0');

/**
 * The database (migrated), its repositories, the ledger and the providers: everything a domain needs, without
 * the HTTP server. The operator's command line uses it directly.
 */
export async function openContext(options: BuildOptions = {}): Promise<AppContext> {
  const settings: Settings = { ...defaultSettings(), ...options.settings };
  if (options.env) settings.env = options.env;
  if (options.dataDir) settings.dataDir = options.dataDir;
  const dataDir = resolve(settings.dataDir);
  const dbFile = options.dbFile ?? join(dataDir, 'mall.db');
  const uploadDir = settings.uploadDir ? resolve(settings.uploadDir) : join(dataDir, 'uploads');
  const clock = options.clock ?? systemClock();

  if (options.mustExist && !(options.databaseUrl ?? settings.databaseUrl) && !existsSync(dbFile)) {
    throw new AppError(
      `no database at ${dbFile}: check MALL_DATA_DIR (${settings.dataDir}); the operator's commands never create one`,
    );
  }
  const pinKey = loadPinKey(settings, dataDir);
  const db = Db.open({
    url: options.databaseUrl ?? settings.databaseUrl,
    file: dbFile,
    pgSchema: options.pgSchema,
  });
  try {
    await migrate(db);
    await runDataPasses(db, DATA_PASSES);
  } catch (e) {
    await db.close();
    throw e;
  }
  const repos = createRepos(db);
  // Production texts through its gateway only: never into an outbox nobody reads.
  const gateway = options.sms ?? smsGatewayFor(settings);
  const outbox = gateway || settings.env === 'production' ? null : new SmsOutbox();
  return {
    db,
    repos,
    clock,
    settings,
    sms: gateway ?? outbox ?? NO_SMS,
    outbox,
    ledger: createLedger(db, repos.ledger, clock),
    uploadDir,
    payments: paymentsFor(settings, clock),
    pinKey,
  };
}

const NO_SMS: SmsGateway = {
  sendCode() {
    throw new AppError('短信服务未配置，请联系客服', 1, 503);
  },
};

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const ctx = await openContext(options);
  const { db, clock, settings, uploadDir } = ctx;

  const logRequests = !!options.logger && REQUEST_LINE_LEVELS.has(settings.logLevel);
  const logStream = options.logger ? batchedStdout() : null;
  const app = Fastify({
    // JSON lines. Query strings and bodies may carry one-time codes and passwords: a request is logged as one
    // line of method, route, status and duration (below), never its fields or headers.
    logger: logStream ? { level: settings.logLevel, stream: logStream } : false,
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: nextRequestId,
    routerOptions: { ignoreDuplicateSlashes: true },
    // Form fields may repeat; the last one wins, as the client sends each once.
    ajv: {
      customOptions: {
        coerceTypes: 'array',
        useDefaults: true,
        removeAdditional: false,
        keywords: ['errorMessage', 'x-lines'],
      },
    },
    clientErrorHandler,
    // Behind a reverse proxy the user's address comes from X-Forwarded-For, for the per-address limits.
    trustProxy: settings.trustProxy,
    // A request's child logger only stamps its reqId on that request's lines; when the level hides the
    // request lines ("info") there is nothing to tie a line to, and making one per request is wasted. When
    // they are shown it is made only if something besides the request line is written.
    ...(options.logger && {
      childLoggerFactory: logRequests ? lazyRequestLogger : (logger: FastifyBaseLogger) => logger,
    }),
  });
  app.decorate('ctx', ctx);
  app.decorate('draining', false);
  // A payment provider that cannot work is off: said once at start, naming the setting.
  for (const p of Object.values(ctx.payments)) if (p.problem) app.log.warn(p.problem);
  // The server takes SQLite's checkpoints off its own connection (the operator's command line, running
  // briefly, leaves them to SQLite).
  const checkpointer =
    db.sqlite && db.sqliteFile
      ? startCheckpointer(db.sqlite, db.sqliteFile, (msg) => app.log.error(msg))
      : null;
  const jobs = new JobRunner(JOBS, ctx, app.log);
  app.decorate('jobs', jobs);
  // Who asks is resolved by the domains that keep users and operators; the routes see only this interface.
  app.decorate('auth', { user: findUser, operator: consoleGuard });
  if (options.jobs ?? settings.env !== 'test') app.addHook('onReady', async () => jobs.start());
  app.addHook('onClose', async () => {
    // The jobs first: a run under way finishes before the database closes under it.
    await jobs.stop();
    await checkpointer?.stop();
    await db.close();
  });
  if (logRequests && logStream) {
    // The line the root logger would write with the request id, written straight to its stream.
    const line = requestLine(hostname());
    app.addHook('onResponse', (req, reply, done) => {
      logStream.write(
        line(
          req.id,
          req.method,
          req.routeOptions.url ?? req.url.split('?')[0],
          reply.statusCode,
          Math.round(reply.elapsedTime * 10) / 10,
        ),
      );
      done();
    });
  }
  const SECURITY_ENTRIES = Object.entries(securityHeaders(settings.imgHosts));
  const hsts = /^https:/.test(settings.publicOrigin) ? 'max-age=31536000; includeSubDomains' : '';

  // The one clock dates every answer, so a client can correct a wrong phone clock. The Date text changes once
  // a second and is formatted only then.
  let dateSecond = NaN;
  let dateText = '';
  // A proxy in front without MALL_TRUST_PROXY: every user has the proxy's address, so one user's failures
  // refuse all of them. Said once, naming the setting (checked in the one hook every answer passes anyway).
  let proxyUnnamed = settings.trustProxy === false;
  app.addHook('onSend', (req, reply, payload, done) => {
    if (proxyUnnamed && req.headers['x-forwarded-for'] !== undefined) {
      proxyUnnamed = false;
      app.log.warn(
        `requests arrive through a proxy (X-Forwarded-For from ${req.ip}) but MALL_TRUST_PROXY is not set: every per-address limit counts the proxy's address for all its users; set MALL_TRUST_PROXY=${req.ip} (docs/deploy.md)`,
      );
    }
    const now = clock.now();
    const second = Math.floor(now / 1000);
    if (second !== dateSecond) {
      dateSecond = second;
      dateText = new Date(now).toUTCString();
    }
    const fixed = req.url.startsWith(API_PREFIX) ? API_ENTRIES : SECURITY_ENTRIES;
    for (let i = 0; i < fixed.length; i++) reply.header(fixed[i][0], fixed[i][1]);
    reply.header('date', dateText);
    reply.header('x-server-time', String(now));
    if (hsts) reply.header('strict-transport-security', hsts);
    // draining: no request more on this connection, so a keep-alive client or balancer reconnects elsewhere
    if (app.draining) reply.header('connection', 'close');
    done(null, payload);
  });

  // Alive: the process answers. Ready: the database answers and no stop is under way.
  app.get('/healthz', (_req, reply) => reply.type('text/plain').send('ok'));
  app.get('/readyz', async (_req, reply) => {
    if (app.draining) return reply.status(503).type('text/plain').send('draining');
    try {
      await db.ping();
    } catch {
      return reply.status(503).type('text/plain').send('database unavailable');
    }
    return reply.type('text/plain').send('ready');
  });

  await app.register(formbody, { parser: (s) => parseQuery(s) });
  // Only the upload routes read multipart bodies (they register the plugin in their own scope, which keeps its
  // per-request cleanup hook off every other route); elsewhere such a body is accepted unread, as before.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));
  installErrorHandling(app);
  gatePinRequests(app, settings.pinInFlight);

  for (const d of DOMAINS) await d.register(app);

  mkdirSync(uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
  });

  const clientDir = options.clientDir ?? (settings.clientDir || join(REPO_ROOT, 'app/dist'));
  const hasClient = existsSync(join(clientDir, 'index.html'));
  // preCompressed: the build writes .br/.gz beside each asset; a browser that accepts one gets it.
  if (hasClient)
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: false,
      preCompressed: true,
      // the plugin's own max-age=0 would override ours
      cacheControl: false,
      setHeaders: (res, path) =>
        res.setHeader('cache-control', clientCacheControl(relative(clientDir, path))),
    });

  // The operator console, a page of its own under /admin/ (its pages fall back to its index.html below).
  const adminDir = options.adminDir ?? join(REPO_ROOT, 'admin/dist');
  const hasAdmin = existsSync(join(adminDir, 'index.html'));
  if (hasAdmin) {
    await app.register(fastifyStatic, {
      root: adminDir,
      prefix: '/admin/',
      wildcard: false,
      decorateReply: false,
      index: false,
      preCompressed: true,
      // hashed assets kept for a year, the console's page revalidated, as for the phone client
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('cache-control', clientCacheControl(relative(adminDir, path))),
    });
  }
  // The console's address without its slash: its page's relative links need the slash. Also when it is not
  // built, so that /admin says so rather than opening the phone client.
  app.get('/admin', (req, reply) => {
    const q = req.url.indexOf('?');
    return reply.redirect(`/admin/${q < 0 ? '' : req.url.slice(q)}`);
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0].replace(/\/{2,}/g, '/');
    if (path === API_BASE || path.startsWith(`${API_BASE}/`)) {
      return reply.status(404).send(failEnvelope(404, '接口不存在'));
    }
    if (path.startsWith('/admin/') && (req.method === 'GET' || req.method === 'HEAD')) {
      if (!hasAdmin || /\.[a-z0-9]+$/i.test(path))
        return reply
          .status(404)
          .type('text/plain; charset=utf-8')
          .send(hasAdmin ? 'Not found' : 'Console not built: run npm run build');
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(readFileSync(join(adminDir, 'index.html')));
    }
    // A missing script or picture is a 404, not the app's page: only page paths fall back.
    const isFile = /\.[a-z0-9]+$/i.test(path);
    if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      hasClient &&
      !isFile &&
      !path.startsWith('/uploads/')
    ) {
      // History fallback: any page path (/pages/reg/reg?invite_code=K) opens the client, which routes it.
      return reply.type('text/html; charset=utf-8').sendFile('index.html', clientDir);
    }
    return reply
      .status(404)
      .type('text/plain; charset=utf-8')
      .send(hasClient ? 'Not found' : 'Client not built: run npm run build');
  });

  const seed = options.seed ?? settings.env === 'development';
  if (seed && settings.env !== 'production') await runSeeds(ctx);

  return app;
}
