// The two per-path facts the client needs at run time, kept free of schema code so the app bundle stays small.
// A contract test holds every entry of the contract to these.

/** POSTs whose body goes as JSON; every other POST is form-encoded. */
export const JSON_BODY_PATHS: ReadonlySet<string> = new Set(['/api/goods/listItem', '/api/order/saveOrder', '/api/retOrder/save'])

/** Public paths that still carry the bearer header. */
const AUTHORISED_COMMON_PATHS: ReadonlySet<string> = new Set(['/api/common/mb/isLogin', '/api/common/category/seller'])

/** Every path outside `/api/common/` is authorised, and two inside it. */
export function isAuthorisedPath(path: string): boolean {
  return !path.startsWith('/api/common/') || AUTHORISED_COMMON_PATHS.has(path)
}
