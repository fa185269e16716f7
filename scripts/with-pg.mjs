#!/usr/bin/env node
// Runs a command with a throw-away PostgreSQL cluster (scripts/pg-sandbox.sh) on a free port, its URL in
// MALL_TEST_DATABASE_URL (the server suite) and MALL_E2E_DATABASE_URL (the browser journeys' postgres
// project); the cluster is stopped and removed afterwards, whatever the command's outcome.
//   node scripts/with-pg.mjs npx vitest run --project server
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const sandbox = join(dirname(fileURLToPath(import.meta.url)), 'pg-sandbox.sh');
const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: node scripts/with-pg.mjs COMMAND [ARGS…]');
  process.exit(2);
}
const port = await new Promise((resolve) => {
  const s = createServer();
  s.listen(0, '127.0.0.1', () => {
    const { port: p } = s.address();
    s.close(() => resolve(p));
  });
});
const dir = mkdtempSync(join(tmpdir(), 'mall-pg-'));
rmSync(dir, { recursive: true, force: true });
let stopped = false;
const stop = () => {
  if (stopped) return;
  stopped = true;
  try {
    execFileSync('bash', [sandbox, 'stop', dir], { stdio: 'inherit' });
  } catch (e) {
    console.error(`could not stop the PostgreSQL sandbox in ${dir}: ${e.message}`);
  }
};
let url;
try {
  url = execFileSync('bash', [sandbox, 'start', dir, String(port)], { encoding: 'utf8' }).trim();
} catch (e) {
  stop();
  console.error(`could not start a PostgreSQL sandbox: ${e.message}`);
  process.exit(1);
}
console.log(`PostgreSQL sandbox at ${url}`);
const child = spawn(cmd, args, {
  stdio: 'inherit',
  env: { ...process.env, MALL_TEST_DATABASE_URL: url, MALL_E2E_DATABASE_URL: url },
});
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => {
  stop();
  process.exit(code ?? (signal ? 1 : 0));
});
