import type { DataOf } from '@contract/index'

export type TrackingRecord = DataOf<'/api/order/queryLogisticsInfo'>
export type TrackingEvent = TrackingRecord['logistics'][number]

/** What a tracking page shows before its reply, and after a refused one. */
export const emptyTracking = (): TrackingRecord => ({ orderInfo: { orderNo: '', createTime: '' }, logistics: [] })

const KIND_TEXT: Readonly<Record<number, string>> = { 0: '运输中', 1: '揽收', 3: '签收', 4: '退签', 5: '派件中' }

/** The text of an event kind; kinds without one (2 and any unknown) show none. */
export function eventKindText(state: unknown): string {
  return KIND_TEXT[Number(state)] ?? ''
}

export interface TimelineEntry {
  /** Month and day with their "-" ("05-12"), from a "YYYY-MM-DD hh:mm:ss" time. */
  day: string
  /** The time of day, after the first blank. */
  clock: string
  kind: string
  context: string
}

/** One event as the timeline lays it out: the time split at its first blank, the date's characters 6 to 10. */
export function timelineEntry(event: TrackingEvent): TimelineEntry {
  const time = String(event.time ?? '')
  const blank = time.indexOf(' ')
  const date = blank < 0 ? time : time.slice(0, blank)
  const clock = blank < 0 ? '' : time.slice(blank + 1)
  return { day: date.slice(5, 10), clock, kind: eventKindText(event.state), context: String(event.context ?? '') }
}
