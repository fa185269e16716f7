/*
 * Checks the operator commands at two levels. First runOperator takes a name and arguments and
 * must answer with an exit code and an error. Then saleCommand runs on the context of a built app,
 * after a sale was created through the API, and its state carries from one step to the next.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMMANDS, runOperator } from '../src/operator.ts';
import { saleCommand } from '../src/domains/rewards/operator.ts';
import { defaultSettings } from '../src/settings.ts';
import { build, call, dev, signUp } from './helpers.ts';

describe('the operator commands', () => {
  it('each refuse a data directory without a database instead of creating one', async () => {
    // The parent exists but 'typo' does not, so a directory found there later was made by a
    // command.
    const dir = join(mkdtempSync(join(tmpdir(), 'mall-op-')), 'typo');
    const settings = { ...defaultSettings(), env: 'test' as const, dataDir: dir, databaseUrl: '' };
    const args: Record<string, string[]> = {
      ship: ['20250101000000000001'],
      sale: ['list'],
      appeal: ['list'],
      admin: ['add', 'clerk1', '--password', 'pw-123456'],
      'uploads-cleanup': [],
      backup: [join(dir, '..', 'copy.db')],
    };
    // A command added to COMMANDS without arguments here fails the test, so none escapes the
    // check.
    expect(Object.keys(args).sort()).toEqual(Object.keys(COMMANDS).sort());
    for (const [name, rest] of Object.entries(args)) {
      const errors: unknown[] = [];
      const code = await runOperator([name, ...rest], settings, {
        log: () => {},
        error: (e) => errors.push(e),
      });
      expect([name, code, String(errors[0])]).toEqual([name, 1, expect.stringContaining('no database at')]);
      expect(existsSync(dir)).toBe(false);
    }
  });

  it('review promoter sales as one command of the idiom', async () => {
    const app = await build();
    const s = await signUp(app, { pay_pwd: '123456' });
    await dev(app, 'POST', 'grant', { mobile: s.mobile, balance: '100', share_mine: '20' });
    await app.ctx.repos.settings.set('today_share_price', 2);
    await app.ctx.repos.settings.set('balance_to_mine', 10);
    const sale = await call(
      app,
      'mine',
      'startMinePromoterSale',
      { money: '100', pay_pwd: '123456' },
      s.token,
    );
    const id = sale.data.id as number;

    expect(await saleCommand(app.ctx, ['list'])).toMatch(new RegExp(`^#${id}  100(\\.00)?  charge 5`));
    // No verb, a missing id, an id that is not plain digits (Number would read '1e2' as 100) and
    // an unknown verb.
    for (const bad of [[], ['approve'], ['approve', '1e2'], ['pay', String(id)]])
      await expect(saleCommand(app.ctx, bad), bad.join(' ')).rejects.toThrow('usage: sale list');
    expect(await saleCommand(app.ctx, ['refuse', String(id)])).toBe(
      `#${id} refused, amount and charge returned`,
    );
    // Refusing is final: the sale leaves the list and a later approval fails.
    expect(await saleCommand(app.ctx, ['list'])).toBe('no sale waiting for review');
    await expect(saleCommand(app.ctx, ['approve', String(id)])).rejects.toThrow('该出售记录已审核');
  });
});
