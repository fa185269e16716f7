/*
 * Runs the nginx configuration printed in the deploy guide in front of an app in this process, and
 * checks which client address the app believes. The configuration blocks and the trust setting are
 * cut out of the Markdown when the module loads, so an edit to the guide changes what is tested.
 * For each case startNginx adapts a block with runnable, starts nginx on a free port and waits for
 * it, and viaNginx then sends requests with a forged header. Those cases are skipped where no
 * nginx is installed; the last group, on the warning about an unnamed proxy, needs none.
 */
import { describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, call, engine, signUp } from './helpers.ts';
import { parseSettings } from '../src/settings.ts';

/**
 * The deploy guide's nginx blocks, run for real in front of a server with the guide's MALL_TRUST_PROXY: a
 * client that writes its own X-Forwarded-For still counts under its own address.
 */
const GUIDE = readFileSync(resolve(import.meta.dirname, '../../docs/deploy.md'), 'utf8');
const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
/** the address the client connects from (any 127/8 address is loopback on Linux) */
const CLIENT = '127.0.0.7';

/**
 * The order in the guide matters: the cases below take block 0 as the single server and block 1 as
 * the several instances.
 */
const blocks = [...GUIDE.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1]);
const guideTrust = /with `MALL_TRUST_PROXY=([^`]+)`/.exec(GUIDE)?.[1] ?? '';

/** The guide's block with TLS taken out and its upstreams pointed at the test server. */
function runnable(block: string, listen: number, app: number): string {
  // Each step looks for the guide's exact wording, and replace leaves the text alone where nothing
  // matches. When the guide's directives change, these patterns have to follow.
  return block
    .replace(/server \{\s*listen 80;[\s\S]*?\n\}/, '') // the http → https redirect
    .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${listen};`)
    .replace(/^\s*#?\s*ssl_certificate.*$/gm, '')
    .replace(/proxy_pass http:\/\/127\.0\.0\.1:8080;/, `proxy_pass http://127.0.0.1:${app};`)
    .replace(/(upstream \w+ \{)(\n\s*server [\d.]+:\d+[^;]*;)+/, `$1\n    server 127.0.0.1:${app};`);
}

/**
 * nginx needs its port written in the configuration beforehand, so the system is asked for a free
 * one, which is released again before nginx starts.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

async function startNginx(block: string, app: number) {
  const dir = mkdtempSync(join(tmpdir(), 'mall-nginx-'));
  const port = await freePort();
  // nginx would otherwise put these directories under its built-in paths, where an ordinary user
  // may have no right to write.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `${t}_temp_path ${dir}/${t};`)
    .join('\n  ');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `pid ${dir}/nginx.pid;\nevents {}\nhttp {\n  access_log off;\n  ${temp}\n${runnable(block, port, app)}\n}\n`,
  );
  // "daemon off;" keeps nginx in the foreground, so `child` is the master process itself and the
  // signals sent to it reach nginx.
  const child = spawn(
    NGINX!,
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'],
    {
      stdio: 'ignore',
    },
  );
  // Tries to connect up to 100 times, 50 ms apart, so about 5 s. An nginx that has already exited,
  // on a bad configuration for instance, ends the wait early and its error log goes into the
  // exception.
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((r) => {
      const c = connect(port, '127.0.0.1', () => (c.end(), r(true))).on('error', () => r(false));
    });
    if (up) return { port, stop: () => child.kill('SIGTERM') };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`nginx did not start: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
}

/** A request to nginx from CLIENT, with the header a hostile client writes itself. */
function viaNginx(port: number, path: string, forged: string, body?: string) {
  // Without a body this is a GET, with one a form POST. The answer is parsed as JSON, which the
  // app sends for refusals too.
  return new Promise<{ status: number; json: any }>((res, rej) => {
    const r = request(
      {
        host: '127.0.0.1',
        port,
        path,
        localAddress: CLIENT,
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          'x-forwarded-for': forged,
          ...(body !== undefined && { 'content-type': 'application/x-www-form-urlencoded' }),
        },
      },
      (m) => {
        let text = '';
        m.on('data', (c) => (text += c));
        m.on('end', () => res({ status: m.statusCode!, json: JSON.parse(text) }));
      },
    );
    r.on('error', rej);
    r.end(body);
  });
}

describe.skipIf(!NGINX)(`the deploy guide's nginx in front (${engine})`, () => {
  it('the guide names a proxy address the server accepts', () => {
    // The next test uses blocks 0 and 1, so fewer than two would leave it without a configuration.
    expect(blocks.length).toBeGreaterThanOrEqual(2);
    for (const b of blocks)
      expect(b).toContain('proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;');
    expect(parseSettings({ MALL_TRUST_PROXY: guideTrust }).problems).toEqual([]);
  });

  it.each([
    ['a single server', 0],
    ['several instances upstream', 1],
  ])(
    '%s: a forged X-Forwarded-For neither hides nor rotates the address',
    { timeout: 30_000 },
    async (_what, i) => {
      const { settings } = parseSettings({ MALL_TRUST_PROXY: guideTrust });
      // The address limit is 3 and the number's limit 50, so a refusal after a few failures can
      // only come from counting the address.
      const app = await build({
        settings: { trustProxy: settings.trustProxy, loginIpMaxFails: 3, loginMaxFails: 50 },
      });
      // Added before listen, because routes cannot be added once the server has started.
      app.get('/api/whoami', (req) => ({ code: 0, msg: '', data: req.ip }));
      await signUp(app, { mobile: '13912345678' });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const nginx = await startNginx(blocks[i], (app.server.address() as { port: number }).port);
      try {
        expect((await viaNginx(nginx.port, '/api/whoami', '203.0.113.9')).json.data).toBe(CLIENT);
        // Failed logins from one machine, each naming another address: counted together, refused from the 4th.
        const answers = [];
        for (let n = 1; n <= 5; n++)
          answers.push(
            await viaNginx(
              nginx.port,
              '/api/login',
              `198.51.100.${n}`,
              'mobile=13912345678&password=wrong999',
            ),
          );
        // Three failures use up the limit of 3, so the 4th and 5th get 429. Believing the forged
        // header would have made five clients with one failure each, and five times 400.
        expect(answers.map((a) => a.status)).toEqual([400, 400, 400, 429, 429]);
        expect(answers[3].json.msg).toMatch(/^登录失败次数过多/);
        // The limit is the machine's, not the number's: a direct request from elsewhere still signs in.
        expect(
          (await call(app, 'sign', 'login', { mobile: '13912345678', password: 'secret123' })).code,
        ).toBe(0);
      } finally {
        nginx.stop();
      }
    },
  );
});

describe('a proxy the settings do not name', () => {
  it('is said once in the log, with the setting to write', async () => {
    const app = await build();
    // The spy is set after build, so warnings given while starting do not count.
    const warn = vi.spyOn(app.log, 'warn');
    await app.inject({ url: '/healthz' });
    expect(warn).not.toHaveBeenCalled();
    // Three requests carry the header and one warning is expected, so a busy site behind an
    // unnamed proxy does not fill its log.
    for (let i = 0; i < 3; i++)
      await app.inject({ url: '/healthz', headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain('MALL_TRUST_PROXY=127.0.0.1');
  });
});
