/*
 * Checks how `JobRunner` starts, skips, times and stops jobs, and that the registered jobs finish
 * on an empty database. Held jobs give the tests control over when a run ends, and a hand-moved
 * clock gives exact durations without waiting. The outcome of a run is read from the text its
 * promise resolves to: done, failed or skipped.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../src/context.ts';
import { JobRunner, type Job } from '../src/jobs.ts';
import { JOBS } from '../src/domains/index.ts';
import { build } from './helpers.ts';

/** A log that keeps its lines, and a clock for run durations that the test moves. */
function harness(jobs: Job[]) {
  const lines: Array<{ level: string; obj: Record<string, unknown>; msg: string }> = [];
  const log = {
    warn: (obj: Record<string, unknown>, msg: string) => lines.push({ level: 'warn', obj, msg }),
    error: (obj: Record<string, unknown>, msg: string) => lines.push({ level: 'error', obj, msg }),
  };
  const clock = { ms: 0 };
  // The context is an empty object, so jobs given to this harness must not use it.
  const runner = new JobRunner(jobs, {} as AppContext, log as never, () => clock.ms);
  return { runner, lines, clock };
}

/** A job whose runs wait until the test lets them end. */
function heldJob(name: string, extra: Partial<Job> = {}) {
  const ends: Array<() => void> = [];
  let runs = 0;
  const job: Job = {
    name,
    everyMs: 1000,
    run: () => {
      runs++;
      return new Promise<void>((resolve) => ends.push(resolve));
    },
    ...extra,
  };
  // splice(0) empties the list while handing over its entries, so a second release ends only runs
  // started since the first.
  return { job, release: () => ends.splice(0).forEach((end) => end()), runs: () => runs };
}

describe('the job runner', () => {
  it('never overlaps a job with itself, and runs it again once the last run ended', async () => {
    const a = heldJob('a');
    const b = heldJob('b');
    const { runner } = harness([a.job, b.job]);
    const first = runner.run('a');
    expect(await runner.run('a')).toBe('skipped');
    // another job is not held up by it
    const other = runner.run('b');
    // Nothing is awaited between run and this check, so the job body must start within the call
    // itself. The release calls rely on that too.
    expect(b.runs()).toBe(1);
    a.release();
    b.release();
    expect([await first, await other]).toEqual(['done', 'done']);
    const again = runner.run('a');
    a.release();
    expect(await again).toBe('done');
    expect(a.runs()).toBe(2);
  });

  it('logs a failed run and a run over its budget, and keeps running the job', async () => {
    let fail = true;
    const { runner, lines, clock } = harness([
      {
        name: 'flaky',
        everyMs: 1000,
        budgetMs: 50,
        run: async () => {
          // Each run appears to take 80 ms against a budget of 50.
          clock.ms += 80;
          if (fail) throw new Error('database away');
        },
      },
    ]);
    expect(await runner.run('flaky')).toBe('failed');
    fail = false;
    expect(await runner.run('flaky')).toBe('done');
    // Two runs give three lines: the failed one logs its error first and then its overrun, the
    // good one only the overrun.
    expect(lines.map((l) => [l.level, l.msg, l.obj.job])).toEqual([
      ['error', 'job flaky failed', 'flaky'],
      ['warn', 'job flaky overran its budget', 'flaky'],
      ['warn', 'job flaky overran its budget', 'flaky'],
    ]);
    expect(lines[0]!.obj.err).toBeInstanceOf(Error);
    expect(lines[1]!.obj).toMatchObject({ ms: 80, budgetMs: 50 });
  });

  it('stops by waiting for the runs under way, then runs nothing', async () => {
    const a = heldJob('a');
    const { runner } = harness([a.job]);
    const run = runner.run('a');
    let stopped = false;
    const stop = runner.stop().then(() => (stopped = true));
    // Gives a stop that does not wait the chance to settle, so the check below means something.
    await Promise.resolve();
    expect(stopped).toBe(false);
    a.release();
    await stop;
    expect(await run).toBe('done');
    expect(await runner.run('a')).toBe('skipped');
    expect(a.runs()).toBe(1);
  });

  it('asks the runs under way to end when it stops', async () => {
    let signal: AbortSignal | undefined;
    const { runner } = harness([
      {
        name: 'long',
        everyMs: 1000,
        run: (_ctx, s) => {
          signal = s;
          // Only the abort signal ends this job; without it, stop would wait forever.
          return new Promise<void>((resolve) => s.addEventListener('abort', () => resolve()));
        },
      },
    ]);
    const run = runner.run('long');
    expect(signal?.aborted).toBe(false);
    await runner.stop();
    expect(signal?.aborted).toBe(true);
    expect(await run).toBe('done');
  });

  it('refuses two jobs of one name and a name it does not know', () => {
    const a = heldJob('a');
    expect(() => harness([a.job, a.job])).toThrow('two jobs are named a');
    // The unknown name throws at the call and does not come back as a rejected promise.
    expect(() => harness([a.job]).runner.run('b')).toThrow('no job named b');
  });
});

describe('the registered jobs', () => {
  it('each run on an empty database', async () => {
    const app = await build();
    expect(JOBS.length).toBeGreaterThan(0);
    // The name is part of the compared pair, so a failure shows which job it was.
    for (const j of JOBS) expect([j.name, await app.jobs.run(j.name)]).toEqual([j.name, 'done']);
  });
});
