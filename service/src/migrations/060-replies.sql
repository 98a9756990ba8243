-- The reply log: every streamed chat reply as it is produced, so a client that lost its connection can
-- read it again from any offset. Rows go a while after the reply has ended.

CREATE TABLE chat_reply (
  id TEXT PRIMARY KEY,
  -- the member who asked; NULL for a visitor, whose reply is reached with its secret
  member_id INTEGER,
  -- SHA-256 of a visitor's reply secret (hex)
  secret_digest TEXT,
  session_id TEXT,
  model_id TEXT NOT NULL,
  -- 'running', 'done', 'failed' or 'stopped'
  status TEXT NOT NULL DEFAULT 'running',
  content TEXT NOT NULL DEFAULT '',
  -- JSON of the reply's metadata (sources, media), merged over its pieces
  meta TEXT NOT NULL DEFAULT '{}',
  -- the conversation message holding the reply, once it is stored
  message_id INTEGER,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX chat_reply_ended ON chat_reply (status, update_time);
