import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from './index.ts'

describe('opening the database', () => {
  it('syncs every commit to disk before it is acknowledged', async () => {
    const db = await openDatabase(join(mkdtempSync(join(tmpdir(), 'velmora-db-')), 'v.db'))
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(db.pragma('synchronous', { simple: true })).toBe(2) // FULL
    } finally {
      db.close()
    }
  })
})
