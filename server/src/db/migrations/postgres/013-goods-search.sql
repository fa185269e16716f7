-- Keyword search: a trigram index of the lower-cased goods names, which the search's
-- lower(goods_name) LIKE lower(…) uses for any substring of three characters or more (Chinese included).
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX goods_name_trgm ON goods USING gin (lower(goods_name) gin_trgm_ops);
