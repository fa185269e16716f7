/*
 * Compares the first ts block under the README's page-test heading with the example test file,
 * character for character, so neither can change alone.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');

it("the README's page-test example is readme-example.test.ts word for word, so it passes as written", () => {
  const section = read('../../README.md').split('## Write a page test')[1] ?? '';
  const snippet = /```ts\n([\s\S]*?)```/.exec(section)?.[1];
  expect(snippet).toBe(read('./readme-example.test.ts'));
});
