-- A message that holds a streamed reply names the reply, so a second store of it (the app's save after
-- the service's own, or the other way round) finds the message after the reply log has let it go.
ALTER TABLE chat_message ADD COLUMN reply_id TEXT;
-- 1 when the service stored the reply's whole text at its end
ALTER TABLE chat_message ADD COLUMN reply_complete INTEGER NOT NULL DEFAULT 0;

UPDATE chat_message
SET reply_id = (SELECT r.id FROM chat_reply r WHERE r.message_id = chat_message.id AND r.member_id = chat_message.member_id)
WHERE id IN (SELECT message_id FROM chat_reply WHERE message_id IS NOT NULL);

CREATE UNIQUE INDEX chat_message_reply ON chat_message (member_id, reply_id) WHERE reply_id IS NOT NULL;
