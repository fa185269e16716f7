-- Accounts and core: users, tokens, SMS codes, operator settings, the ledger, uploads, identity cards.
-- Amounts are scaled integers (see http/money.ts); times are milliseconds since the epoch from the clock.

CREATE TABLE users (
  id                INTEGER PRIMARY KEY,
  mobile            TEXT    NOT NULL UNIQUE,
  nickname          TEXT    NOT NULL DEFAULT '',
  password_hash     TEXT    NOT NULL,
  pay_pwd_hash      TEXT,
  invite_code       TEXT    NOT NULL UNIQUE,
  referrer_id       INTEGER REFERENCES users(id),
  is_vip            INTEGER NOT NULL DEFAULT 0,
  promoter_level_id INTEGER NOT NULL DEFAULT 0 CHECK (promoter_level_id BETWEEN 0 AND 5),
  is_promoter       INTEGER NOT NULL DEFAULT 0,
  is_team_leader    INTEGER NOT NULL DEFAULT 0,
  -- gold_coin: all gold coins received; left_gold_coin: those still available (spending lowers only this)
  gold_coin         INTEGER NOT NULL DEFAULT 0 CHECK (gold_coin >= 0),
  left_gold_coin    INTEGER NOT NULL DEFAULT 0 CHECK (left_gold_coin >= 0),
  share_mine        INTEGER NOT NULL DEFAULT 0 CHECK (share_mine >= 0),
  copper_coin       INTEGER NOT NULL DEFAULT 0 CHECK (copper_coin >= 0),
  balance           INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  avatar            TEXT    NOT NULL DEFAULT '',
  created_at        INTEGER NOT NULL
);
CREATE INDEX users_referrer ON users(referrer_id);

-- Only the SHA-256 of a token is kept; a token unused for the idle period is void.
CREATE TABLE tokens (
  token_hash   TEXT    PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

-- type 1 registration, 2 every other use. The code itself is kept only as a hash.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT    NOT NULL,
  type       INTEGER NOT NULL,
  code_hash  TEXT    NOT NULL,
  ip         TEXT    NOT NULL DEFAULT '',
  attempts   INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at);

-- Failed logins ('login', subject = mobile) and failed transaction passwords ('pay_pwd', subject = user id).
CREATE TABLE auth_failures (
  id         INTEGER PRIMARY KEY,
  scope      TEXT    NOT NULL,
  subject    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX auth_failures_subject ON auth_failures(scope, subject, created_at);

-- Operator settings. `value` is JSON text; public rows make up the answer of sys.getSysInfo.
CREATE TABLE settings (
  key    TEXT    PRIMARY KEY,
  value  TEXT    NOT NULL,
  public INTEGER NOT NULL DEFAULT 1
);
INSERT INTO settings (key, value) VALUES
  ('pay_wx', '3'),
  ('pay_ali', '3'),
  ('gold_to_share', '3'),
  ('today_share_price', '1.5'),
  ('mine_to_share', '5'),
  ('balance_to_mine', '5');

-- Every movement of a balance. asset: gold_coin, share_mine, copper_coin, balance; type 1 in, 2 out;
-- amount positive and scaled; balance_after the available balance after the movement.
CREATE TABLE ledger (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  asset         TEXT    NOT NULL,
  type          INTEGER NOT NULL CHECK (type IN (1, 2)),
  deal_type     INTEGER NOT NULL,
  amount        INTEGER NOT NULL CHECK (amount > 0),
  balance_after INTEGER NOT NULL,
  note          TEXT    NOT NULL DEFAULT '',
  ref           TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);
CREATE INDEX ledger_user ON ledger(user_id, asset, type, deal_type, created_at);

CREATE TABLE uploads (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  file_name  TEXT    NOT NULL UNIQUE,
  mime       TEXT    NOT NULL,
  size       INTEGER NOT NULL,
  kind       TEXT    NOT NULL DEFAULT 'img',
  created_at INTEGER NOT NULL
);

CREATE TABLE idcards (
  user_id    INTEGER PRIMARY KEY REFERENCES users(id),
  true_name  TEXT    NOT NULL,
  idcard     TEXT    NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE wx_bindings (
  openid     TEXT    PRIMARY KEY,
  user_id    INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);
