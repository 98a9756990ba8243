-- Periods an operator gives (support compensation, staff accounts) carry the operator's reason.
ALTER TABLE vip_purchase ADD COLUMN note TEXT NOT NULL DEFAULT '';
