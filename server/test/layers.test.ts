/*
 * Guards the boundaries between layers by searching the source text with patterns, without running
 * or importing the code. Each test collects offenders as "file: name" and expects an empty list,
 * so a failure prints what to move.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '../src');
/**
 * Reads a directory under src with its subdirectories and keeps only the .ts files.
 */
const sources = (dir: string) =>
  readdirSync(join(SRC, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .map((f) => ({ file: join(dir, f), text: readFileSync(join(SRC, dir, f), 'utf8') }));

/** Tables a statement writes: `insertInto('t')`, `updateTable('t as x')`, `deleteFrom('t')`. */
const writtenTables = (text: string) =>
  [...text.matchAll(/\b(?:insertInto|updateTable|deleteFrom)\(\s*'(\w+)/g)].map((m) => m[1]!);

describe('who may touch what', () => {
  it('the console writes only its own tables: the rest through the owning domains', () => {
    // A new console table has to be added here before admin code may write to it.
    const own = new Set([
      'operators',
      'operator_sessions',
      'operator_sign_in_failures',
      'audit_log',
      'console_uploads',
    ]);
    const foreign = sources('domains/admin').flatMap(({ file, text }) =>
      writtenTables(text)
        .filter((t) => !own.has(t))
        .map((t) => `${file}: ${t}`),
    );
    expect(foreign).toEqual([]);
  });

  it('the HTTP layer imports no domain: who asks is wired in by the app', () => {
    // Matches single-quoted paths after `from`, whether the import is of values or types.
    const imports = sources('http').flatMap(({ file, text }) =>
      [...text.matchAll(/from '([^']+)'/g)]
        .filter((m) => m[1]!.includes('/domains/'))
        .map((m) => `${file}: ${m[1]}`),
    );
    expect(imports).toEqual([]);
  });
});
