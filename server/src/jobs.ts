import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from './context.ts';

/**
 * What the periodic jobs share so that none of them holds the event loop: they read their work in batches
 * of JOB_BATCH rows and, between rows, give the loop a turn once JOB_SLICE_MS have passed since the last one,
 * so requests, timers and static files are served in between however much work there is. (On SQLite the
 * driver answers synchronously: without these turns a job of 100,000 rows would run as one callback.)
 */
export const JOB_BATCH = 500;
export const JOB_SLICE_MS = 10;

/** Resolves on the next turn of the event loop, after the I/O waiting now. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A yield point for a loop: `await slice()` after each unit of work returns at once until JOB_SLICE_MS have
 * passed since the last turn, then waits for the next turn of the event loop.
 */
export function timeSlicer(sliceMs = JOB_SLICE_MS): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await nextTurn();
    since = performance.now();
  };
}

/**
 * A piece of periodic work, owned by its domain and listed in `domains/index.ts`. Every instance runs every
 * job: each one claims its rows in the database, so runs on several instances at once do the work once.
 */
export interface Job {
  /** `domain.what`, as the log names it */
  name: string;
  everyMs: number;
  /** a run taking longer is logged when it ends (default: everyMs) */
  budgetMs?: number;
  /** `signal` aborts when the runner stops: a long run ends early, leaving its work to a later run */
  run: (ctx: AppContext, signal: AbortSignal) => Promise<unknown>;
}

export type JobLog = Pick<FastifyBaseLogger, 'warn' | 'error'>;
export type RunOutcome = 'done' | 'failed' | 'skipped';

/**
 * Runs jobs on their timers once started: a job never overlaps itself (a tick that finds its last run going
 * is skipped), a run that fails or passes its budget is logged, and stopping waits for the runs under way.
 * Tests call `run(name)` instead of waiting for a timer.
 */
export class JobRunner {
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly running = new Map<string, Promise<RunOutcome>>();
  private readonly stopping = new AbortController();
  private stopped = false;

  constructor(
    private readonly jobs: readonly Job[],
    private readonly ctx: AppContext,
    private readonly log: JobLog,
    /** milliseconds, for a run's duration */
    private readonly now: () => number = () => performance.now(),
  ) {
    const names = new Set<string>();
    for (const j of jobs) {
      if (names.has(j.name)) throw new Error(`two jobs are named ${j.name}`);
      names.add(j.name);
    }
  }

  start(): void {
    if (this.stopped || this.timers.length) return;
    for (const j of this.jobs) {
      const t = setInterval(() => void this.run(j.name), j.everyMs);
      t.unref();
      this.timers.push(t);
    }
  }

  /** One run of a job, unless it is running already or the runner has stopped. */
  run(name: string): Promise<RunOutcome> {
    const job = this.jobs.find((j) => j.name === name);
    if (!job) throw new Error(`no job named ${name}`);
    if (this.stopped || this.running.has(name)) return Promise.resolve('skipped');
    const run = this.timed(job).finally(() => this.running.delete(name));
    this.running.set(name, run);
    return run;
  }

  /** Stops the timers, asks the runs under way to end and waits for them (before the database closes under them). */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers.splice(0)) clearInterval(t);
    this.stopping.abort();
    await Promise.all(this.running.values());
  }

  private async timed(job: Job): Promise<RunOutcome> {
    const start = this.now();
    let outcome: RunOutcome = 'done';
    try {
      await job.run(this.ctx, this.stopping.signal);
    } catch (err) {
      outcome = 'failed';
      this.log.error({ err, job: job.name }, `job ${job.name} failed`);
    }
    const ms = Math.round(this.now() - start);
    const budgetMs = job.budgetMs ?? job.everyMs;
    if (ms > budgetMs) this.log.warn({ job: job.name, ms, budgetMs }, `job ${job.name} overran its budget`);
    return outcome;
  }
}
