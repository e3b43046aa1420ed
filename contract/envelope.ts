/** The body of every back-end reply. `code` may arrive as numeric text. */
export interface Envelope<T = unknown> {
  code: number | string
  message: string
  data: T
}

/** Codes the pages handle themselves; anything else but 401 is a refusal. */
export const CODE_OK = 200
export const CODE_PAGE_HANDLED = [200, 300, 500] as const
export const CODE_UNAUTHORIZED = 401
