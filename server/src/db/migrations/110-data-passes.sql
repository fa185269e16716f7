-- One-time passes over stored rows that need code rather than SQL (cleaning stored HTML with the library that
-- cleans what is written): each runs once after the migrations and is marked done here.
CREATE TABLE data_passes (
  name    TEXT    PRIMARY KEY,
  done_at INTEGER NOT NULL
);
