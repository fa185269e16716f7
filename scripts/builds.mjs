// What `npm start` builds, and when a build is out of date: missing, or older than anything it is built from.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Newest change under `path`, files and folders (a deleted file changes its folder). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = s.mtimeMs;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
}

// Everything a workspace's build reads: its own files (sources, index.html, vite config, .env files, public/),
// the shared contract, and the installed dependencies' versions.
const NOT_READ_BY_BUILD = new Set(['node_modules', 'dist', 'test']);
export const BUILDS = [
  { workspace: 'app', what: 'the client' },
  { workspace: 'admin', what: 'the console' },
];

/** Whether `workspace`'s build is missing or older than anything it is built from. */
export function stale(workspace) {
  const dir = join(root, workspace);
  const built = join(dir, 'dist/index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(
    ...readdirSync(dir)
      .filter((e) => !NOT_READ_BY_BUILD.has(e))
      .map((e) => newest(join(dir, e))),
    newest(join(root, 'contract/src')),
    newest(join(root, 'package-lock.json')),
  );
  return statSync(built).mtimeMs < sources;
}
