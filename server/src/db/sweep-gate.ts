import type Database from 'better-sqlite3';

/**
 * Lends SQLite's one write lock to another connection of the same process (the copper sweep's worker thread)
 * without the server's connection ever waiting for it synchronously: SQLite's busy handler would sleep the
 * thread answering requests. While the gate is closed, the server's connection runs reads as usual (WAL lets
 * them read beside the other writer) and holds back every statement that writes, a BEGIN IMMEDIATE included,
 * until the gate opens again; the dialect (sqlite-dialect.ts) asks `closed` before each statement.
 */
export class WriteGate {
  /** true while the other connection may write: the server's writes wait for `opened()` */
  closed = false;
  /**
   * 1 while a write of the server's waits for the gate, in memory the other thread reads too: it may keep
   * the gate for its next write as long as nobody waits, and hands it back after the one under way otherwise.
   */
  readonly wanted = new Int32Array(new SharedArrayBuffer(4));
  private waiting: Array<() => void> = [];

  constructor(private readonly db: Database.Database) {}

  /** Resolves once the gate is open (at once when it is). */
  opened(): Promise<void> {
    if (!this.closed) return Promise.resolve();
    Atomics.store(this.wanted, 0, 1);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Closes the gate for the other connection's writes, as soon as the server's connection has no
   * transaction open (it holds the write lock from its BEGIN IMMEDIATE to its end): looked at once per turn
   * of the event loop, which the transaction needs to go on. Answers the function that opens the gate again.
   * Writes held back by the last closing go first: they began (or tried to) before this one was asked for.
   */
  async close(): Promise<() => void> {
    while (this.closed || this.db.inTransaction) await new Promise<void>((resolve) => setImmediate(resolve));
    this.closed = true;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.closed = false;
      Atomics.store(this.wanted, 0, 0);
      for (const go of this.waiting.splice(0)) go();
    };
  }
}

const gates = new WeakMap<Database.Database, WriteGate>();

/** The write gate of a SQLite connection, one per connection. */
export function writeGateOf(db: Database.Database): WriteGate {
  let g = gates.get(db);
  if (!g) gates.set(db, (g = new WriteGate(db)));
  return g;
}
