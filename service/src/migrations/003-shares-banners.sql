-- Shared conversations (reachable by anyone holding the link) and promotion banners of the chat screen.

CREATE TABLE chat_share (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- random, unguessable; the link carries it
  share_id TEXT NOT NULL UNIQUE,
  -- who shared it; NULL for a visitor without an account
  member_id INTEGER REFERENCES member (id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  -- JSON text of [{role, content}]
  messages TEXT NOT NULL,
  theme TEXT NOT NULL DEFAULT 'light' CHECK (theme IN ('light', 'dark')),
  create_time INTEGER NOT NULL
);
CREATE INDEX chat_share_member ON chat_share (member_id);

-- Banners are operator data; none ship with the service, so the app shows its built-in card.
CREATE TABLE promotion_banner (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- where it shows, e.g. 'app_home'
  position TEXT NOT NULL,
  title TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  link_url TEXT NOT NULL DEFAULT '',
  -- '3': no link
  link_type TEXT NOT NULL DEFAULT '1',
  sort_order INTEGER NOT NULL DEFAULT 0,
  -- '0' on, '1' off
  status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1')),
  start_time INTEGER,
  end_time INTEGER,
  view_count INTEGER NOT NULL DEFAULT 0,
  click_count INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX promotion_banner_position ON promotion_banner (position, status, sort_order);
