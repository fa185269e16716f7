-- Two-character keywords (耳机, 口红: most Chinese searches) are below what the trigram index can find, and were
-- answered by reading every name. goods_bigrams holds every pair of adjacent characters of each lower-cased
-- name, so a two-character keyword is one lookup of its key. The triggers keep it in step with goods; a
-- trigger cannot split a text by itself, so it joins the positions 1…1000 of text_positions (names are 60
-- characters at most).
CREATE TABLE text_positions (n INTEGER PRIMARY KEY);
INSERT INTO text_positions (n)
  WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 1000) SELECT n FROM s;

CREATE TABLE goods_bigrams (
  gram     TEXT    NOT NULL,
  goods_id INTEGER NOT NULL,
  PRIMARY KEY (gram, goods_id)
) WITHOUT ROWID;
CREATE INDEX goods_bigrams_goods ON goods_bigrams(goods_id);

INSERT OR IGNORE INTO goods_bigrams (gram, goods_id)
  SELECT substr(lower(g.goods_name), p.n, 2), g.id FROM goods g JOIN text_positions p ON p.n < length(g.goods_name);

CREATE TRIGGER goods_bigrams_insert AFTER INSERT ON goods BEGIN
  INSERT OR IGNORE INTO goods_bigrams (gram, goods_id)
    SELECT substr(lower(new.goods_name), n, 2), new.id FROM text_positions WHERE n < length(new.goods_name);
END;
CREATE TRIGGER goods_bigrams_delete AFTER DELETE ON goods BEGIN
  DELETE FROM goods_bigrams WHERE goods_id = old.id;
END;
CREATE TRIGGER goods_bigrams_update AFTER UPDATE OF goods_name ON goods BEGIN
  DELETE FROM goods_bigrams WHERE goods_id = old.id;
  INSERT OR IGNORE INTO goods_bigrams (gram, goods_id)
    SELECT substr(lower(new.goods_name), n, 2), new.id FROM text_positions WHERE n < length(new.goods_name);
END;
