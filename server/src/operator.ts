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
import { resolve } from 'node:path';
import { backupSqlite } from './db/backup.ts';
import { openContext } from './app.ts';
import type { AppContext } from './context.ts';
import { readSettings, SettingsError } from './settings.ts';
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
      if (!ctx.db.sqlite)
        throw new AppError('backup: the database is PostgreSQL; back it up with pg_dump (docs/deploy.md)');
      const target = resolve(file);
      await backupSqlite(ctx.db.sqlite, target);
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
  let ctx: AppContext;
  try {
    const settings = readSettings();
    // The database and its repositories only: no HTTP server, no timed jobs.
    ctx = await openContext({ settings, env: settings.env, dataDir: settings.dataDir, mustExist: true });
  } catch (e) {
    console.error(oneLine(e));
    process.exit(1);
  }
  let code = 0;
  try {
    console.log(await command.run(ctx, args));
  } catch (e) {
    console.error(oneLine(e));
    code = 1;
  }
  await ctx.db.close();
  // A pool or handle left by a command must not keep the process alive.
  process.exit(code);
}

/** An operator reads what went wrong, never a stack: a refusal's own text, otherwise the fault's code and text. */
function oneLine(e: unknown): string {
  if (e instanceof SettingsError) return e.problems.join('; ');
  if (e instanceof AppError) return e.message;
  const err = e as NodeJS.ErrnoException;
  if (!(err instanceof Error)) return String(e);
  return `${name}: ${err.code ? `${err.code}: ` : ''}${err.message.split('\n')[0]}`;
}
