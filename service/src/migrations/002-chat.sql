-- Chat history of members: sessions (ids made by the app, "session_{ms}") and their messages.
-- A session id is unique per member only, so every lookup goes through (member_id, id).

CREATE TABLE chat_session (
  member_id INTEGER NOT NULL REFERENCES member (id),
  id TEXT NOT NULL,
  title TEXT NOT NULL,
  web_search_enabled INTEGER NOT NULL DEFAULT 1 CHECK (web_search_enabled IN (0, 1)),
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (member_id, id)
);
CREATE INDEX chat_session_recent ON chat_session (member_id, update_time);

CREATE TABLE chat_message (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL,
  session_id TEXT NOT NULL,
  -- 'user' or 'assistant'
  role TEXT NOT NULL,
  -- the plain text; what search looks in
  content TEXT NOT NULL,
  -- the plain text or the JSON text of a rich record, as the app sent it
  display_content TEXT,
  has_images INTEGER NOT NULL DEFAULT 0 CHECK (has_images IN (0, 1)),
  -- JSON text of the image URL list
  images TEXT,
  model_id TEXT,
  create_time INTEGER NOT NULL,
  FOREIGN KEY (member_id, session_id) REFERENCES chat_session (member_id, id) ON DELETE CASCADE
);
CREATE INDEX chat_message_session ON chat_message (member_id, session_id, id);
