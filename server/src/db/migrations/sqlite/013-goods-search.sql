-- Keyword search: a full-text index of the goods names with the trigram tokenizer, which finds any substring
-- of three characters or more (Chinese included) without reading every name. It is an external-content
-- index over goods, kept in step by the triggers below.
CREATE VIRTUAL TABLE goods_search USING fts5(goods_name, content='goods', content_rowid='id', tokenize='trigram');
INSERT INTO goods_search (goods_search) VALUES ('rebuild');

CREATE TRIGGER goods_search_insert AFTER INSERT ON goods BEGIN
  INSERT INTO goods_search (rowid, goods_name) VALUES (new.id, new.goods_name);
END;
CREATE TRIGGER goods_search_delete AFTER DELETE ON goods BEGIN
  INSERT INTO goods_search (goods_search, rowid, goods_name) VALUES ('delete', old.id, old.goods_name);
END;
CREATE TRIGGER goods_search_update AFTER UPDATE OF goods_name ON goods BEGIN
  INSERT INTO goods_search (goods_search, rowid, goods_name) VALUES ('delete', old.id, old.goods_name);
  INSERT INTO goods_search (rowid, goods_name) VALUES (new.id, new.goods_name);
END;
