/*
 * Builds the client into a temporary folder, starts a server on it as a child process, then
 * searches the built files and walks a phone page to the payment step. The setup hook fills the
 * module's variables, the test reads them, and the closing hook stops the process and deletes both
 * folders. It takes the plain Playwright `test` and makes its own API client, because the address
 * is known only once a port has been found.
 */
import { test, expect, request as http, type APIRequestContext } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DevApi } from '../fixtures';
import { button, newMember, send, shown, signInOnPhone } from '../helpers';

/**
 * The web build made for production (npm run build:production) holds no test cashier: its files carry none
 * of the cashier's code, and choosing Alipay on the confirmation says to pay in the app instead. The build
 * goes to a folder of its own, served by a server of its own (MALL_CLIENT_DIR), so the other suites keep the
 * normal build and its cashier.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
let clientDir = '';
let dataDir = '';
let server: ChildProcess | undefined;
let baseURL = '';
let api: APIRequestContext;

// Serial mode keeps the tests of this file in one worker, so a further test would share this build
// and server.
test.describe.configure({ mode: 'serial' });

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only after the
 * probe has closed, so that the server can bind the same number.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/**
 * Walks the tree depth first and returns full paths of files only: a folder with index.html and
 * assets/a.js gives those two, an empty one gives an empty list.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const f = join(dir, n);
    return statSync(f).isDirectory() ? filesUnder(f) : [f];
  });
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  clientDir = mkdtempSync(join(tmpdir(), 'mall-prod-client-'));
  dataDir = mkdtempSync(join(tmpdir(), 'mall-prod-e2e-'));
  // Blocks until the build ends and throws if it fails, so the server is never started on a failed
  // build.
  execFileSync(
    'npm',
    ['run', 'build:production', '-w', 'app', '--', '--outDir', clientDir, '--emptyOutDir'],
    {
      cwd: root,
      stdio: 'ignore',
    },
  );
  const port = await freePort();
  // The back end in development mode (its demo goods and aids set the journey up); the client is the point.
  server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MALL_DATA_DIR: dataDir,
      MALL_ENV: 'development',
      MALL_CLIENT_DIR: clientDir,
    },
    stdio: 'ignore',
  });
  baseURL = `http://127.0.0.1:${port}`;
  api = await http.newContext({ baseURL });
  // Tries again after a refused connection as well as after a reply that isn't ok. With 150 ms
  // between tries it gives up after about 30 seconds of waiting, well within the hook's limit.
  for (let i = 0; ; i++) {
    try {
      if ((await api.get('/readyz')).ok()) break;
    } catch {
      // not listening yet
    }
    if (i > 200) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 150));
  }
});

test.afterAll(async () => {
  // The setup may have failed before the client or the server existed, so both are checked first.
  await api?.dispose();
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    // `kill` only sends the signal. Waiting for the exit lets the process finish with its data
    // folder before that is removed.
    await new Promise((r) => server!.once('exit', r));
  }
  rmSync(clientDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

test('the production web build has no test cashier and says to pay in the app', async ({ browser }) => {
  const scripts = filesUnder(clientDir).filter((f) => /\.(js|html)$/.test(f));
  // With no files the loop would pass without checking anything.
  expect(scripts.length).toBeGreaterThan(0);
  for (const f of scripts) {
    const text = readFileSync(f, 'utf8');
    // The path is passed as the message, so a failure names the file.
    expect(text, f).not.toContain('测试收银台');
    expect(text, f).not.toContain('dev/pay');
  }

  // The shared helpers expect this interface, so it is rebuilt on this server's own client.
  // `grant` does nothing because this journey spends no coins.
  const dev: DevApi = {
    post: async (path, fields = {}) => (await api.post(`/api/dev/${path}`, { form: fields })).json(),
    smsCode: async (mobile) =>
      (await (await api.get('/api/dev/sms', { params: { mobile } })).json()).data.code as string,
    setClock: async (offset_ms) => void (await api.post('/api/dev/clock', { form: { offset_ms } })),
    grant: async () => {},
  };
  const mobile = `1390${String(Date.now()).slice(-7)}`;
  const token = await newMember(api, dev, mobile);
  await dev.setClock(0);
  await send(
    api,
    'POST',
    'users/address',
    {
      user_name: '赵六',
      mobile: '13912345678',
      province_id: '440000',
      city_id: '440300',
      area_id: '440305',
      address: '科技园1号',
      is_default: '1',
    },
    token,
  );
  const g = (await send(api, 'GET', '/goods', { type: '1', page: '1' })).data.items.find(
    (x: { left_stock: number }) => x.left_stock > 5,
  );
  const d = (await send(api, 'GET', `/goods/${g.id}`, {})).data;
  const sku = d.skus.find((s: { left_stock: number }) => s.left_stock > 5);
  await send(
    api,
    'POST',
    'goods/cart',
    { goods_id: String(g.id), sku_id: String(sku.sku_id), order_num: '1' },
    token,
  );

  const page = await signInOnPhone(browser, baseURL, mobile);
  await page.goto('/pages/cart/cart');
  await shown(page).locator('.shop-bar__all').tap();
  await button(page, '结 算').tap();
  await expect(page).toHaveURL(/confirm-order/);
  await button(page, '支付宝支付').tap();
  await button(page, '立即付款').tap();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('网页版暂不支持支付宝，请在澄屿商城 App 中完成支付。');
  // Checked after the expected text, so the dialog is known to be filled and the absence means
  // something.
  await expect(dialog).not.toContainText('测试收银台');
  await page.screenshot({
    path: join(root, 'e2e/test-results/production-build-alipay.png'),
    animations: 'disabled',
  });
  await dialog.getByRole('button', { name: '知道了' }).tap();
  await expect(dialog).toBeHidden();
  // Closing the notice must not lead to the payment result, as nothing has been paid.
  await expect(page).not.toHaveURL(/pay-callback/);
});
