/*
 * Creates an operator account from the command line. The arguments are checked first, a password
 * not given as an option is then asked for twice on the terminal, and addOperator receives the
 * result with null as the acting operator. Each refusal here is an AppError thrown before
 * addOperator runs.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import type { AppContext } from '../../context.ts';
import { AppError } from '../../http/errors.ts';
import { addOperator } from './sign-in.ts';

export const ADMIN_USAGE = 'admin add <name> [--password P] [--role admin|clerk]';

/** Reads a password from the terminal without echoing it. */
async function askPassword(prompt: string): Promise<string> {
  // Without a terminal there is no echo to suppress and nobody to answer, so a piped call has to
  // give the option.
  if (!process.stdin.isTTY)
    throw new AppError('admin add: no terminal to ask for the password; pass --password');
  let muted = false;
  // Readline echoes typing through its output, so this stream drops chunks while muted is set.
  // done() runs either way, or later writes would stall.
  const out = new Writable({
    write(chunk, _enc, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output: out, terminal: true });
  try {
    const ask = () =>
      new Promise<string>((resolve) => {
        rl.question(prompt, resolve);
        // question() has already written the prompt by now, so only the typing is hidden.
        muted = true;
      });
    const first = await ask();
    muted = false;
    process.stdout.write('\n');
    const again = await new Promise<string>((resolve) => {
      rl.question('again: ', resolve);
      muted = true;
    });
    process.stdout.write('\n');
    if (first !== again) throw new AppError('admin add: the two passwords differ');
    return first;
  } finally {
    rl.close();
  }
}

/** `admin add NAME [--password P] [--role clerk]`: an operator account, the first one made this way. */
export async function adminCommand(ctx: AppContext, args: string[]): Promise<string> {
  const [sub, name, ...rest] = args;
  if (sub !== 'add' || !name || name.startsWith('--')) throw new AppError(`usage: ${ADMIN_USAGE}`);
  let password: string | undefined;
  let role: 'admin' | 'clerk' = 'admin';
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i];
    const value = rest[i + 1];
    if (flag === '--password' && value !== undefined) password = value;
    else if (flag === '--role' && (value === 'admin' || value === 'clerk')) role = value;
    else throw new AppError(`admin add: unknown or incomplete option ${flag}; usage: ${ADMIN_USAGE}`);
    // Skips the value just used: for "--role clerk" i goes from 0 to 1 here and to 2 in the loop.
    i++;
  }
  password ??= await askPassword(`password for ${name}: `);
  const op = await addOperator(ctx, null, { name, password, role });
  return `added operator ${op.name} (${op.role}); sign in at /admin/`;
}
