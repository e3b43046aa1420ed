import type { DataOf } from '@contract/index'

/** A message entry of the message centre, read defensively: either read mark may be missing or carry text. */
export type MessageEntry = Partial<DataOf<'/api/message/list'>[number]> & Pick<DataOf<'/api/message/list'>[number], 'id'>

/**
 * The two unread marks of an entry rest on two fields the back-end fills from one flag: the teal dot while
 * `isRead` is 0 (a numeric text counts), the amber dot while `read` is anything but true (also when absent).
 */
export function unreadMarks(entry: Pick<MessageEntry, 'isRead' | 'read'>): { teal: boolean; amber: boolean } {
  const isRead = entry.isRead as unknown
  const teal = (typeof isRead === 'number' || (typeof isRead === 'string' && isRead.trim() !== '')) && Number(isRead) === 0
  return { teal, amber: entry.read !== true }
}
