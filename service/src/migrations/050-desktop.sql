-- Desktop assistant: the member's computers (each with its own revocable token), one-time pairing
-- codes, and the conversations with the agent on those computers.

CREATE TABLE desktop_device (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member (id),
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  last_seen_time INTEGER,
  revoked_time INTEGER
);
CREATE INDEX desktop_device_member ON desktop_device (member_id);

CREATE TABLE desktop_pairing (
  code_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES member (id),
  create_time INTEGER NOT NULL,
  expire_time INTEGER NOT NULL,
  used_time INTEGER
);
CREATE INDEX desktop_pairing_member ON desktop_pairing (member_id);

CREATE TABLE desktop_session (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member (id),
  title TEXT NOT NULL DEFAULT '新会话',
  project_id TEXT NOT NULL DEFAULT '',
  project_name TEXT NOT NULL DEFAULT '',
  project_path TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  deleted_time INTEGER
);
CREATE INDEX desktop_session_member ON desktop_session (member_id, update_time);

CREATE TABLE desktop_message (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id INTEGER NOT NULL REFERENCES desktop_session (id),
  msg_id TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  msg_type TEXT NOT NULL DEFAULT 'text',
  create_time INTEGER NOT NULL
);
CREATE INDEX desktop_message_session ON desktop_message (session_id, id);
