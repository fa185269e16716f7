import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { settled } from './helpers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** the console is a desktop screen */
export const DESKTOP = { width: 1280, height: 800 };
export const CONSOLE_PASSWORD = 'console-pass-1';

/** An operator made the way a deployment makes its first one: the operator's command line. */
export function addOperator(
  dataDir: string,
  name: string,
  role: 'admin' | 'clerk' = 'admin',
  password = CONSOLE_PASSWORD,
): void {
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server/src/operator.ts'),
      'admin',
      'add',
      name,
      '--password',
      password,
      '--role',
      role,
    ],
    { cwd: root, env: { ...process.env, MALL_DATA_DIR: dataDir, MALL_ENV: 'development' }, encoding: 'utf8' },
  );
  expect(r.status, r.stderr).toBe(0);
  expect(r.stdout).toContain(`added operator ${name}`);
}

/** Signs in on the console's own page and waits for its menu. */
export async function signInToConsole(page: Page, name: string): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(CONSOLE_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('navigation', { name: '控制台栏目' })).toBeVisible();
}

/** Fails with `what` on any serious or critical axe finding, measured once no fade is under way. */
export async function noSeriousViolations(page: Page, what: string): Promise<void> {
  await settled(page);
  const r = await new AxeBuilder({ page }).analyze();
  const serious = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    what,
  ).toEqual([]);
}
