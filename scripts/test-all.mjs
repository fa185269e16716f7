#!/usr/bin/env node
// `npm test`: every step runs even when one before it failed, so one failure does not hide the state of the
// PostgreSQL and browser steps behind it; a summary names each step's result, and the exit code is non-zero
// when any step failed.
import { spawn } from 'node:child_process';

const STEPS = ['lint', 'typecheck', 'test:unit', 'test:pg', 'test:e2e', 'test:e2e:pg'];

const results = [];
for (const step of STEPS) {
  const start = Date.now();
  const code = await new Promise((resolve) => {
    const child = spawn('npm', ['run', step], { stdio: 'inherit' });
    // Ctrl-C reaches the step through the terminal; this process waits for it to end.
    child.once('exit', (c, signal) => resolve(signal ? 1 : (c ?? 1)));
    child.once('error', () => resolve(1));
  });
  results.push({ step, ok: code === 0, s: Math.round((Date.now() - start) / 1000) });
}

console.log('\nnpm test:');
for (const r of results) console.log(`  ${r.ok ? 'passed' : 'FAILED'}  ${r.step.padEnd(12)} ${r.s} s`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
