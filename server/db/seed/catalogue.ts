import type { Database } from 'better-sqlite3'

/** The demo mall's shops, classes, goods, home sections and searches. */
export function seedCatalogue(db: Database): void {
  void db
}
