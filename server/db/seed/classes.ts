import type { Database } from 'better-sqlite3'

export const FIRST_CLASSES = ['数码家电', '服饰鞋包', '美妆个护', '食品生鲜', '家居家装', '母婴玩具', '运动户外', '图书文创']

export function seedClasses(db: Database): void {
  const insert = db.prepare('INSERT INTO first_classes (id, name, picture_url, sort) VALUES (?, ?, ?, ?)')
  FIRST_CLASSES.forEach((name, i) => {
    insert.run(i + 1, name, `/media/class/${i + 1}.svg`, i)
  })
}
