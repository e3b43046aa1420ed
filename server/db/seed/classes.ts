import type { SeedDb } from './batch.ts'

export const FIRST_CLASSES = ['数码家电', '服饰鞋包', '美妆个护', '食品生鲜', '家居家装', '母婴玩具', '运动户外', '图书文创']

export async function seedClasses(db: SeedDb): Promise<void> {
  await db
    .insertInto('first_classes')
    .values(FIRST_CLASSES.map((name, i) => ({ id: i + 1, name, picture_url: `/media/class/${i + 1}.svg`, sort: i })))
    .execute()
}
