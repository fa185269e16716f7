import { test as base, expect, type APIRequestContext } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      /* not yet listening */
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not answer at ${url} within ${ms} ms`);
}

/**
 * Every journey a worker runs reaches its server from 127.0.0.1, as if all were one machine: the limits per
 * address (registrations, password resets, codes texted, failed logins) would add up over unrelated
 * journeys and refuse one of them depending on which ran before it on the worker. The journeys are many
 * people, so these limits are out of their way here; the server's own tests cover them.
 */
const ONE_ADDRESS_MANY_PEOPLE = {
  MALL_REGISTER_IP_MAX: '100000',
  MALL_RESETPWD_IP_MAX: '100000',
  MALL_SMS_IP_HOURLY: '100000',
  MALL_LOGIN_IP_MAX_FAILS: '100000',
};

/** A new empty database `name` on the PostgreSQL server of `serverUrl`: its URL and how to drop it. */
async function newDatabase(serverUrl: string, name: string) {
  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: serverUrl });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface DevApi {
  /** the last SMS code texted to a mobile number */
  smsCode(mobile: string): Promise<string>;
  /** server clock = real time + offset_ms (0 puts it back) */
  setClock(offsetMs: number): Promise<void>;
  /** credits amounts through the ledger */
  grant(
    mobile: string,
    amounts: Partial<Record<'gold_coin' | 'share_mine' | 'copper_coin' | 'balance', string | number>>,
  ): Promise<void>;
  /** any development endpoint, form-encoded; answers the envelope */
  post(
    path: string,
    fields?: Record<string, string | number>,
  ): Promise<{ code: number; msg: string; data: any }>;
}

interface ServerFixture {
  url: string;
  dataDir: string;
}

/**
 * Each worker starts the real server (tsx server/src/main.ts) on a free port with a fresh temporary
 * MALL_DATA_DIR in development mode (demo seed included), serving the built client from app/dist, and stops it
 * afterwards. Tests get `baseURL` pointing at it and `api` for the development endpoints. With the `database`
 * option (a PostgreSQL server's URL; the postgres project) the worker instead makes a database of its own there
 * and starts three instances on it behind nginx (scripts/cluster.mjs), dropping the database afterwards.
 */
export const test = base.extend<{ api: DevApi }, { server: ServerFixture; database: string }>({
  database: ['', { scope: 'worker', option: true }],
  server: [
    async ({ database }, use, workerInfo) => {
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), 'mall-e2e-'));
      const db = database
        ? await newDatabase(database, `mall_e2e_${process.pid}_${workerInfo.workerIndex}`)
        : null;
      const child = db
        ? spawn(
            process.execPath,
            [join(root, 'scripts/cluster.mjs'), '--instances', '3', '--port', String(port)],
            {
              cwd: root,
              env: {
                ...process.env,
                MALL_ENV: 'development',
                MALL_DATA_DIR: dataDir,
                MALL_DATABASE_URL: db.url,
                // behind nginx as in production, never silently behind the Node stand-in
                MALL_BALANCER: 'nginx',
                ...ONE_ADDRESS_MANY_PEOPLE,
              },
              stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
            },
          )
        : spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
            cwd: root,
            env: {
              ...process.env,
              PORT: String(port),
              HOST: '127.0.0.1',
              MALL_DATA_DIR: dataDir,
              MALL_ENV: 'development',
              ...ONE_ADDRESS_MANY_PEOPLE,
            },
            // the channel ends the server with this worker, however the worker ends
            stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
          });
      let stderr = '';
      child.stderr?.on('data', (c) => (stderr += String(c)));
      const url = `http://127.0.0.1:${port}`;
      try {
        await waitUntilUp(`${url}/api//system/info`, child, db ? 90_000 : 30_000);
      } catch (e) {
        child.kill('SIGKILL');
        await db?.drop();
        throw new Error(`${(e as Error).message}\n${stderr}`);
      }
      await use({ url, dataDir });
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  api: async ({ server, playwright }, use) => {
    const ctx: APIRequestContext = await playwright.request.newContext({ baseURL: server.url });
    const post: DevApi['post'] = async (path, fields = {}) => {
      const r = await ctx.post(`/api/dev/${path}`, { form: fields });
      return r.json();
    };
    await use({
      post,
      async smsCode(mobile) {
        const r = await (await ctx.get('/api/dev/sms', { params: { mobile } })).json();
        if (r.code !== 0) throw new Error(`no SMS code for ${mobile}: ${r.msg}`);
        return r.data.code;
      },
      async setClock(offsetMs) {
        const r = await post('clock', { offset_ms: offsetMs });
        if (r.code !== 0) throw new Error(r.msg);
      },
      async grant(mobile, amounts) {
        const fields: Record<string, string> = { mobile };
        for (const [k, v] of Object.entries(amounts)) if (v !== undefined) fields[k] = String(v);
        const r = await post('grant', fields);
        if (r.code !== 0) throw new Error(r.msg);
      },
    });
    await ctx.dispose();
  },
});

export { expect };
