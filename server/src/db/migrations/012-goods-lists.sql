-- The goods list in its shop order (sort, then id), all goods or one category's: read in index order, a
-- page is the next ten entries instead of a sort of every goods row.
CREATE INDEX goods_sorted ON goods(status, sort, id);
CREATE INDEX goods_category_sorted ON goods(status, category_id, sort, id);
