/**
 * The operator's command line: work that belongs to the mall's staff, run against the same database as the
 * server (MALL_DATA_DIR). `npm run operator -- <command> [arguments]`.
 *
 *   ship <order_no> [carrier]   ship a paid order (carrier code SF, ZTO, YTO or YD; chosen when left out)
 *   sale list | approve <id> | refuse <id>   review promoter sales (domains/rewards/operator-cli.ts)
 *   appeal list | complete <order_no> | cancel <order_no>   decide mining-order appeals (domains/mining/operator.ts)
 *   backup <file>               an online copy of the SQLite database, taken while the server runs
 *   admin add <name> [--password P] [--role admin|clerk]   an operator of the console (asks for the password)
 *   uploads-cleanup             remove now the uploaded pictures no record uses that are old enough
 *
 * Every command works on an existing database only: a mistyped MALL_DATA_DIR is refused, never created.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import { openContext } from './app.ts';
import type { AppContext } from './context.ts';
import { readSettings } from './settings.ts';
import { AppError } from './http/errors.ts';
import { shipOrder } from './domains/orders/shipping.ts';
import { appealCommand, APPEAL_USAGE } from './domains/mining/operator.ts';
import { adminCommand, ADMIN_USAGE } from './domains/admin/operator.ts';
import { removeOrphanUploads } from './domains/accounts/uploads.ts';

const COMMANDS: Record<
  string,
  { usage: string; run: (ctx: AppContext, args: string[]) => string | Promise<string> }
> = {
  ship: {
    usage: 'ship <order_no> [carrier]',
    run: async (ctx, [orderNo, carrier]) => {
      if (!orderNo) throw new AppError('ship: order number missing');
      const r = await shipOrder(ctx, orderNo, carrier);
      return `shipped ${r.order_no}: ${r.express_name} ${r.express_no}`;
    },
  },
  appeal: { usage: APPEAL_USAGE, run: appealCommand },
  admin: { usage: ADMIN_USAGE, run: adminCommand },
  'uploads-cleanup': {
    usage: 'uploads-cleanup',
    run: async (ctx) =>
      `removed ${await removeOrphanUploads(ctx)} unused pictures older than ${ctx.settings.uploadOrphanDays} days`,
  },
  backup: {
    usage: 'backup <file>',
    run: async (ctx, [file]) => {
      if (!file) throw new AppError('backup: the file to write is missing');
      const target = resolve(file);
      if (existsSync(target)) throw new AppError(`backup: ${target} exists already; name a new file`);
      if (!ctx.db.sqlite)
        throw new AppError('backup: the database is PostgreSQL; back it up with pg_dump (docs/deploy.md)');
      // SQLite's online backup copies page by page while the server goes on writing; the copy is consistent.
      await ctx.db.sqlite.backup(target);
      const copy = new Database(target, { readonly: true });
      try {
        const check = copy.pragma('integrity_check', { simple: true });
        if (check !== 'ok')
          throw new AppError(`backup: the copy at ${target} failed its check: ${String(check)}`);
      } finally {
        copy.close();
      }
      return `backed up to ${target} (integrity ok)`;
    },
  },
};

const [name = '', ...args] = process.argv.slice(2);
// Commands with a tool of their own read the arguments themselves.
const DELEGATED: Record<string, () => Promise<unknown>> = {
  sale: () => import('./domains/rewards/operator-cli.ts'),
};
if (DELEGATED[name]) {
  await DELEGATED[name]();
} else {
  await runOwn();
}

async function runOwn() {
  const command = COMMANDS[name];
  if (!command) {
    console.error(
      `usage: npm run operator -- <command>\n${[...Object.values(COMMANDS).map((c) => c.usage), 'sale list | sale approve <id> | sale refuse <id>'].map((u) => `  ${u}`).join('\n')}`,
    );
    process.exit(2);
  }
  const settings = readSettings();
  // The database and its repositories only: no HTTP server, no timed jobs.
  const ctx = await openContext({
    settings,
    env: settings.env,
    dataDir: settings.dataDir,
    mustExist: true,
  }).catch((e) => {
    console.error(e instanceof AppError ? e.message : e);
    process.exit(1);
  });
  let code = 0;
  try {
    console.log(await command.run(ctx, args));
  } catch (e) {
    console.error(e instanceof AppError ? e.message : e);
    code = 1;
  }
  await ctx.db.close();
  // A pool or handle left by a command must not keep the process alive.
  process.exit(code);
}
