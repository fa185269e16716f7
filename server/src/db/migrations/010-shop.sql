-- The shop window and the catalogue: categories, goods with their SKUs and stock, the home page's slides,
-- notices, menu entries and goods blocks, the cart, and the browse reports that earn copper coins.
-- Prices are scaled by 100 (see http/money.ts); stock, sales and gold coins are whole numbers.

CREATE TABLE goods_categories (
  id    INTEGER PRIMARY KEY,
  name  TEXT    NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- kind: 1 gives gold coins, 2 consumption-coupon area, 3 promoter goods. status 1 on sale, 0 withdrawn.
-- total_sales counts units sold; the stock lives on the SKUs.
CREATE TABLE goods (
  id              INTEGER PRIMARY KEY,
  category_id     INTEGER NOT NULL REFERENCES goods_categories(id),
  kind            INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  goods_name      TEXT    NOT NULL,
  subtitle        TEXT    NOT NULL DEFAULT '',
  goods_cover_pic TEXT    NOT NULL DEFAULT '',
  -- JSON list of picture URLs for the detail carousel
  goods_pics      TEXT    NOT NULL DEFAULT '[]',
  price           INTEGER NOT NULL CHECK (price >= 0),
  gold_coins      INTEGER NOT NULL DEFAULT 0 CHECK (gold_coins >= 0),
  total_sales     INTEGER NOT NULL DEFAULT 0 CHECK (total_sales >= 0),
  -- HTML written by the operator; the client sanitizes it before drawing
  goods_content   TEXT    NOT NULL DEFAULT '',
  status          INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  sort            INTEGER NOT NULL DEFAULT 0,
  created_at      INTEGER NOT NULL
);
CREATE INDEX goods_list ON goods(status, kind, category_id, sort);
CREATE INDEX goods_sales ON goods(status, total_sales);

CREATE TABLE goods_skus (
  id            INTEGER PRIMARY KEY,
  goods_id      INTEGER NOT NULL REFERENCES goods(id),
  sku_name      TEXT    NOT NULL,
  sku_cover_pic TEXT    NOT NULL DEFAULT '',
  left_stock    INTEGER NOT NULL DEFAULT 0 CHECK (left_stock >= 0),
  sort          INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_skus_goods ON goods_skus(goods_id, sort);

CREATE TABLE home_slides (
  id    INTEGER PRIMARY KEY,
  image TEXT    NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- Notices of the notice line; the one marked is_pop (the newest, when several) is the home page's pop-up.
CREATE TABLE notices (
  id         INTEGER PRIMARY KEY,
  title      TEXT    NOT NULL,
  content    TEXT    NOT NULL DEFAULT '',
  is_pop     INTEGER NOT NULL DEFAULT 0 CHECK (is_pop IN (0, 1)),
  status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  sort       INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- place 1 or 2 (the two groups of the grid); type 1 opens a category (goods_cid), 2 a page of the app (link).
CREATE TABLE menu_entries (
  id        INTEGER PRIMARY KEY,
  place     INTEGER NOT NULL CHECK (place IN (1, 2)),
  name      TEXT    NOT NULL,
  image     TEXT    NOT NULL DEFAULT '',
  is_hot    INTEGER NOT NULL DEFAULT 0 CHECK (is_hot IN (0, 1)),
  type      INTEGER NOT NULL,
  goods_cid INTEGER,
  link      TEXT    NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0
);

-- Goods blocks of the home page: block 'gold' (金币专区), 'pick' (今日推荐) and 'bottom' (further sections,
-- each with its own heading).
CREATE TABLE home_sections (
  id         INTEGER PRIMARY KEY,
  block      TEXT    NOT NULL CHECK (block IN ('gold', 'pick', 'bottom')),
  title_name TEXT    NOT NULL DEFAULT '',
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE home_section_goods (
  section_id INTEGER NOT NULL REFERENCES home_sections(id),
  goods_id   INTEGER NOT NULL REFERENCES goods(id),
  sort       INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (section_id, goods_id)
);

-- One row per user and SKU: adding the same SKU again raises order_num.
CREATE TABLE cart_items (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  goods_id   INTEGER NOT NULL REFERENCES goods(id),
  sku_id     INTEGER NOT NULL REFERENCES goods_skus(id),
  order_num  INTEGER NOT NULL CHECK (order_num >= 1),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, sku_id)
);
CREATE INDEX cart_items_user ON cart_items(user_id, id);

-- Browse reports per user, goods and calendar day (server clock). credited is 1 once the day's copper
-- coins for this goods item were paid.
CREATE TABLE goods_browses (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  goods_id   INTEGER NOT NULL REFERENCES goods(id),
  day        TEXT    NOT NULL,
  reports    INTEGER NOT NULL DEFAULT 1,
  credited   INTEGER NOT NULL DEFAULT 0 CHECK (credited IN (0, 1)),
  first_at   INTEGER NOT NULL,
  last_at    INTEGER NOT NULL,
  PRIMARY KEY (user_id, goods_id, day)
);
CREATE INDEX goods_browses_day ON goods_browses(user_id, day);
