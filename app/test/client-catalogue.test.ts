/*
 * Checks that the reduced endpoint catalogue written for the client still agrees with the
 * contract. The generated module text is run as a function body, so the tests see what that text
 * evaluates to. The swap of "export const endpoints=" for "return " needs this exact spelling in
 * the generator; otherwise the export stays and new Function throws.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, type EndpointDef } from '@mall/contract/endpoints';
import { conform } from '@mall/contract/conform';
import { catalogueModule } from '../scripts/client-catalogue';

type Table = Record<string, Record<string, EndpointDef>>;
const real = endpoints as unknown as Table;
// the module as the build writes it, run here as a function body
const built = new Function(catalogueModule(real).replace('export const endpoints=', 'return '))() as Table;

describe('the catalogue of the client build', () => {
  it('keeps every entry with its flags and leaves the request fields out', () => {
    for (const [g, group] of Object.entries(real))
      for (const [f, { fields: _fields, data: _data, ...flags }] of Object.entries(group)) {
        // Only data is taken off here, so request fields left in a built entry would show up in
        // builtFlags and fail the comparison.
        const { data, ...builtFlags } = built[g]![f]!;
        expect(builtFlags, `${g}.${f}`).toEqual(flags);
        expect(data, `${g}.${f}`).toBeDefined();
      }
  });

  it('reads every answer schema back keyword for keyword', () => {
    const KEYS = [
      'type',
      'const',
      'properties',
      'required',
      'additionalProperties',
      'patternProperties',
      'items',
      'anyOf',
      'allOf',
    ];
    // the keywords the answer check reads, the required names in any order
    const norm = (v: unknown): unknown => {
      if (Array.isArray(v)) return v.map(norm);
      if (!v || typeof v !== 'object') return v;
      const o = v as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      // Keywords outside the list are dropped on both sides, so a difference in them does not
      // count.
      for (const k of KEYS.filter((k) => k in o)) {
        const x = o[k];
        // The keys under properties are field names, not keywords: passing { mobile: … } straight
        // to norm would give {} and hide every difference, so only the values go through it. The
        // required list is copied first because sort() would reorder the contract's own array.
        out[k] =
          k === 'required'
            ? [...(x as string[])].sort()
            : k === 'properties' || k === 'patternProperties'
              ? Object.fromEntries(Object.entries(x as object).map(([p, y]) => [p, norm(y)]))
              : norm(x);
      }
      return out;
    };
    for (const [g, group] of Object.entries(real))
      for (const [f, def] of Object.entries(group))
        expect(norm(built[g]![f]!.data), `${g}.${f}`).toEqual(norm(def.data));
  });

  // The expected value is what the full schema yields for the same answer, so the rows can hold
  // extra fields and wrong shapes without spelling out the result.
  it.each([
    ['user', 'getUserHomeMsg', { mobile: '13800000001', gold_coin: '5', balance: 3, is_vip: 1, extra: 1 }],
    [
      'commod',
      'getGoods',
      { data: [{ id: 1, name: 'a', price: 'x' }, 'no', null], total: 2, per_page: '10' },
    ],
    ['commod', 'getIndex', { banner: 'not a list', goods: [{ id: 2 }] }],
    ['commod', 'getCategory', [{ id: 1, name: 'x' }, { id: 'two' }]],
    ['commod', 'getGoods', 'not a record'],
  ])('checks %s.%s answers as the full schema does', (g, f, answer) => {
    expect(conform(built[g]![f]!.data, answer)).toEqual(conform(real[g]![f]!.data, answer));
  });
});
