import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '@playwright/test';
import { BUILDS, stale } from '../../scripts/builds.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const c = createConnection({ port, host: '127.0.0.1' });
    c.once('connect', () => resolve(!!c.destroy()));
    c.once('error', () => resolve(false));
  });

/** The processes of a process group still running (a zombie has ended; only its parent has not asked). */
function running(group: number): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z') found.push(stat.slice(0, stat.lastIndexOf(')') + 1));
    } catch {
      // gone while listed
    }
  }
  return found;
}

test('npm start serves the console, its demo operator signs in, and SIGTERM to npm leaves nothing behind', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  // A build started here would rewrite the files the other journeys are being served.
  expect(
    BUILDS.filter((b) => stale(b.workspace)).map((b) => b.workspace),
    'built before the journeys (npm run build)',
  ).toEqual([]);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mall-e2e-start-'));
  // its own process group, so that whatever it leaves behind can be found and ended after the test
  const npm = spawn('npm', ['start'], {
    cwd: root,
    // the mode is the command's own choice: development
    env: {
      ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'MALL_ENV')),
      PORT: String(port),
      MALL_DATA_DIR: dataDir,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  npm.stdout.on('data', (c) => (out += String(c)));
  npm.stderr.on('data', (c) => (out += String(c)));
  try {
    await expect.poll(() => out, { timeout: 60_000 }).toContain('Development aids');
    const [, base, name, password] =
      /Console: (\S+)\/admin\/\s+operator (\S+), password (\S+)/.exec(out) ?? [];
    expect(base, out).toBe(`http://127.0.0.1:${port}`);

    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await ctx.newPage();
    await page.goto(`${base}/admin`);
    await page.getByLabel('账号').fill(name);
    await page.getByLabel('密码').fill(password);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByRole('navigation', { name: '控制台栏目' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('start-console.png') });
    await ctx.close();

    const lock = join(dataDir, 'server.pid');
    expect(existsSync(lock)).toBe(true);
    expect(running(npm.pid!).length).toBeGreaterThanOrEqual(3); // npm, the script (and its shell), the server
    // What a container runtime does to stop `npm start`: npm alone gets the signal.
    process.kill(npm.pid!, 'SIGTERM');
    await expect.poll(() => running(npm.pid!), { timeout: 20_000 }).toEqual([]);
    expect(await listening(port)).toBe(false);
    // stopped as on a signal of its own: its requests drained and the data directory's lock given back
    expect(existsSync(lock)).toBe(false);
    expect(out).toMatch(/"msg":"stopping"/);
  } finally {
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // the group is gone, as it should be
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
});
