const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** A moment (unix ms) as "YYYY-MM-DD HH:mm:ss" in China time (UTC+8), as the client shows and parses it. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}
