/*
 * Runs the pure form helpers on plain objects, with no component mounted and no request sent. One
 * table feeds a schema and a set of fields to fieldsProblem and compares the single message it
 * returns, or null when the fields pass. The rest checks how the SKU editor's rows become stock
 * sums and the fields to send, where the presence of an id decides whether a row's stock counts as
 * added or is sent at all.
 */
import { describe, expect, it } from 'vitest';
import {
  AppealDecisionFields,
  CategoryFields,
  GoodsFields,
  MenuFields,
  NoticeFields,
  ShipFields,
  UsersQuery,
} from '@mall/contract/records/admin';
import { Type, type TSchema } from '@sinclair/typebox';
import { fieldsProblem } from '../src/common/rules';
import { skuFields, stockSums } from '../src/sections/goods/skus';

/**
 * A goods item that passes as it stands. Each case overrides one field, so the expected message
 * can come only from that field.
 */
const goods = (over: Record<string, unknown> = {}) => ({
  goods_name: '马克杯',
  kind: 1,
  category_id: 2,
  price: '39.90',
  goods_cover_pic: '/uploads/a.png',
  skus: [{ sku_name: '红色', left_stock: 5 }],
  ...over,
});
/**
 * Has neither a message nor a title, so the expected texts fall back to the property key, code.
 * With maxLength 2, 'abc' is one character too long.
 */
const Untitled = Type.Object({ code: Type.String({ maxLength: 2 }) });
/**
 * Here goods_cid is null, the value the union case expects to pass.
 */
const menuEntry = { place: 1, name: '茶', image: '', type: 1, goods_cid: null, link: '' };

describe('the form rules read from the field schemas', () => {
  it.each<[string, TSchema, Record<string, unknown>, string | null]>([
    ['a valid goods item', GoodsFields, goods(), null],
    ['a required field left out', ShipFields, { express_no: 'SF1234567890' }, '请选择快递公司'],
    [
      'a pattern broken',
      ShipFields,
      { express_code: 'SF', express_no: 'SF-12345' },
      '快递单号为6-30位字母或数字',
    ],
    ['too many decimals', GoodsFields, goods({ price: '1.234' }), '价格格式不正确（最多两位小数）'],
    ['an empty list', GoodsFields, goods({ skus: [] }), '请至少添加一个规格'],
    ['a field of a list item', GoodsFields, goods({ skus: [{ sku_name: '' }] }), '规格名称为1-40个字'],
    ['a number over its maximum', CategoryFields, { name: '茶', sort: 10000 }, '排序为0-9999'],
    ['a fraction for a whole number', CategoryFields, { name: '茶', sort: 1.5 }, '排序为0-9999'],
    ['a value outside a choice', AppealDecisionFields, { decision: 'maybe' }, '请选择处理结果'],
    ['null where a union allows it', MenuFields, { entries: [menuEntry] }, null],
    [
      '50 characters are 50, however many bytes',
      NoticeFields,
      { title: '公'.repeat(50), content: '', is_pop: 0, status: 1 },
      null,
    ],
    [
      '51 characters',
      NoticeFields,
      { title: '公'.repeat(51), content: '', is_pop: 0, status: 1 },
      '公告标题为1-50个字',
    ],
    ['a field named by its title', UsersQuery, { mobile: '1'.repeat(21) }, '手机号、昵称或邀请码格式不正确'],
    ['a field with neither message nor title', Untitled, { code: 'abc' }, 'code格式不正确'],
    ['a required field with neither', Untitled, {}, '请填写code'],
  ])('%s', (_, schema, fields, problem) => {
    // The match is exact: null means no problem, and a failing case must give its one message word
    // for word.
    expect(fieldsProblem(schema, fields)).toBe(problem);
  });
});

describe("the SKU editor's stock", () => {
  it.each([
    ['new SKUs only', [{ left_stock: 5 }, { left_stock: 2 }], { total: 7, added: 7 }],
    ['existing and new', [{ id: 1, left_stock: 10 }, { left_stock: 3 }], { total: 13, added: 3 }],
    [
      'a cleared or broken box counts none',
      [{ left_stock: null }, { left_stock: Number.NaN }, { left_stock: -4 }, { left_stock: 2.5 }],
      { total: 0, added: 0 },
    ],
  ])('adds up %s', (_, rows, sums) => {
    // Blank name and picture are filled in first, then the row's own keys are laid over them. In
    // the mixed case 10 + 3 gives a total of 13, but added is 3 because the row with id 1 is left
    // out. Null, NaN, -4 and 2.5 each count as 0.
    expect(stockSums(rows.map((r) => ({ sku_name: '', sku_cover_pic: '', ...r })))).toEqual(sums);
  });

  // The existing row's 9 must not be sent, while the new row's null goes out as 0. toEqual treats
  // a key holding undefined as absent, so this shows that no stock value is given, not that the
  // key is missing.
  it('sends an existing SKU without its stock and a new one with its stock counted', () => {
    expect(
      skuFields([
        { id: 4, sku_name: '红', sku_cover_pic: '/a.png', left_stock: 9 },
        { sku_name: '蓝', sku_cover_pic: '', left_stock: null },
      ]),
    ).toEqual([
      { id: 4, sku_name: '红', sku_cover_pic: '/a.png' },
      { sku_name: '蓝', sku_cover_pic: '', left_stock: 0 },
    ]);
  });
});
