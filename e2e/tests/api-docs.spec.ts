/*
 * Opens the API reference at /api/docs and reads one endpoint's entry, while listeners gather
 * script errors, console errors and failed responses into one list that must end up empty.
 */
import { test, expect } from '../fixtures';

test('an operator opens the API reference, finds an endpoint and reads its fields and answer', async ({
  page,
}) => {
  const errors: string[] = [];
  // Attached before goto, so errors during the first load are caught as well.
  page.on('pageerror', (e) => errors.push(e.message));
  // a refused inline script or style is reported on the console; a missing file by its answer
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  // Records failed loads with status and address, which the browser's own console line, skipped
  // above, need not repeat.
  page.on('response', (r) => {
    if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) errors.push(`${r.status()} ${r.url()}`);
  });
  await page.goto('/api/docs');
  await expect(page.getByRole('heading', { name: '澄屿商城 API', level: 1 })).toBeVisible();
  await expect(page.getByText('Code 4001 means', { exact: false })).toBeVisible();
  const goldcoin = page.locator('details.op').filter({ hasText: 'user.goldcoin' });
  await expect(goldcoin.getByText('sign-in')).toBeVisible();
  await goldcoin.locator('summary').click();
  await expect(goldcoin.getByRole('cell', { name: 'deal_type' })).toBeVisible();
  await expect(goldcoin.getByText('current_month: number')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('api-docs.png') });
  expect(errors).toEqual([]);
});
