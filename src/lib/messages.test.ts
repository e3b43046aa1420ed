/*
 * Runs `unreadMarks` over entries whose two fields agree, contradict each other, are missing or
 * hold text. The contradicting rows prove that the teal dot follows `isRead` alone and the amber
 * one `read` alone.
 */
import { describe, expect, it } from 'vitest'
import { unreadMarks } from './messages'

describe('unread marks of a message entry', () => {
  it.each([
    [{ isRead: 0, read: false }, { teal: true, amber: true }],
    [{ isRead: 1, read: true }, { teal: false, amber: false }],
    [{ isRead: '0', read: true }, { teal: true, amber: false }],
    [{ isRead: 1 }, { teal: false, amber: true }],
    [{ isRead: 1, read: 'true' }, { teal: false, amber: true }],
    [{}, { teal: false, amber: true }],
    [{ isRead: '', read: true }, { teal: false, amber: false }],
    [{ isRead: null, read: true }, { teal: false, amber: false }],
  ])('%j shows %j', (entry, marks) => {
    expect(unreadMarks(entry as never)).toEqual(marks)
  })
})
