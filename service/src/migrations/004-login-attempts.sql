-- Login attempts are counted when they start, before the password hash, so parallel guesses cannot
-- outrun the lock-out. A row is pending (settle_time NULL) while its password is checked and stays as a
-- failure afterwards; a success removes its own row.
CREATE TABLE login_attempt (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  start_time INTEGER NOT NULL,
  settle_time INTEGER
);
CREATE INDEX login_attempt_mobile ON login_attempt (mobile, start_time);

INSERT INTO login_attempt (mobile, start_time, settle_time) SELECT mobile, fail_time, fail_time FROM login_failure;
DROP TABLE login_failure;
