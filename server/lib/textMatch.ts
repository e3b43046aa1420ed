import { sql, type RawBuilder, type SqlBool } from 'kysely'

/**
 * A literal, case-insensitive substring test that both engines run alike: `column` holds `pattern`, a LIKE
 * pattern from `likePattern`. lower() on both sides, since LIKE ignores case only on SQLite.
 */
export const contains = (column: string, pattern: string): RawBuilder<SqlBool> =>
  sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`

/** The LIKE pattern of "somewhere in it": "%", "_" and the escape character stand for themselves. */
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, '\\$&')}%`
