-- The goods lists in their two stored orders, newest first (the default) and best sellers first: the search
-- walks the index and stops at the page's end instead of sorting every goods entry on each request.
CREATE INDEX spus_newest ON spus(saleable, created_at DESC, id DESC);
CREATE INDEX spus_best_sellers ON spus(saleable, sales DESC, id);
