import type { Database } from 'better-sqlite3'

/** Demo members in a small referral tree. */
export function seedMembers(db: Database): void {
  void db
}
