/**
 * The conformance check (scripts/conformance.ts) run against this back end on a port, where everything
 * passes, and against a stand-in that answers like it except for a few faults, each of which it names.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers.ts';

/**
 * Two levels up from server/test. The child process runs here because the script is named by a
 * relative path.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Resolves whatever the script's outcome, so a test can assert on a failing run. A non-zero exit
 * arrives as an error whose code is the exit status; an error without a code, such as a kill at
 * the time limit, counts as 1. Without the account options the script gets nothing but the base
 * address.
 */
function conformance(base: string, account = true): Promise<{ code: number; out: string }> {
  const extra = account ? ['--mobile', '13800000001', '--password', 'demo123456'] : [];
  return new Promise((resolve) => {
    // The 90-second limit ends the child before the 120 seconds each test is given, so a hang
    // still yields the output so far.
    execFile(
      'npx',
      ['tsx', 'scripts/conformance.ts', '--base', base, ...extra],
      { cwd: root, timeout: 90_000 },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

let server: Server | null = null;
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

/** A back end that answers through the app, with the faults `fault` puts in. */
async function standIn(
  app: TestApp,
  fault: (path: string, auth: string, body: any) => { status: number; body: unknown } | null,
): Promise<string> {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // The request body is gathered whole first, because inject takes a finished payload and not a
    // stream.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = req.url ?? '/';
      const r = await app.inject({
        method: req.method as 'GET',
        url,
        headers: req.headers as Record<string, string>,
        payload: Buffer.concat(chunks),
      });
      let body: any = r.body;
      try {
        body = JSON.parse(r.body);
      } catch {
        // not JSON: passed on as it is
      }
      // The fault sees the path without its query, and an empty string when no authorization
      // header came. A null result passes the app's own status and text through.
      const changed = fault(url.split('?')[0]!, String(req.headers.authorization ?? ''), body);
      res.writeHead(changed?.status ?? r.statusCode, { 'content-type': 'application/json' });
      res.end(changed ? JSON.stringify(changed.body) : r.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; address()
  // must therefore wait for this.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  // The base ends in a slash, which is why the faults below match paths that begin with "/api//".
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/`;
}

describe('the conformance check', () => {
  it('passes against this back end, signed out and signed in', async () => {
    const app = await build({ seed: true });
    const base = await standIn(app, () => null);
    const { code, out } = await conformance(base);
    // The output is checked before the exit code, so a failed run shows which endpoint differed.
    expect(out).not.toMatch(/\bdiffers\b/);
    expect(out).toMatch(/user\.getUserHomeMsg\s+signed in\s+passes/);
    expect(out).toMatch(/user\.getUserHomeMsg\s+bad token\s+passes/);
    expect(code).toBe(0);
  }, 120_000);

  it('names each fault of a back end that answers a field, a shape, a code and a path wrongly', async () => {
    const app = await build({ seed: true });
    const base = await standIn(app, (path, auth, body) => {
      if (path === '/api//system/info')
        return { status: 200, body: { ...body, data: { ...body.data, today_share_price: '1.50' } } };
      if (path === '/api//goods/category') return { status: 200, body: { ...body, data: {} } };
      // Tied to the bad token, so the same endpoint still answers normally for the signed-in
      // account.
      if (path === '/api//user/info' && auth === 'not-a-valid-token')
        return { status: 200, body: { code: 1, msg: '请登录', data: null } };
      if (path === '/api//mine/product') return { status: 404, body: 'Not Found' };
      return null;
    });
    const { code, out } = await conformance(base);
    expect(out).toMatch(/sys\.getSysInfo\s+signed out\s+differs\s+\/today_share_price: Expected number/);
    expect(out).toMatch(/commod\.getCategory\s+signed out\s+differs\s+\/: Expected array/);
    expect(out).toMatch(/user\.getUserHomeMsg\s+bad token\s+differs\s+a bad token answers code 1, not 4001/);
    expect(out).toMatch(/mine\.getMineProduct\s+doubled slash\s+differs/);
    expect(code).toBe(1);
  }, 120_000);
});
