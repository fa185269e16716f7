/*
 * Holds the committed openapi.json and the generated document to the endpoint catalogue: one test
 * compares the file's text with a fresh rendering, the other checks the generated object's
 * operations against the non-local entries.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { listEndpoints } from '../src/endpoints';
import { openApiDocument, openApiText } from '../src/openapi';

describe('the OpenAPI document', () => {
  it('is in step with the catalogue (run `npm run openapi` after changing it)', () => {
    const committed = readFileSync(new URL('../openapi.json', import.meta.url), 'utf8');
    // Compared as text, so a change in key order or whitespace fails too.
    expect(committed).toBe(openApiText());
  });

  it('describes every endpoint once, its sign-in rule and its answer inside the envelope', () => {
    const doc = openApiDocument() as any;
    // Takes every value under a path as an operation; a path-level key such as shared parameters
    // would break the id comparison below.
    const ops = Object.values(doc.paths).flatMap((p: any) => Object.values(p)) as any[];
    const remote = listEndpoints().filter((e) => !e.def.local);
    // Sorted lists, not sets, so a duplicate operation fails as well as a missing one.
    expect(ops.map((o) => o.operationId).sort()).toEqual(remote.map((e) => `${e.group}.${e.name}`).sort());
    for (const e of remote) {
      const op = ops.find((o) => o.operationId === `${e.group}.${e.name}`);
      expect(!!op.security, op.operationId).toBe(!!e.def.auth);
      if (!e.def.text)
        expect(op.responses['200'].content['application/json'].schema.allOf[0].$ref).toBe(
          '#/components/schemas/Envelope',
        );
    }
    expect(doc.paths['/goods/{id}'].get.parameters[0]).toMatchObject({ name: 'id', in: 'path' });
    expect(doc.paths['/user/goldcoin'].get.parameters.map((p: any) => p.name)).toEqual([
      'page',
      'type',
      'deal_type',
    ]);
  });
});
