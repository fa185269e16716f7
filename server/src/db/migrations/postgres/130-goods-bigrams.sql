-- Two-character keywords (耳机, 口红: most Chinese searches) are below what the trigram index can find
-- (pg_trgm needs three characters), and were answered by reading every name. goods_bigrams holds every pair of
-- adjacent characters of each lower-cased name, so a two-character keyword is one lookup of its key. The
-- trigger keeps it in step with goods.
CREATE TABLE goods_bigrams (
  gram     TEXT   NOT NULL,
  goods_id BIGINT NOT NULL,
  PRIMARY KEY (gram, goods_id)
);
CREATE INDEX goods_bigrams_goods ON goods_bigrams(goods_id);

INSERT INTO goods_bigrams (gram, goods_id)
  SELECT DISTINCT substr(lower(g.goods_name), i, 2), g.id
  FROM goods g, generate_series(1, char_length(lower(g.goods_name)) - 1) AS i;

CREATE FUNCTION goods_bigrams_sync() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM goods_bigrams WHERE goods_id = OLD.id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO goods_bigrams (gram, goods_id)
      SELECT DISTINCT substr(lower(NEW.goods_name), i, 2), NEW.id
      FROM generate_series(1, char_length(lower(NEW.goods_name)) - 1) AS i
      ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER goods_bigrams_sync AFTER INSERT OR DELETE OR UPDATE OF goods_name ON goods
  FOR EACH ROW EXECUTE FUNCTION goods_bigrams_sync();
