// Grows a seeded demo database to a real mall's size in a few bulk statements: 100,000 users, 1,000,000
// ledger rows (10,000 of them the demo team leader's gold coins), 100,000 orders with their lines, 10,000
// goods with 20,000 SKUs, a team of 5,000 direct and 10,500 second-level friends under the leader, 105,000
// market offers, a day of copper coins for every new user and 5,000 coupons due to mature. The rows are
// written the way the server writes them (same columns, same scales); the work the periodic jobs find is
// real: 5,000 unpaid orders past their time, 5,000 unsold offers of yesterday, yesterday's copper coins.
//
// SQLite: numbers come from a recursive CTE; PostgreSQL: from generate_series. Both in one transaction each.
import Database from 'better-sqlite3';
import pg from 'pg';

export const SIZE = {
  users: 100_000,
  ledger: 1_000_000,
  leaderLedger: 10_000,
  orders: 100_000,
  leaderOrders: 200,
  unpaidExpired: 5_000,
  goods: 10_000,
  skus: 20_000,
  direct: 5_000,
  second: 10_500,
  offers: 105_000,
  offersOpenToday: 5_000,
  offersOpenYesterday: 5_000,
  maturing: 5_000,
};

const DAY = 86_400_000;
const localDay = (ms) => {
  const d = new Date(ms);
  const p = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

/** A source of the numbers 1..count named s(n), for either engine. */
function series(engine, count) {
  return engine === 'postgres'
    ? { with: '', from: `generate_series(1::bigint, ${count}) AS s(n)` }
    : {
        with: `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${count}) `,
        from: 's',
      };
}

/** An engine-neutral runner: `?` placeholders, all(sql, params) and run(sql, params). */
export async function open(target) {
  // a test grows a schema of its own
  const options = target.schema ? `-c search_path=${target.schema}` : undefined;
  if (target.engine === 'sqlite') {
    const db = new Database(target.file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    return {
      engine: 'sqlite',
      all: async (s, p = []) => db.prepare(s).all(...p),
      run: async (s, p = []) => void db.prepare(s).run(...p),
      begin: async () => db.exec('BEGIN IMMEDIATE'),
      commit: async () => db.exec('COMMIT'),
      close: async () => db.close(),
    };
  }
  const client = new pg.Client({ connectionString: target.url, options });
  await client.connect();
  // times in ms need bigint: a number is bound as one
  const numbered = (s, p) => {
    let i = 0;
    return s.replace(/\?/g, () => `$${++i}${typeof p[i - 1] === 'number' ? '::bigint' : ''}`);
  };
  return {
    engine: 'postgres',
    all: async (s, p = []) => (await client.query(numbered(s, p), p)).rows,
    run: async (s, p = []) => void (await client.query(numbered(s, p), p)),
    begin: async () => client.query('BEGIN'),
    commit: async () => client.query('COMMIT'),
    close: async () => client.end(),
  };
}

/**
 * PostgreSQL hands out ids from a sequence per identity column, which rows inserted with their own ids do not
 * move: the next order would take an id already there. Every identity sequence goes past its table's largest id.
 */
async function moveSequences(db) {
  if (db.engine !== 'postgres') return;
  const tables = await db.all(
    `SELECT table_name AS t FROM information_schema.columns
     WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
  );
  for (const { t } of tables)
    await db.run(
      `SELECT setval(pg_get_serial_sequence('"${t}"', 'id'), COALESCE(MAX(id), 0) + 1, false) FROM "${t}"`,
    );
}

/**
 * Grows the database at `target` ({ engine: 'sqlite', file } or { engine: 'postgres', url, schema? }); answers
 * what the measurements need to know (the leader, a keyword). `now` is the clock the rows are dated by; `size`
 * (SIZE by default) how many rows of each kind.
 */
export async function grow(target, now = Date.now(), size = SIZE) {
  const db = await open(target);
  const e = db.engine;
  const S = (n) => series(e, n);
  const one = async (s, p) => Number(Object.values((await db.all(s, p))[0])[0]);
  const today = localDay(now);
  const yesterday = localDay(now - DAY);
  try {
    await db.begin();
    const leader = (await db.all("SELECT id, password_hash FROM users WHERE mobile = '13800000001'"))[0];
    if (!leader) throw new Error('the demo team leader is missing: grow a seeded demo database');
    const U = await one('SELECT COALESCE(MAX(id), 0) FROM users');
    const G = await one('SELECT COALESCE(MAX(id), 0) FROM goods');
    const K = await one('SELECT COALESCE(MAX(id), 0) FROM goods_skus');
    const O = await one('SELECT COALESCE(MAX(id), 0) FROM orders');
    const cats = (await db.all('SELECT id FROM goods_categories ORDER BY id')).map((r) => Number(r.id));
    const product = (await db.all('SELECT id, product_title FROM mine_products ORDER BY id LIMIT 1'))[0];
    const catOf = `CASE n % ${cats.length} ${cats.map((c, i) => `WHEN ${i} THEN ${c}`).join(' ')} END`;

    // users: ids U+1…, numbers 1371… (never a test's 139…); the first 5,000 the leader's direct friends, the next 10,500 their friends; each holds
    // the copper coins of yesterday's credit below.
    let s = S(size.users);
    await db.run(
      `${s.with}INSERT INTO users (id, mobile, nickname, password_hash, invite_code, referrer_id, promoter_level_id,
         copper_coin, created_at)
       SELECT ${U} + n, '137' || (10000000 + n), '用户' || n, ?, 'S' || n,
         CASE WHEN n <= ${size.direct} THEN ${leader.id}
              WHEN n <= ${size.direct + size.second} THEN ${U} + 1 + (n % ${size.direct})
              WHEN n > 20000 THEN ${U} + 16000 + (n % 2000) END,
         n % 4, 100 * (1 + n % 10), ? - n * 300000
       FROM ${s.from}`,
      [leader.password_hash, now],
    );

    // goods and two SKUs each; one in 200 names a speaker, one in 20 goods is withdrawn
    s = S(size.goods);
    await db.run(
      `${s.with}INSERT INTO goods (id, category_id, kind, goods_name, subtitle, price, gold_coins, total_sales, status,
         sort, created_at)
       SELECT ${G} + n, ${catOf}, 1 + n % 2,
         CASE WHEN n % 200 = 0 THEN '蓝牙音箱 便携款 ' || n ELSE '优选好物 ' || n || ' 号 日用百货' END,
         '规模测试商品', 100 * (10 + n % 500), n % 30, n % 1000, CASE WHEN n % 20 = 0 THEN 0 ELSE 1 END,
         n % 100, ? - n * 60000
       FROM ${s.from}`,
      [now],
    );
    s = S(size.skus);
    await db.run(
      `${s.with}INSERT INTO goods_skus (id, goods_id, sku_name, left_stock, sort)
       SELECT ${K} + n, ${G} + 1 + (n - 1) / 2, '规格' || (1 + n % 2), n % 50, n % 2 FROM ${s.from}`,
    );

    // ledger: the leader's 10,000 gold-coin movements over a year, then 990,000 of everybody's
    s = S(size.leaderLedger);
    await db.run(
      `${s.with}INSERT INTO ledger (user_id, asset, type, deal_type, amount, balance_after, note, ref, created_at)
       SELECT ${leader.id}, 'gold_coin', 1 + n % 2, 1 + n % 6, 100 + n % 900, 100000 + n, '规模测试', 'scale:' || n,
         ? - n * 3000000
       FROM ${s.from}`,
      [now],
    );
    s = S(size.ledger - size.leaderLedger);
    await db.run(
      `${s.with}INSERT INTO ledger (user_id, asset, type, deal_type, amount, balance_after, note, ref, created_at)
       SELECT ${U} + 1 + n % ${size.users},
         CASE n % 4 WHEN 0 THEN 'gold_coin' WHEN 1 THEN 'share_mine' WHEN 2 THEN 'copper_coin' ELSE 'balance' END,
         1 + n % 2, 1 + n % 5, 100 + n % 900, n, '规模测试', 'scale:' || n, ? - (n % 500000) * 60000
       FROM ${s.from}`,
      [now],
    );

    // orders with one line each: the first 5,000 unpaid and past their time, one in 500 the leader's
    s = S(size.orders);
    await db.run(
      `${s.with}INSERT INTO orders (id, order_no, user_id, type, goods_type, status, pay_type, total_price, freight,
         share_price, discount, pay_amount, address_name, address_mobile, total_address, created_at, expires_at,
         paid_at)
       SELECT ${O} + n, 'SC' || (100000000 + n),
         CASE WHEN n % 500 = 0 THEN ${leader.id} ELSE ${U} + 1 + n % ${size.users} END,
         1, 1, CASE WHEN n <= ${size.unpaidExpired} THEN 1 ELSE 2 + n % 3 END, 1, 100 * (10 + n % 500), 0, 0, 100,
         100 * (10 + n % 500), '收货人', '13900000000', '北京市北京市东城区 测试地址', ? - n * 60000,
         CASE WHEN n <= ${size.unpaidExpired} THEN ? - 60000 ELSE ? - n * 60000 + 1800000 END,
         CASE WHEN n <= ${size.unpaidExpired} THEN NULL ELSE ? - n * 60000 + 60000 END
       FROM ${s.from}`,
      [now, now, now, now],
    );
    await db.run(
      `${s.with}INSERT INTO order_goods (order_id, goods_id, sku_id, goods_name, sku_name, price, order_num, sort)
       SELECT ${O} + n, ${G} + 1 + n % ${size.goods}, ${K} + 1 + 2 * (n % ${size.goods}), '优选好物', '规格1',
         100 * (10 + n % 500), 1, 0
       FROM ${s.from}`,
    );

    // market: 95,000 offers of past days (sold out or returned), 5,000 still open from yesterday, 5,000 today
    const past = size.offers - size.offersOpenToday - size.offersOpenYesterday;
    s = S(size.offers);
    await db.run(
      `${s.with}INSERT INTO voucher_offers (deal_no, seller_id, price, quantity, left_quantity, returned, earned, day,
         status, created_at, closed_at)
       SELECT 'SV' || (100000000 + n), ${U} + 1 + n % ${size.users}, 150 + n % 20, 1000 * (1 + n % 50),
         CASE WHEN n <= ${past} THEN 0 ELSE 1000 * (1 + n % 50) END,
         CASE WHEN n <= ${past} AND n % 2 = 1 THEN 1000 * (1 + n % 50) ELSE 0 END,
         CASE WHEN n <= ${past} AND n % 2 = 0 THEN 150 * (1 + n % 50) ELSE 0 END,
         CASE WHEN n <= ${past} THEN '2020-01-01' WHEN n <= ${past + size.offersOpenYesterday} THEN ? ELSE ? END,
         CASE WHEN n <= ${past} THEN 2 + n % 2 ELSE 1 END,
         CASE WHEN n <= ${past} THEN ? - ${2 * DAY} - n * 1000 WHEN n <= ${past + size.offersOpenYesterday} THEN ? - ${DAY}
              ELSE ? - (n % 3600) * 1000 END,
         CASE WHEN n <= ${past} THEN ? - ${2 * DAY} ELSE NULL END
       FROM ${s.from}`,
      [yesterday, today, now, now, now, now],
    );

    // yesterday's copper coins of every new user, converted by the midnight job
    s = S(size.users);
    await db.run(
      `${s.with}INSERT INTO copper_credits (user_id, event_code, copper_coin, day, ref, created_at)
       SELECT ${U} + n, 'goods_browse', 100 * (1 + n % 10), ?, 'goods:' || n, ? FROM ${s.from}`,
      [yesterday, now - DAY],
    );

    // mining coupons whose days are served
    if (product) {
      s = S(size.maturing);
      await db.run(
        `${s.with}INSERT INTO mine_coupons (mine_no, user_id, product_id, product_name, price, days, percent, profit,
           status, created_at, matures_at)
         SELECT 'SWK' || (100000000 + n), ${U} + 1 + n % ${size.users}, ${product.id}, ?, 30000, 1, 1000, 3000, 1,
           ? - ${2 * DAY}, ? - 1000
         FROM ${s.from}`,
        [product.product_title, now, now],
      );
    }
    await moveSequences(db);
    await db.commit();
    // A database that grew over months has its statistics; one grown in a minute gets them now.
    await db.run('ANALYZE');
    return { leaderId: Number(leader.id), keyword: '蓝牙音箱' };
  } finally {
    await db.close();
  }
}

/**
 * A full first page of the demo team leader's lists that the demo data leaves short: 10 orders (paid, one
 * line each; he has none) and 10 gold coins received (he has three), granted with his balance raised to match.
 * The demo database then answers a full page as the grown one does, so the two compare the same work and
 * differ only in the database's size.
 */
export async function fillFirstPage(target, now = Date.now()) {
  const db = await open(target);
  const one = async (s, p) => Number(Object.values((await db.all(s, p))[0])[0]);
  try {
    await db.begin();
    const leader = await one("SELECT id FROM users WHERE mobile = '13800000001'");
    const O = await one('SELECT COALESCE(MAX(id), 0) FROM orders');
    const sku = (await db.all('SELECT id, goods_id FROM goods_skus ORDER BY id LIMIT 1'))[0];
    const s = series(db.engine, 10);
    await db.run(
      `${s.with}INSERT INTO orders (id, order_no, user_id, type, goods_type, status, pay_type, total_price, freight,
         share_price, discount, pay_amount, address_name, address_mobile, total_address, created_at, expires_at,
         paid_at)
       SELECT ${O} + n, 'SD' || (100000000 + n), ${leader}, 1, 1, 2 + n % 3, 1, 100 * (10 + n), 0, 0, 100,
         100 * (10 + n), '收货人', '13900000000', '北京市北京市东城区 测试地址', ? - n * 60000, ? - n * 60000 + 1800000,
         ? - n * 60000 + 60000
       FROM ${s.from}`,
      [now, now, now],
    );
    await db.run(
      `${s.with}INSERT INTO order_goods (order_id, goods_id, sku_id, goods_name, sku_name, price, order_num, sort)
       SELECT ${O} + n, ${sku.goods_id}, ${sku.id}, '优选好物', '规格1', 100 * (10 + n), 1, 0 FROM ${s.from}`,
    );
    const gold = await one('SELECT gold_coin FROM users WHERE id = ?', [leader]);
    await db.run(
      `${s.with}INSERT INTO ledger (user_id, asset, type, deal_type, amount, balance_after, note, ref, created_at)
       SELECT ${leader}, 'gold_coin', 1, 9, 100, ${gold} + 100 * n, '规模测试', 'scale:' || n, ? - n * 60000
       FROM ${s.from}`,
      [now],
    );
    await db.run(
      'UPDATE users SET gold_coin = gold_coin + 1000, left_gold_coin = left_gold_coin + 1000 WHERE id = ?',
      [leader],
    );
    await moveSequences(db);
    await db.commit();
  } finally {
    await db.close();
  }
}

/**
 * A SKU of the gold-coin kind that a storm of orders cannot sell out: its stock raised to a billion. Answers
 * the `order_datas` of one unit of it, the same on the demo and the grown database (the demo's first such SKU).
 */
export async function bottomless(target) {
  const db = await open(target);
  try {
    const sku = (
      await db.all(
        `SELECT k.id, k.goods_id FROM goods_skus k JOIN goods g ON g.id = k.goods_id
         WHERE g.kind = 1 AND g.status = 1 ORDER BY k.id LIMIT 1`,
      )
    )[0];
    await db.run('UPDATE goods_skus SET left_stock = 1000000000 WHERE id = ?', [Number(sku.id)]);
    return JSON.stringify([{ goods_id: String(sku.goods_id), sku_id: String(sku.id), order_num: '1' }]);
  } finally {
    await db.close();
  }
}

// Names as a real shop's catalogue has them: brand, product, attribute, colour (耳机 in one goods of ten).
const BRANDS = ['小米', '华为', '苹果', '索尼', '飞利浦', '美的', '欧莱雅', '雅诗兰黛', '兰蔻', '耐克'];
const PRODUCTS = [
  '蓝牙耳机',
  '头戴式耳机',
  '口红',
  '面霜',
  '洗面奶',
  '运动鞋',
  '双肩包',
  '保温杯',
  '电饭煲',
  '空气炸锅',
  '机械键盘',
  '无线鼠标',
  '充电宝',
  '数据线',
  '坚果礼盒',
  '牛肉干',
  '绿茶',
  '纯棉T恤',
  '羽绒服',
  '台灯',
];
const ATTRS = [
  '2024新款',
  '官方旗舰',
  '限量版',
  '礼盒装',
  '大容量',
  '轻薄款',
  '降噪',
  '无线',
  '便携',
  '家用',
];
const COLOURS = ['黑色', '白色', '红色', '蓝色', '粉色', '灰色'];

/** `count` goods on sale with names like a real catalogue's, two SKUs each, in one transaction. */
export async function realGoods(target, count) {
  const db = await open(target);
  const one = async (s) => Number(Object.values((await db.all(s))[0])[0]);
  const list = (xs) => `CASE %s ${xs.map((x, i) => `WHEN ${i} THEN '${x}'`).join(' ')} END`;
  const pick = (xs, expr) => list(xs).replace('%s', expr);
  try {
    await db.begin();
    const G = await one('SELECT COALESCE(MAX(id), 0) FROM goods');
    const K = await one('SELECT COALESCE(MAX(id), 0) FROM goods_skus');
    const cat = await one('SELECT MIN(id) FROM goods_categories');
    let s = series(db.engine, count);
    const name = [
      pick(BRANDS, `n % ${BRANDS.length}`),
      pick(PRODUCTS, `(n / ${BRANDS.length}) % ${PRODUCTS.length}`),
      pick(ATTRS, `(n / ${BRANDS.length * PRODUCTS.length}) % ${ATTRS.length}`),
      pick(COLOURS, `n % ${COLOURS.length}`),
    ].join(` || ' ' || `);
    await db.run(
      `${s.with}INSERT INTO goods (id, category_id, kind, goods_name, subtitle, price, gold_coins, total_sales, status,
         sort, created_at)
       SELECT ${G} + n, ${cat}, 1 + n % 2, ${name}, '', 100 * (10 + n % 500), n % 30, n % 1000, 1, n % 100, ? - n * 60000
       FROM ${s.from}`,
      [Date.now()],
    );
    s = series(db.engine, 2 * count);
    await db.run(
      `${s.with}INSERT INTO goods_skus (id, goods_id, sku_name, left_stock, sort)
       SELECT ${K} + n, ${G} + 1 + (n - 1) / 2, '规格' || (1 + n % 2), n % 50, n % 2 FROM ${s.from}`,
    );
    await moveSequences(db);
    await db.commit();
    await db.run('ANALYZE');
  } finally {
    await db.close();
  }
}
