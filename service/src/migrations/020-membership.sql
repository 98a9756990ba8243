-- Membership: VIP levels as data, paid periods, times cards, the daily call log, monthly points.
-- Money is integer fen; times are milliseconds since the epoch; `day` is the calendar day in the
-- service's time zone ("YYYY-MM-DD").

CREATE TABLE vip_level (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  level_code TEXT NOT NULL UNIQUE,
  level_name TEXT NOT NULL,
  price_fen INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
  duration_days INTEGER NOT NULL DEFAULT 30 CHECK (duration_days > 0),
  description TEXT NOT NULL DEFAULT '',
  -- JSON list of {benefitName, benefitDesc}
  benefits TEXT NOT NULL DEFAULT '[]',
  monthly_points INTEGER NOT NULL DEFAULT 0 CHECK (monthly_points >= 0),
  max_model_tier INTEGER NOT NULL DEFAULT 0 CHECK (max_model_tier BETWEEN 0 AND 3),
  gift_points INTEGER NOT NULL DEFAULT 0 CHECK (gift_points >= 0),
  -- calls per day; ignored when unlimited_usage is 1
  daily_limit INTEGER NOT NULL DEFAULT 0 CHECK (daily_limit >= 0),
  unlimited_usage INTEGER NOT NULL DEFAULT 0 CHECK (unlimited_usage IN (0, 1)),
  no_point_consume INTEGER NOT NULL DEFAULT 0 CHECK (no_point_consume IN (0, 1)),
  sort_order INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  update_time INTEGER NOT NULL DEFAULT 0
);

INSERT INTO vip_level
  (level_code, level_name, price_fen, duration_days, description, benefits, monthly_points, max_model_tier,
   gift_points, daily_limit, unlimited_usage, no_point_consume, sort_order)
VALUES
  ('free', '免费', 0, 30, '基础功能',
   '[{"benefitName":"基础对话","benefitDesc":"每天20次免费模型对话"}]', 0, 0, 0, 20, 0, 0, 0),
  ('basic', '基础', 1990, 30, '日常办公够用',
   '[{"benefitName":"每日100次调用","benefitDesc":"对话、图片与视频共用额度"},{"benefitName":"普通模型","benefitDesc":"解锁普通档模型"},{"benefitName":"赠送积分","benefitDesc":"开通即送200积分"}]',
   500, 1, 200, 100, 0, 0, 1),
  ('pro', '专业', 4990, 30, '高频使用首选',
   '[{"benefitName":"每日300次调用","benefitDesc":"对话、图片与视频共用额度"},{"benefitName":"高级模型","benefitDesc":"解锁普通与高级档模型"},{"benefitName":"不消耗积分","benefitDesc":"调用模型免积分"}]',
   2000, 2, 800, 300, 0, 1, 2),
  ('ultimate', '旗舰', 9990, 30, '全部模型不限次数',
   '[{"benefitName":"无限次数","benefitDesc":"每日调用不设上限"},{"benefitName":"全部模型","benefitDesc":"解锁所有模型"},{"benefitName":"专属客服","benefitDesc":"优先响应"}]',
   5000, 3, 2000, 0, 1, 1, 3);

-- The member's paid period; a member without a row (or past end_time) is on the free level.
CREATE TABLE vip_subscription (
  member_id INTEGER PRIMARY KEY REFERENCES member (id),
  level_id INTEGER NOT NULL REFERENCES vip_level (id),
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);

-- Every applied level purchase, once per order.
CREATE TABLE vip_purchase (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member (id),
  level_id INTEGER NOT NULL REFERENCES vip_level (id),
  purchase_mode TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  order_no TEXT NOT NULL UNIQUE,
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX vip_purchase_member ON vip_purchase (member_id, id);

-- Extra calls for one day: bought times cards and operator adjustments (signed).
CREATE TABLE times_card_grant (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member (id),
  day TEXT NOT NULL,
  times INTEGER NOT NULL,
  valid_until INTEGER NOT NULL,
  order_no TEXT UNIQUE,
  create_time INTEGER NOT NULL
);
CREATE INDEX times_card_grant_member_day ON times_card_grant (member_id, day);

-- Every change of the daily quota: calls used (AI_CONSUME, -1) and calls added (PURCHASE_ADD).
CREATE TABLE times_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member (id),
  day TEXT NOT NULL,
  change_type TEXT NOT NULL,
  change_count INTEGER NOT NULL,
  -- remaining calls after the change; -1 unlimited
  after_remaining INTEGER NOT NULL,
  -- BASE, TIMES_CARD, UNLIMITED for calls; PURCHASE or ADMIN for additions
  source_type TEXT NOT NULL,
  product_name TEXT NOT NULL DEFAULT '',
  model_name TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  order_no TEXT,
  create_time INTEGER NOT NULL
);
CREATE INDEX times_log_member_day ON times_log (member_id, day, change_type);
CREATE INDEX times_log_member ON times_log (member_id, id);

-- Monthly points given per member and calendar month (in the service's zone).
CREATE TABLE monthly_point_grant (
  member_id INTEGER NOT NULL REFERENCES member (id),
  month TEXT NOT NULL,
  points INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (member_id, month)
);
