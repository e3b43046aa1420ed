import type { Settings } from '../settings.ts'

/**
 * The outside services the back-end talks to. Each has a sandbox implementation for development and
 * tests; a real deployment supplies its own. Provider families are added beside this file.
 */
export interface Providers {
  sandbox: boolean
}

export function createProviders(settings: Settings): Providers {
  return { sandbox: settings.sandbox }
}
