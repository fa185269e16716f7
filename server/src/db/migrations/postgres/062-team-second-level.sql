-- The second level of a promoter's team (the friends of his friends) in one indexed read: each user row
-- keeps its referrer's referrer. Triggers keep it on registration and whenever a referrer changes, for
-- the user and for his own friends.
ALTER TABLE users ADD COLUMN referrer2_id BIGINT REFERENCES users(id);
UPDATE users u SET referrer2_id = d.referrer_id FROM users d WHERE d.id = u.referrer_id;

CREATE FUNCTION users_referrer2() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.referrer_id IS NULL THEN
    NEW.referrer2_id := NULL;
  ELSE
    SELECT d.referrer_id INTO NEW.referrer2_id FROM users d WHERE d.id = NEW.referrer_id;
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER users_referrer2_set BEFORE INSERT OR UPDATE OF referrer_id ON users
  FOR EACH ROW EXECUTE FUNCTION users_referrer2();

CREATE FUNCTION users_referrer2_friends() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE users SET referrer2_id = NEW.referrer_id WHERE referrer_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER users_referrer2_friends AFTER UPDATE OF referrer_id ON users
  FOR EACH ROW WHEN (OLD.referrer_id IS DISTINCT FROM NEW.referrer_id) EXECUTE FUNCTION users_referrer2_friends();

CREATE INDEX users_team ON users(referrer_id, created_at, id);
CREATE INDEX users_team2 ON users(referrer2_id, created_at, id);
