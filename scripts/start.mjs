#!/usr/bin/env node
// The demo command for a fresh machine: build the client when its build is missing or older than its sources
// or settings, then start the server (tsx, no build step) in development mode with demo data and print the
// address and the demo accounts. A real deployment starts server/src/main.ts itself: docs/deploy.md.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app/dist/index.html');

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const sources = Math.max(
  newest(join(root, 'app/src')),
  newest(join(root, 'contract/src')),
  // app/.env, app/.env.local and the like hold the client's settings: a change there needs a new build.
  ...readdirSync(join(root, 'app'))
    .filter((f) => f.startsWith('.env'))
    .map((f) => statSync(join(root, 'app', f)).mtimeMs),
  ...['app/index.html', 'app/vite.config.ts'].map((f) =>
    existsSync(join(root, f)) ? statSync(join(root, f)).mtimeMs : 0,
  ),
);
if (!existsSync(dist) || statSync(dist).mtimeMs < sources) {
  console.log('Building the client (npm run build -w app)…');
  const b = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

// The server's own default is production; this command is the demo, so it asks for development itself.
const env = { MALL_ENV: 'development', ...process.env };
const port = env.PORT || '8080';
const host = env.HOST || '127.0.0.1';
const mode = env.MALL_ENV;
// The IPC channel ties the server to this process: if this one dies, even by SIGKILL, the server sees the
// channel close and stops instead of staying behind, re-parented and listening.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  env,
  stdio: ['inherit', 'pipe', 'inherit', 'ipc'],
});

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && /Server listening/.test(String(chunk))) {
    announced = true;
    console.log(`\n澄屿商城 is running at http://${host}:${port}/  (${mode})`);
    if (mode === 'development') {
      console.log('┌──────────────────────────────────────────────────────────────────────────────┐');
      console.log('│ DEVELOPMENT MODE: demo data and development aids (free money, readable SMS   │');
      console.log('│ codes, a movable clock) are ON. Never expose this server. To run the mall for │');
      console.log('│ real people, see docs/deploy.md.                                              │');
      console.log('└──────────────────────────────────────────────────────────────────────────────┘');
      console.log('Demo accounts (login password / transaction password):');
      console.log('  13800000001  demo123456 / 123456  team leader, promoter level 3 (invite code LEADER)');
      console.log('  13800000002  demo123456 / 123456  ordinary user');
      console.log('  13800000003  demo123456 / 123456  ordinary user');
      console.log(`Development aids: GET /api/dev/sms?mobile=M, POST /api/dev/clock, POST /api/dev/grant\n`);
    }
  }
});

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
