/*
 * Drives the server's SQLite write gate against a second connection to the same database file.
 * First a server transaction is held open to show that closing the gate waits for it. Then the
 * second connection takes the write lock while three kinds of server write are queued and a read
 * goes through. Both connections have no busy timeout, so a write that slipped past the gate would
 * reject rather than wait.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { writeGateOf } from '../src/db/sweep-gate.ts';
import { nextTurn } from '../src/jobs.ts';
import { build, engine } from './helpers.ts';

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await nextTurn();
};

describe.skipIf(engine !== 'sqlite')('the SQLite write gate', () => {
  it("holds the server's writes back while another connection writes, and lets its reads through", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mall-gate-test-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const file = join(dataDir, 'mall.db');
    const app = await build({ dataDir, dbFile: file });
    const { db, repos } = app.ctx;
    // a write that met the other connection's lock would fail at once instead of sleeping the thread
    db.sqlite!.pragma('busy_timeout = 0');
    const other = new Database(file);
    onTestFinished(() => void other.close());
    other.pragma('busy_timeout = 0');
    const { id: user } = await db.kysely
      .insertInto('users')
      .values({
        mobile: '13700000001',
        password_hash: 'x',
        invite_code: 'G0001',
        created_at: app.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // a transaction of the server's under way keeps the gate open until it ends
    let endTx!: () => void;
    // The callback stays pending until endTx is called, so the transaction remains uncommitted
    // while close() is requested.
    const tx = db.tx(async () => {
      await repos.settings.set('gate_a', 1);
      await new Promise<void>((resolve) => (endTx = resolve));
    });
    await turns(2);
    let closed = false;
    // close() resolves to the function that reopens the gate; the comma expression records that
    // moment and still passes the function on.
    const closing = writeGateOf(db.sqlite!)
      .close()
      .then((open) => ((closed = true), open));
    await turns(5);
    expect(closed).toBe(false);
    endTx();
    await tx;
    const open = await closing;

    // the other connection writes; the server reads beside it, and its writes (a transaction, a single
    // statement, a prepared one) wait without failing
    other.exec('BEGIN IMMEDIATE');
    other.prepare("INSERT INTO settings (key, value) VALUES ('gate_b', '2')").run();
    const done: string[] = [];
    const writes = [
      db.tx(() => repos.settings.set('gate_c', 3)).then(() => done.push('tx')),
      db.kysely
        .updateTable('settings')
        .set({ value: '4' })
        .where('key', '=', 'gate_a')
        .execute()
        .then(() => done.push('statement')),
      repos.ledger.credit(user, 'copper_coin', 1).then(() => done.push('prepared')),
    ];
    // Still 1 from the first transaction: the queued update to 4 has not run.
    expect(await repos.settings.get('gate_a', null)).toBe(1);
    await turns(5);
    expect(done).toEqual([]);
    // Commit comes before open(), since released writes would otherwise meet the lock and fail at
    // once.
    other.exec('COMMIT');
    open();
    await Promise.all(writes);
    // Sorted because the order in which the three finish is not part of the check.
    expect(done.sort()).toEqual(['prepared', 'statement', 'tx']);
    expect(await repos.settings.get('gate_b', null)).toBe(2);
    expect(await repos.settings.get('gate_a', null)).toBe(4);
  });
});
