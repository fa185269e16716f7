-- The second level of a promoter's team (the friends of his friends) in one indexed read: each user row
-- keeps its referrer's referrer. Triggers keep it on registration and whenever a referrer changes, for
-- the user and for his own friends.
ALTER TABLE users ADD COLUMN referrer2_id INTEGER REFERENCES users(id);
UPDATE users SET referrer2_id = (SELECT d.referrer_id FROM users d WHERE d.id = users.referrer_id)
 WHERE referrer_id IS NOT NULL;

CREATE TRIGGER users_referrer2_insert AFTER INSERT ON users WHEN new.referrer_id IS NOT NULL BEGIN
  UPDATE users SET referrer2_id = (SELECT d.referrer_id FROM users d WHERE d.id = new.referrer_id)
   WHERE id = new.id;
END;
CREATE TRIGGER users_referrer2_update AFTER UPDATE OF referrer_id ON users BEGIN
  UPDATE users SET referrer2_id = (SELECT d.referrer_id FROM users d WHERE d.id = new.referrer_id)
   WHERE id = new.id;
  UPDATE users SET referrer2_id = new.referrer_id WHERE referrer_id = new.id;
END;

CREATE INDEX users_team ON users(referrer_id, created_at, id);
CREATE INDEX users_team2 ON users(referrer2_id, created_at, id);
