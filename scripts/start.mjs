#!/usr/bin/env node
// The demo command for a fresh machine: build the phone client and the console when a build is missing or
// older than what it is built from, then start the server (tsx, no build step) in development mode with demo
// data and print the address, the demo accounts and the console's operator. A real deployment starts
// server/src/main.ts itself: docs/deploy.md.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILDS, stale } from './builds.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** /proc/PID/stat's parent and process group, or undefined where there is no such process (or no /proc). */
function stat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [, ppid, pgrp] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(ppid), pgrp: Number(pgrp) };
  } catch {
    return undefined;
  }
}

/**
 * The processes above this one that it lives by, each with the parent it has now: this process's own parent
 * and, where /proc tells, every ancestor up to the leader of its process group (npm, and the shell npm runs a
 * script in). When one of them goes, its child is handed to another parent and its pair no longer holds. The
 * leader's own parent (the terminal's shell) is not watched: `nohup npm start &` outlives its shell.
 */
function lineage() {
  const pairs = [[process.pid, process.ppid]];
  const group = stat(process.pid)?.pgrp;
  for (let pid = process.ppid; pid > 1 && pid !== group;) {
    const s = stat(pid);
    if (!s || s.pgrp !== group) break;
    pairs.push([pid, s.ppid]);
    pid = s.ppid;
  }
  return pairs;
}

const watched = lineage();
const orphaned = () =>
  watched.some(([pid, parent]) => (pid === process.pid ? process.ppid : stat(pid)?.ppid) !== parent);

/** The build or the server running now; a build runs in a process group of its own, ended as a whole. */
let child = null;
let building = false;
let stopping = false;

function end(signal) {
  try {
    if (building) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // already gone
  }
}

function stop(signal, why) {
  if (stopping) return;
  stopping = true;
  if (why) console.error(`npm start: ${why}; stopping`);
  if (!child) process.exit(0);
  end(signal);
  // The server drains its requests within its own bounded time; this is only for one that hangs.
  setTimeout(() => end('SIGKILL'), 30_000).unref();
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));
// SIGTERM to `npm start` (what a container runtime sends) ends npm without passing it on to this process:
// the server is stopped when any process above goes.
setInterval(() => {
  if (orphaned()) stop('SIGTERM', 'the command that started it is gone');
}, 500).unref();
// A terminal closed or a reader gone: what is still printed has nowhere to go, and the server must still stop
// cleanly rather than this process dying on the write.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

for (const { workspace, what } of BUILDS) {
  if (stopping || !stale(workspace)) continue;
  console.log(`Building ${what} (npm run build -w ${workspace})…`);
  building = true;
  child = spawn('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit', detached: true });
  const code = await new Promise((resolve) => child.once('exit', (c, s) => resolve(s ? 1 : (c ?? 1))));
  child = null;
  building = false;
  if (stopping) process.exit(0);
  if (code !== 0) process.exit(code);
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
child = server;

const BOX = 80;
const boxed = (lines) =>
  [
    `┌${'─'.repeat(BOX - 2)}┐`,
    ...lines.map((l) => `│ ${l.padEnd(BOX - 4)} │`),
    `└${'─'.repeat(BOX - 2)}┘`,
  ].join('\n');

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && /Server listening/.test(String(chunk))) {
    announced = true;
    const base = `http://${host}:${port}`;
    console.log(`\n澄屿商城 is running at ${base}/  (${mode})`);
    if (mode === 'development') {
      console.log(
        boxed([
          'DEVELOPMENT MODE: demo data and development aids (free money, readable SMS',
          'codes, a movable clock) are ON. Never expose this server. To run the mall',
          'for real people, see docs/deploy.md.',
        ]),
      );
      console.log('Demo accounts (login password / transaction password):');
      console.log('  13800000001  demo123456 / 123456  team leader, promoter level 3 (invite code LEADER)');
      console.log('  13800000002  demo123456 / 123456  ordinary user');
      console.log('  13800000003  demo123456 / 123456  ordinary user');
      console.log(`Console: ${base}/admin/  operator demo, password demo123456 (administrator)`);
      console.log(`Development aids: GET /api/dev/sms?mobile=M, POST /api/dev/clock, POST /api/dev/grant\n`);
    }
  }
});

server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
