import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/**
 * One server per data directory: two processes on one SQLite file fight for its write lock and answer
 * "database is locked" faults. The lock is a file holding the owner's pid; a file whose process is gone is
 * taken over. Answers the release function.
 */
export function lockDataDir(dir: string): () => void {
  const file = join(dir, 'server.pid');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const owner = Number(readFileSync(file, 'utf8').trim());
      if (owner && owner !== process.pid && alive(owner)) {
        throw new StartupError(
          `another server (pid ${owner}) already uses the data directory ${dir}; stop it or give this one another MALL_DATA_DIR`,
        );
      }
      unlinkSync(file);
    }
  }
  throw new StartupError(`could not lock the data directory ${dir}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A fault at start that the operator fixes: printed as its one line, without a stack. */
export class StartupError extends Error {}
