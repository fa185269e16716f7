-- Keyword search: a trigram index of the lower-cased goods names, which the search's
-- lower(goods_name) LIKE lower(…) uses for any substring of three characters or more (Chinese included).
-- pg_trgm ships with PostgreSQL (contrib); it is installed once per database, in public, and its operator
-- class named by that schema, so every schema of the database finds it. Without the extension the search
-- still answers, reading every name: the migration says so in the server's log of PostgreSQL.
DO $$
DECLARE
  s text;
BEGIN
  BEGIN
    CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public;
  EXCEPTION
    WHEN unique_violation OR duplicate_object THEN NULL; -- created meanwhile by another schema's migration
    WHEN undefined_file OR insufficient_privilege OR feature_not_supported THEN
      RAISE WARNING 'pg_trgm is not available (%): goods keyword search runs without a trigram index; install postgresql-contrib and CREATE EXTENSION pg_trgm', SQLERRM;
  END;
  SELECT n.nspname INTO s FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
   WHERE e.extname = 'pg_trgm';
  IF s IS NOT NULL THEN
    EXECUTE format('CREATE INDEX goods_name_trgm ON goods USING gin (lower(goods_name) %I.gin_trgm_ops)', s);
  END IF;
END $$;
