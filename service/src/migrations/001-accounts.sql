-- Accounts, sign-in, verification codes, points, cancellation, app versions.
-- Times are milliseconds since the epoch; replies format them as local date-time texts.

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE member (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '0',
  email TEXT NOT NULL DEFAULT '',
  -- '0' normal, '3' awaiting cancellation
  status TEXT NOT NULL DEFAULT '0',
  invite_code TEXT NOT NULL UNIQUE,
  invited_by INTEGER REFERENCES member (id),
  total_point INTEGER NOT NULL DEFAULT 0 CHECK (total_point >= 0),
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  last_login_time INTEGER
);
CREATE INDEX member_invited_by ON member (invited_by);

CREATE TABLE member_token (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES member (id),
  client_type TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  expire_time INTEGER NOT NULL,
  revoked_time INTEGER
);
CREATE INDEX member_token_member ON member_token (member_id);

CREATE TABLE login_failure (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  fail_time INTEGER NOT NULL
);
CREATE INDEX login_failure_mobile ON login_failure (mobile, fail_time);

CREATE TABLE login_lock (
  mobile TEXT PRIMARY KEY,
  locked_until INTEGER NOT NULL
);

CREATE TABLE member_login_day (
  member_id INTEGER NOT NULL REFERENCES member (id),
  day TEXT NOT NULL,
  first_time INTEGER NOT NULL,
  PRIMARY KEY (member_id, day)
);

CREATE TABLE captcha (
  uuid TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  expire_time INTEGER NOT NULL
);

CREATE TABLE sms_code (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  -- 'register' or 'reset_pwd'
  biz_type TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  expire_time INTEGER NOT NULL,
  used_time INTEGER,
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_code_mobile ON sms_code (mobile, biz_type, create_time);

CREATE TABLE point_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member (id),
  change_value INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  action_type TEXT NOT NULL,
  action_desc TEXT NOT NULL,
  -- what caused the change (an order number, an ad session …), for later areas
  biz_key TEXT,
  create_time INTEGER NOT NULL
);
CREATE INDEX point_log_member ON point_log (member_id, id);

CREATE TABLE cancel_apply (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member (id),
  reason TEXT NOT NULL DEFAULT '',
  remaining_point INTEGER NOT NULL DEFAULT 0,
  -- '0' pending review, '1' withdrawn, '2' approved
  status TEXT NOT NULL DEFAULT '0',
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX cancel_apply_member ON cancel_apply (member_id, status);

CREATE TABLE app_version (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- 'android', 'ios' or 'all'
  platform TEXT NOT NULL DEFAULT 'all',
  version_code INTEGER NOT NULL,
  version_name TEXT NOT NULL,
  update_content TEXT NOT NULL DEFAULT '',
  force_update INTEGER NOT NULL DEFAULT 0,
  download_url TEXT NOT NULL DEFAULT '',
  -- 'wgt' resource package, else a full package
  update_type TEXT NOT NULL DEFAULT 'apk',
  app_store_url TEXT NOT NULL DEFAULT '',
  publish_time INTEGER NOT NULL
);
CREATE INDEX app_version_platform ON app_version (platform, version_code);
