/** Scroll offset (px) past which long pages swap their full header for the compact one. */
export const COMPACT_HEADER_OFFSET = 80

/** True when the compact header shows; the pages' `titleFalg` is its negation. */
export function isCompact(scrollTop: number): boolean {
  return scrollTop > COMPACT_HEADER_OFFSET
}
