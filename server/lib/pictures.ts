import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { refuse } from './envelope.ts'

export const PICTURES_REFUSED = '图片无效，请重新上传'

const UPLOAD_PATH = /^upload\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/

/**
 * The pictures a member attaches (a review's `images`, a return's `pictrue`): the `path`s the upload replies
 * gave, joined by ",", empty for none. Each must be one this service issued to the same member, so nobody
 * attaches another member's upload or an address of their own choosing. Answers the site paths the pictures
 * are served at ("/uploads/…"), in the order sent.
 */
export async function ownPictures(db: Kysely<Database>, memberId: number, joined: string, most: number): Promise<string[]> {
  if (joined === '') return []
  const paths = joined.split(',')
  if (paths.length > most || new Set(paths).size !== paths.length || paths.some((p) => !UPLOAD_PATH.test(p))) throw refuse(PICTURES_REFUSED)
  const issued = await db.selectFrom('uploads').select('path').where('member_id', '=', memberId).where('path', 'in', paths).execute()
  if (issued.length !== paths.length) throw refuse(PICTURES_REFUSED)
  return paths.map((p) => `/uploads/${UPLOAD_PATH.exec(p)![1]}`)
}
