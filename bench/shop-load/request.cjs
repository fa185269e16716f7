// The scale-out bench's shopping loop, one step of it per call, run by autocannon's worker threads (which take
// their functions as files). The users, goods and addresses come from the JSON file MALL_BENCH_SHOP_FIXTURE
// names; each worker thread shops as its own share of the users, one after another per pass of the loop.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon require()s this file in its threads */
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const fixture = JSON.parse(readFileSync(process.env.MALL_BENCH_SHOP_FIXTURE, 'utf8'));
const { goods, workers } = fixture;
const mine = fixture.users
  .map((u, i) => ({ ...u, address: fixture.addresses[i], goods: goods[i % goods.length] }))
  .filter((_, i) => i % workers === threadId % workers);
let next = 0;

const form = (o) => new URLSearchParams(o).toString();

/** `req.step` says which request of the loop this is; autocannon clears `context` at each pass. */
module.exports = function setupRequest(req, context) {
  if (context.user === undefined) context.user = mine[next++ % mine.length];
  const u = context.user;
  context.step = req.step;
  const headers = { ...req.headers, authorization: u.token };
  switch (req.step) {
    case 'list':
      return { ...req, headers };
    case 'detail':
      return { ...req, headers, path: `/api//goods/${u.goods.id}` };
    case 'cart':
      return { ...req, headers, body: form({ goods_id: u.goods.id, sku_id: u.goods.sku, order_num: 1 }) };
    case 'order':
      return {
        ...req,
        headers,
        body: form({
          type: 1,
          order_datas: JSON.stringify([
            { goods_id: String(u.goods.id), sku_id: String(u.goods.sku), order_num: '1' },
          ]),
          address_id: u.address,
          pay_type: 3,
        }),
      };
    case 'pay':
      return { ...req, headers, body: form({ order_no: context.orderNo ?? '', pay_pwd: fixture.payPwd }) };
    default:
      throw new Error(`unknown step ${req.step}`);
  }
};
