-- Notices published by the operator, and each member's read and confirm marks on them.

CREATE TABLE notice (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  -- rich text (HTML); the app sanitises it before showing it
  content TEXT NOT NULL DEFAULT '',
  -- '2' urgent, '1' important, '0' ordinary
  level TEXT NOT NULL DEFAULT '0' CHECK (level IN ('0', '1', '2')),
  -- '1' notice, '2' announcement, '3' system
  type TEXT NOT NULL DEFAULT '1' CHECK (type IN ('1', '2', '3')),
  -- which clients see it: 'all', 'app' or 'mini'
  platform TEXT NOT NULL DEFAULT 'all' CHECK (platform IN ('all', 'app', 'mini')),
  -- 1: shown as a popup until the member confirms it
  popup INTEGER NOT NULL DEFAULT 0 CHECK (popup IN (0, 1)),
  publish_time INTEGER NOT NULL,
  -- set when the operator withdraws it; members no longer see it
  withdraw_time INTEGER
);
CREATE INDEX notice_visible ON notice (withdraw_time, platform, publish_time);

CREATE TABLE notice_member_state (
  notice_id INTEGER NOT NULL REFERENCES notice (id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES member (id) ON DELETE CASCADE,
  read_time INTEGER,
  confirm_time INTEGER,
  PRIMARY KEY (notice_id, member_id)
);
