-- Terms of one or two characters (a Chinese word is often two) are below the trigram index; this
-- index answers them. Each character of a message is a token of its own: the service's
-- search_characters() function spells the text that way (see search-characters.ts), so one character
-- is a token query and two are a phrase. The index is contentless: it keeps only tokens and positions,
-- and deletes by rowid. A connection that has not registered search_characters() cannot write a
-- message at all ("no such function"), so the index never silently falls behind.

CREATE VIRTUAL TABLE chat_message_characters USING fts5(
  content,
  content = '',
  contentless_delete = 1,
  tokenize = "unicode61 remove_diacritics 0 categories 'L* M* N* P* S* C*'"
);

CREATE TRIGGER chat_message_characters_insert AFTER INSERT ON chat_message BEGIN
  INSERT INTO chat_message_characters (rowid, content) VALUES (new.id, search_characters(new.content));
END;

CREATE TRIGGER chat_message_characters_delete AFTER DELETE ON chat_message BEGIN
  DELETE FROM chat_message_characters WHERE rowid = old.id;
END;

CREATE TRIGGER chat_message_characters_update AFTER UPDATE OF content ON chat_message BEGIN
  DELETE FROM chat_message_characters WHERE rowid = old.id;
  INSERT INTO chat_message_characters (rowid, content) VALUES (new.id, search_characters(new.content));
END;

-- Messages stored before the index existed.
INSERT INTO chat_message_characters (rowid, content) SELECT id, search_characters(content) FROM chat_message;
