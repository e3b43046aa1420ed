import { showToast } from '@/platform/toast'
import type { CallOutcome } from './HttpClient'
import { refusalMessage, type RefusalOptions } from './outcome'

/**
 * For the pages that show a refusal's message themselves, with their own duration: `refusalMessage` as a
 * toast, nothing when there is none.
 */
export function toastRefusal(outcome: CallOutcome<unknown>, duration = 1500, options: RefusalOptions = {}): void {
  const message = refusalMessage(outcome, options)
  if (message !== '') showToast(message, duration)
}
