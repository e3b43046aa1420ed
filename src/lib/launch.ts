/** The mode switch's `data`: only the exact text "false" means restricted mode. */
export type SwitchText = unknown

export const isRestricted = (value: SwitchText): boolean => value === 'false'

/**
 * What the entry page does when the switch reply is applied: with the introduction accepted before and
 * restricted mode, the catalogue-only page opens over the home tab; in every other case nothing more happens.
 */
export function launchDecision(guideStus: unknown, switchValue: SwitchText): 'catalogue' | 'none' {
  return guideStus === 'GO' && isRestricted(switchValue) ? 'catalogue' : 'none'
}
