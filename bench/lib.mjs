// What the bench scripts share: the repository root and the real server started on a free port with a fresh
// data directory of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A port nobody listens on at the moment, on 127.0.0.1. */
export const freePort = () =>
  new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/**
 * Starts server/src/main.ts in development mode on a free port with a fresh MALL_DATA_DIR (named after
 * `prefix`), `env` added on top. `stop()` ends it and removes the data directory.
 */
export async function startServer({ prefix, env = {}, stdio = 'ignore' }) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), MALL_DATA_DIR: dataDir, MALL_ENV: 'development', ...env },
    stdio,
  });
  const stop = () => {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { port, base: `http://127.0.0.1:${port}`, dataDir, server, stop };
}

/** Asks `base` for the system info every `every` ms, `tries` times at most; answers whether it came up. */
export async function waitUp(base, tries, every) {
  for (let i = 0; i < tries; i++) {
    try {
      if ((await fetch(`${base}/api//system/info`)).ok) return true;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, every));
  }
  return false;
}
