import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseQuery } from 'node:querystring';
import type { AppContext } from './context.ts';
import { openDb, migrate } from './db/connection.ts';
import { runSeeds } from './db/seed/index.ts';
import { systemClock, type Clock } from './providers/clock.ts';
import { SmsOutbox, type SmsGateway } from './providers/sms.ts';
import { defaultSettings, type MallEnv, type Settings } from './settings.ts';
import { createLedger } from './domains/ledger/ledger.ts';
import { DOMAINS } from './domains/index.ts';
import { installErrorHandling } from './http/errors-handler.ts';
import { failEnvelope } from './http/envelope.ts';
import { API_BASE } from './http/route.ts';
import { API_HEADERS, SECURITY_HEADERS, clientCacheControl } from './http/security-headers.ts';

const API_PREFIX = `${API_BASE}/`;
const API_ENTRIES = Object.entries(API_HEADERS);
const SECURITY_ENTRIES = Object.entries(SECURITY_HEADERS);
/** the levels at which Fastify's "incoming request" / "request completed" lines are written */
const REQUEST_LINE_LEVELS = new Set(['trace', 'debug', 'info']);

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export interface BuildOptions {
  /** SQLite file; ':memory:' in tests. Default: <dataDir>/mall.db */
  dbFile?: string;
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
  settings?: Partial<Settings>;
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings(), ...options.settings };
  if (options.env) settings.env = options.env;
  if (options.dataDir) settings.dataDir = options.dataDir;
  const dataDir = resolve(settings.dataDir);
  const dbFile = options.dbFile ?? join(dataDir, 'mall.db');
  const uploadDir = join(dataDir, 'uploads');
  const clock = options.clock ?? systemClock();

  const db = openDb(dbFile);
  migrate(db);
  const outbox = options.sms ? null : new SmsOutbox();
  const ctx: AppContext = {
    db,
    clock,
    settings,
    sms: options.sms ?? outbox!,
    outbox,
    ledger: createLedger(db, clock),
    uploadDir,
  };

  const app = Fastify({
    logger: options.logger
      ? {
          level: settings.logLevel,
          // Query strings may carry one-time codes: requests are logged by method and path only.
          serializers: {
            req: (r: { method: string; url: string; ip?: string }) => ({
              method: r.method,
              path: r.url.split('?')[0],
              ip: r.ip,
            }),
          },
        }
      : false,
    routerOptions: { ignoreDuplicateSlashes: true },
    // Form fields may repeat; the last one wins, as the client sends each once.
    ajv: {
      customOptions: {
        coerceTypes: 'array',
        useDefaults: true,
        removeAdditional: false,
        keywords: ['errorMessage'],
      },
    },
    trustProxy: false,
    // A request's child logger only stamps its reqId on that request's lines; when the level hides the
    // request lines ("info") there is nothing to tie a line to, and making one per request is wasted.
    ...(options.logger &&
      !REQUEST_LINE_LEVELS.has(settings.logLevel) && {
        childLoggerFactory: (logger: FastifyBaseLogger) => logger,
      }),
  });
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => db.close());

  // The one clock dates every answer, so a client can correct a wrong phone clock. The Date text changes once
  // a second and is formatted only then.
  let dateSecond = NaN;
  let dateText = '';
  app.addHook('onSend', (req, reply, payload, done) => {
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
    done(null, payload);
  });

  await app.register(formbody, { parser: (s) => parseQuery(s) });
  // Only the upload routes read multipart bodies (they register the plugin in their own scope, which keeps its
  // per-request cleanup hook off every other route); elsewhere such a body is accepted unread, as before.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));
  installErrorHandling(app);

  for (const d of DOMAINS) await d.register(app);

  mkdirSync(uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
  });

  const clientDir = options.clientDir ?? join(REPO_ROOT, 'app/dist');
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

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0].replace(/\/{2,}/g, '/');
    if (path === API_BASE || path.startsWith(`${API_BASE}/`)) {
      return reply.status(404).send(failEnvelope(404, '接口不存在'));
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
