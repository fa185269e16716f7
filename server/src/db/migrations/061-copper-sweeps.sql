-- The midnight conversion sweep of copper coins, claimed once per day, so that of several server instances
-- running the same timer one sweeps. A claim whose run stopped before done_at may be taken over after a while.
CREATE TABLE copper_sweeps (
  day        TEXT    PRIMARY KEY,
  claimed_at INTEGER NOT NULL,
  done_at    INTEGER
);
