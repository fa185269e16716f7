-- Rewards and referral: referral earnings and their sale, copper-coin tasks and their midnight conversion into
-- gold, and the golden egg. Amounts are scaled integers (earnings, gold, copper and consumption 2 decimals,
-- consumption coupons 3; see http/money.ts); days are local server days (YYYY-MM-DD); times come from the clock.

-- One earning. type: 1 recommendation, 2 team, 3 mentoring. source_user_id: the member whose delivery caused it.
-- ref names the event, so one event never pays the same user the same kind twice.
CREATE TABLE promoter_revenues (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  type           INTEGER NOT NULL CHECK (type BETWEEN 1 AND 4),
  money          INTEGER NOT NULL CHECK (money > 0),
  source_user_id INTEGER REFERENCES users(id),
  ref            TEXT    NOT NULL,
  created_at     INTEGER NOT NULL,
  UNIQUE (user_id, type, ref)
);
CREATE INDEX promoter_revenues_user ON promoter_revenues(user_id, id);

-- A sale of earnings. The amount and the charge are taken when it is submitted; status 0 waiting for review,
-- 1 approved, 2 refused (both given back).
CREATE TABLE promoter_sales (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  money       INTEGER NOT NULL CHECK (money > 0),
  service_fee INTEGER NOT NULL CHECK (service_fee >= 0),
  status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at  INTEGER NOT NULL,
  decided_at  INTEGER
);
CREATE INDEX promoter_sales_user ON promoter_sales(user_id, id);
CREATE INDEX promoter_sales_status ON promoter_sales(status, id);

-- The copper-coin tasks, in the order shown. reward: copper coins per completion; daily_limit: completions
-- credited per user and day.
CREATE TABLE copper_tasks (
  event_code  TEXT    PRIMARY KEY,
  event_title TEXT    NOT NULL,
  event_note  TEXT    NOT NULL,
  reward      INTEGER NOT NULL CHECK (reward > 0),
  daily_limit INTEGER NOT NULL CHECK (daily_limit > 0),
  sort        INTEGER NOT NULL DEFAULT 0
);
INSERT INTO copper_tasks (event_code, event_title, event_note, reward, daily_limit, sort) VALUES
  ('recommend', '推荐好友注册', '好友通过您的邀请码注册成功，每人奖励铜币，每天最多5人', 1000, 5, 1),
  ('friends_order', '好友下单', '您推荐的好友在商城支付订单，每单奖励铜币，每天最多10单', 500, 10, 2),
  ('goods_browse', '浏览商品', '浏览商品详情满30秒，每件商品每天计一次，每天最多10件', 100, 10, 3),
  ('goods_reviews', '评价商品', '评价已完成的订单，每天最多3次', 200, 3, 4);

-- One credit of copper coins. ref names what earned it (goods:12, user:7, order:3); one ref counts once per
-- task and day.
CREATE TABLE copper_credits (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  event_code  TEXT    NOT NULL REFERENCES copper_tasks(event_code),
  copper_coin INTEGER NOT NULL CHECK (copper_coin > 0),
  day         TEXT    NOT NULL,
  ref         TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  UNIQUE (user_id, event_code, day, ref)
);
CREATE INDEX copper_credits_user ON copper_credits(user_id, day);

-- The conversion of one user's copper coins of one day into gold, made at the following midnight. The unique
-- key is the once-only guard.
CREATE TABLE copper_exchanges (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  day         TEXT    NOT NULL,
  copper_coin INTEGER NOT NULL CHECK (copper_coin >= 0),
  amount      INTEGER NOT NULL CHECK (amount >= 0),
  created_at  INTEGER NOT NULL,
  UNIQUE (user_id, day)
);
CREATE INDEX copper_exchanges_user ON copper_exchanges(user_id, id);

-- Paid shop consumption that the golden egg may pay out from (ref: the order).
CREATE TABLE egg_consumption (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  amount     INTEGER NOT NULL CHECK (amount > 0),
  ref        TEXT    NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX egg_consumption_user ON egg_consumption(user_id);

-- One smash per user and server day.
CREATE TABLE egg_smashes (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  day        TEXT    NOT NULL,
  gold_coin  INTEGER NOT NULL CHECK (gold_coin > 0),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, day)
);

-- Gold coins per copper coin at the midnight conversion (operator setting).
INSERT INTO settings (key, value, public) VALUES ('bean_to_gold', '0.1', 0);
