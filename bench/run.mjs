#!/usr/bin/env node
// Runs every budget script in turn and fails when any is over its budget. `--scale` adds the benches at a
// real mall's size and under load (scale.mjs on both engines, payments.mjs, memory.mjs, sweep.mjs, search.mjs); they take several minutes.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
let failed = false;
for (const script of [
  'client-weight.mjs',
  'page-open.mjs',
  'home-lcp.mjs',
  'inner-pages.mjs',
  'home-weight.mjs',
  'second-visit.mjs',
  'server-bench.mjs',
  'mining-grab.mjs',
  'scale-out.mjs',
  'grab-cluster.mjs',
  ...(process.argv.includes('--scale')
    ? ['scale.mjs', 'payments.mjs', 'memory.mjs', 'sweep.mjs', 'search.mjs']
    : []),
]) {
  if (!existsSync(join(here, script))) continue;
  console.log(`\n== ${script}`);
  const r = spawnSync(process.execPath, [join(here, script)], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
