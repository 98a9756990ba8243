-- Rewarded videos and task rewards. Ad tasks are operator data with seeded defaults; an ad session is one
-- view, rewarded only when the ad network's signed server-side verification arrives.

CREATE TABLE ad_task (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  reward_points INTEGER NOT NULL CHECK (reward_points > 0),
  -- 0: no daily limit
  daily_limit INTEGER NOT NULL DEFAULT 0 CHECK (daily_limit >= 0),
  cooldown_seconds INTEGER NOT NULL DEFAULT 0 CHECK (cooldown_seconds >= 0),
  ad_unit_id TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  create_time INTEGER NOT NULL
);

CREATE TABLE ad_session (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_no TEXT NOT NULL UNIQUE,
  -- sha-256 of the single-use token handed to the app
  token_hash TEXT NOT NULL,
  token_used_time INTEGER,
  member_id INTEGER NOT NULL REFERENCES member (id),
  task_id INTEGER NOT NULL REFERENCES ad_task (id),
  device_id TEXT NOT NULL,
  client_platform TEXT NOT NULL,
  -- the value the ad network echoes back in its callback
  callback_extra TEXT NOT NULL UNIQUE,
  -- 'CREATED', 'COMPLETED' (view done, verification awaited), 'REWARDED', 'FAILED', 'EXPIRED', 'ABANDONED'
  status TEXT NOT NULL,
  reward_points INTEGER NOT NULL,
  -- the ad network's transaction id from its verification callback
  provider_transaction_id TEXT UNIQUE,
  create_time INTEGER NOT NULL,
  complete_time INTEGER,
  reward_time INTEGER,
  expire_time INTEGER NOT NULL
);
CREATE INDEX ad_session_member ON ad_session (member_id, task_id, reward_time);
CREATE INDEX ad_session_device ON ad_session (device_id, task_id, reward_time);
CREATE INDEX ad_session_open ON ad_session (status, expire_time);

-- Sandbox ad network: a view reported by its player, before it calls the service back.
CREATE TABLE sandbox_ad_view (
  callback_extra TEXT PRIMARY KEY,
  trans_id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  callback_time INTEGER
);

-- One row per reward of a non-video task: the unique key makes a reward happen once per period.
CREATE TABLE task_reward (
  member_id INTEGER NOT NULL REFERENCES member (id),
  task_code TEXT NOT NULL,
  -- the day for daily tasks, 'once' for one-time goals, the counted record for per-item rewards
  period TEXT NOT NULL,
  points INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  PRIMARY KEY (member_id, task_code, period)
);

INSERT INTO ad_task (task_name, description, reward_points, daily_limit, cooldown_seconds, ad_unit_id, sort_order, create_time) VALUES
  ('观看激励视频', '', 10, 5, 60, 'sandbox-rewarded-1', 1, 0),
  ('每日惊喜视频', '每天一次，奖励更多', 30, 1, 0, 'sandbox-rewarded-2', 2, 0);
