/**
 * The operator's command line: work that belongs to the mall's staff, run against the same database as the
 * server (MALL_DATA_DIR). `npm run operator -- <command> [arguments]`.
 *
 *   ship <order_no> [carrier]   ship a paid order (carrier code SF, ZTO, YTO or YD; chosen when left out)
 *   sale list | approve <id> | refuse <id>   review promoter sales (domains/rewards/operator.ts)
 *   appeal list | complete <order_no> | cancel <order_no>   decide mining-order appeals (domains/mining/operator.ts)
 *   backup <file>               an online copy of the SQLite database, taken while the server runs
 *   admin add <name> [--password P] [--role admin|clerk]   an operator of the console (asks for the password)
 *   uploads-cleanup             remove now the uploaded pictures no record uses that are old enough
 *
 * Every command is `xCommand(ctx, args)` beside the rules it uses, answering the line to print; it runs on an
 * existing database only: a mistyped MALL_DATA_DIR is refused, never created.
 */
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { backupSqlite } from './db/backup.ts';
import { openContext } from './app.ts';
import type { AppContext } from './context.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';
import { AppError } from './http/errors.ts';
import { shipCommand, SHIP_USAGE } from './domains/orders/operator.ts';
import { saleCommand, SALE_USAGE } from './domains/rewards/operator.ts';
import { appealCommand, APPEAL_USAGE } from './domains/mining/operator.ts';
import { adminCommand, ADMIN_USAGE } from './domains/admin/operator.ts';
import { uploadsCleanupCommand, UPLOADS_CLEANUP_USAGE } from './domains/accounts/operator.ts';

const BACKUP_USAGE = 'backup <file>';

async function backupCommand(ctx: AppContext, [file]: string[]): Promise<string> {
  if (!file) throw new AppError('backup: the file to write is missing');
  const target = resolve(file);
  if (existsSync(target)) throw new AppError(`backup: ${target} exists already; name a new file`);
  if (!ctx.db.sqlite)
    throw new AppError('backup: the database is PostgreSQL; back it up with pg_dump (docs/deploy.md)');
  // SQLite's online backup copies page by page while the server goes on writing; the copy is consistent.
  await backupSqlite(ctx.db.sqlite, target);
  return `backed up to ${target} (integrity ok)`;
}

export const COMMANDS: Record<
  string,
  { usage: string; run: (ctx: AppContext, args: string[]) => string | Promise<string> }
> = {
  ship: { usage: SHIP_USAGE, run: shipCommand },
  sale: { usage: SALE_USAGE, run: saleCommand },
  appeal: { usage: APPEAL_USAGE, run: appealCommand },
  admin: { usage: ADMIN_USAGE, run: adminCommand },
  'uploads-cleanup': { usage: UPLOADS_CLEANUP_USAGE, run: uploadsCleanupCommand },
  backup: { usage: BACKUP_USAGE, run: backupCommand },
};

/** Where a command's answer and refusals go (the terminal; a test keeps them). */
export interface OperatorOutput {
  log: (line: string) => void;
  error: (line: unknown) => void;
}

/** Runs one command line on the database the settings name; answers the exit code. */
export async function runOperator(
  [name = '', ...args]: string[],
  given?: Settings,
  out: OperatorOutput = console,
): Promise<number> {
  const command = COMMANDS[name];
  if (!command) {
    out.error(
      `usage: npm run operator -- <command>\n${Object.values(COMMANDS)
        .map((c) => `  ${c.usage}`)
        .join('\n')}`,
    );
    return 2;
  }
  let ctx: AppContext;
  try {
    const settings = given ?? readSettings();
    // The database and its repositories only: no HTTP server, no timed jobs.
    ctx = await openContext({ settings, env: settings.env, dataDir: settings.dataDir, mustExist: true });
  } catch (e) {
    out.error(oneLine(e, name));
    return 1;
  }
  let code = 0;
  try {
    out.log(await command.run(ctx, args));
  } catch (e) {
    out.error(oneLine(e, name));
    code = 1;
  }
  await ctx.db.close();
  return code;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const code = await runOperator(process.argv.slice(2));
  // A pool or handle left by a command must not keep the process alive.
  process.exit(code);
}

/** An operator reads what went wrong, never a stack: a refusal's own text, otherwise the fault's code and text. */
function oneLine(e: unknown, name: string): string {
  if (e instanceof SettingsError) return e.problems.join('; ');
  if (e instanceof AppError) return e.message;
  const err = e as NodeJS.ErrnoException;
  if (!(err instanceof Error)) return String(e);
  return `${name}: ${err.code ? `${err.code}: ` : ''}${err.message.split('\n')[0]}`;
}
