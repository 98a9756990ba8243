-- Reports, complaints and suggestions of members, and how the operator handled them.

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member (id) ON DELETE CASCADE,
  feedback_type TEXT NOT NULL CHECK (feedback_type IN ('report', 'complaint', 'suggestion', 'other')),
  feedback_detail TEXT NOT NULL,
  -- '0' waiting, '1' handled
  status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1')),
  handle_type TEXT CHECK (handle_type IN ('phone', 'business', 'other')),
  handle_detail TEXT,
  handle_time INTEGER,
  create_time INTEGER NOT NULL
);
CREATE INDEX feedback_member ON feedback (member_id, create_time);
CREATE INDEX feedback_status ON feedback (status, create_time);
