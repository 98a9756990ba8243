-- Orders and their payment: what is for sale (operator data with seeded defaults), the orders members
-- create, every payment notification received (accepted or not), and the sandbox provider's own trades.
-- Money is integer fen; replies show yuan.

CREATE TABLE recharge_package (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  points INTEGER NOT NULL CHECK (points > 0),
  bonus_points INTEGER NOT NULL DEFAULT 0 CHECK (bonus_points >= 0),
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  is_hot INTEGER NOT NULL DEFAULT 0 CHECK (is_hot IN (0, 1)),
  sort_order INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  create_time INTEGER NOT NULL
);

CREATE TABLE times_card_product (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  tag TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  times_count INTEGER NOT NULL CHECK (times_count > 0),
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  sort_order INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  create_time INTEGER NOT NULL
);

CREATE TABLE member_order (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES member (id),
  order_type TEXT NOT NULL CHECK (order_type IN ('point', 'level', 'times_card')),
  product_id INTEGER NOT NULL,
  product_name TEXT NOT NULL,
  -- level orders: 'first', 'renewal' or 'upgrade'
  purchase_mode TEXT NOT NULL DEFAULT '',
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  points INTEGER NOT NULL DEFAULT 0,
  times_count INTEGER NOT NULL DEFAULT 0,
  subscription_end_time INTEGER,
  -- level orders: the quote the price came from, applied as it stood when the member ordered
  quote_json TEXT,
  -- 0 pending, 1 paid, 2 cancelled, 3 refunded, 4 timed out
  status INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 4),
  -- 'alipay' (real merchant) or 'sandbox'; set when a payment is created
  provider TEXT NOT NULL DEFAULT '',
  pay_type TEXT NOT NULL DEFAULT '',
  transaction_id TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  expire_time INTEGER NOT NULL,
  pay_time INTEGER,
  close_time INTEGER,
  refund_time INTEGER,
  refund_reason TEXT NOT NULL DEFAULT '',
  update_time INTEGER NOT NULL
);
CREATE INDEX member_order_member ON member_order (member_id, id);
CREATE INDEX member_order_pending ON member_order (status, expire_time);

-- Every notification and trade query answer, also those refused: the trail an operator reads.
CREATE TABLE payment_event (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  provider TEXT NOT NULL,
  -- 'notify' or 'sync'
  source TEXT NOT NULL,
  order_no TEXT NOT NULL DEFAULT '',
  trade_no TEXT NOT NULL DEFAULT '',
  notify_id TEXT NOT NULL DEFAULT '',
  trade_status TEXT NOT NULL DEFAULT '',
  total_amount TEXT NOT NULL DEFAULT '',
  -- 'fulfilled', 'duplicate', 'ignored' or 'refused'
  outcome TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX payment_event_order ON payment_event (order_no);

-- The sandbox provider plays the payment company: these are its trades, not the service's orders.
CREATE TABLE sandbox_trade (
  trade_no TEXT PRIMARY KEY,
  out_trade_no TEXT NOT NULL UNIQUE,
  app_id TEXT NOT NULL,
  subject TEXT NOT NULL,
  total_amount TEXT NOT NULL,
  -- 'WAIT_BUYER_PAY', 'TRADE_SUCCESS', 'TRADE_CLOSED'
  trade_status TEXT NOT NULL,
  time_expire INTEGER NOT NULL,
  refund_amount TEXT NOT NULL DEFAULT '0.00',
  create_time INTEGER NOT NULL,
  pay_time INTEGER
);

INSERT INTO recharge_package (points, bonus_points, price_fen, is_hot, sort_order, create_time) VALUES
  (100, 0, 990, 0, 1, 0),
  (300, 30, 2990, 1, 2, 0),
  (600, 80, 5990, 0, 3, 0),
  (1200, 200, 11990, 0, 4, 0),
  (3000, 600, 29990, 0, 5, 0),
  (6000, 1500, 59990, 0, 6, 0);

INSERT INTO times_card_product (name, tag, description, times_count, price_fen, sort_order, create_time) VALUES
  ('10次体验卡', '', '临时加量，今日多问几次', 10, 300, 1, 0),
  ('30次畅用卡', '超值', '', 30, 800, 2, 0),
  ('100次加量卡', '', '适合集中处理文档和长对话的一天', 100, 2000, 3, 0);
