/*
 * Checks two ways of matching data to a TypeBox schema: fits answers MISFIT for the whole value on
 * one bad field, while conform drops just the bad fields. Both get variants of the same row.
 */
import { describe, expect, it } from 'vitest';
import * as Type from '@sinclair/typebox';
import { conform, fits, MISFIT } from '../src/conform';

/**
 * paid_at may be null but must be present; note may be absent, so the base row fits without it.
 */
const Row = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  note: Type.Optional(Type.String()),
  paid_at: Type.Union([Type.Integer(), Type.Null()]),
});
const Rows = Type.Array(Row);
const Settings = Type.Record(Type.String(), Type.String());
const row = { id: 1, name: '茶', paid_at: null };

describe('the strict answer check of the console', () => {
  it.each<[string, Type.TSchema, unknown, unknown]>([
    ['a record as typed, unknown fields left out', Row, { ...row, extra: 1 }, row],
    ['an optional field left out', Row, row, row],
    ['a required field missing', Row, { id: 1, paid_at: null }, MISFIT],
    ['a field of the wrong type ("1" is not 1)', Row, { ...row, id: '1' }, MISFIT],
    ['one list item of the wrong shape', Rows, [row, { ...row, name: 2 }], MISFIT],
    ['a record of any keys', Settings, { freight: '10.00', pay_wx: '3' }, { freight: '10.00', pay_wx: '3' }],
    ['a record of any keys with a wrong value', Settings, { freight: 10 }, MISFIT],
  ])('%s', (_, schema, value, expected) => {
    expect(fits(schema, value)).toEqual(expected);
  });

  it("leaves the phone's lenient check as it was: misfits dropped, the rest kept", () => {
    // The second item loses name (2 is no string), the third id ('1' is no integer); both stay
    // listed, though a required field is gone.
    expect(conform(Rows, [row, { ...row, name: 2 }, { ...row, id: '1' }])).toEqual([
      row,
      { id: 1, paid_at: null },
      { name: '茶', paid_at: null },
    ]);
  });
});
