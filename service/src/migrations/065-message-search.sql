-- Full-text index of members' message text. Trigrams find any run of three or more characters,
-- Chinese included, without a word list; shorter queries are answered from chat_message itself.
-- The index holds no copy of the text (it reads chat_message) and triggers keep it in step.

CREATE VIRTUAL TABLE chat_message_search USING fts5(
  content,
  content = 'chat_message',
  content_rowid = 'id',
  tokenize = 'trigram'
);

CREATE TRIGGER chat_message_search_insert AFTER INSERT ON chat_message BEGIN
  INSERT INTO chat_message_search (rowid, content) VALUES (new.id, new.content);
END;

CREATE TRIGGER chat_message_search_delete AFTER DELETE ON chat_message BEGIN
  INSERT INTO chat_message_search (chat_message_search, rowid, content) VALUES ('delete', old.id, old.content);
END;

CREATE TRIGGER chat_message_search_update AFTER UPDATE OF content ON chat_message BEGIN
  INSERT INTO chat_message_search (chat_message_search, rowid, content) VALUES ('delete', old.id, old.content);
  INSERT INTO chat_message_search (rowid, content) VALUES (new.id, new.content);
END;

-- Messages stored before the index existed.
INSERT INTO chat_message_search (chat_message_search) VALUES ('rebuild');
