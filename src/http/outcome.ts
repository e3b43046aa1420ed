import type { CallOutcome } from './HttpClient'

// Pure readers of a call's outcome, free of the client and the platform, so rules in `src/lib` use them too.

/** Codes the client hands to the page without a word: a success, and the two answers pages read themselves. */
export const PASS_THROUGH: ReadonlySet<number> = new Set([200, 300, 500])

/** Whether the client has already toasted this refusal's message: any code but 300 and 500 (and 401). */
export function shownByClient(outcome: CallOutcome<unknown>): boolean {
  return !outcome.ok && !outcome.noReply && !PASS_THROUGH.has(outcome.code) && outcome.code !== 401
}

export interface RefusalOptions {
  /** Also the message of a failure at the HTTP level (`httpError`), for the pages that show that one too. */
  httpError?: boolean
}

/**
 * The back-end's `message` of a refusal; '' for a success, a call without a reply, a refusal without one, and,
 * unless asked for, a failure at the HTTP level (the page's failure handling shows nothing of its own).
 */
export function refusalMessage(outcome: CallOutcome<unknown>, options: RefusalOptions = {}): string {
  if (outcome.ok || outcome.noReply) return ''
  return outcome.httpError && !options.httpError ? '' : outcome.message
}
