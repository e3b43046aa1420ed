// The per-path facts the client needs at run time, kept free of schema code so the app bundle stays small.
// A contract test holds every entry of the contract to these.

/** POSTs whose body goes as JSON; every other POST is form-encoded. */
export const JSON_BODY_PATHS: ReadonlySet<string> = new Set(['/api/goods/listItem', '/api/order/saveOrder', '/api/retOrder/save'])

/** Every POST of the contract (uploads included); every other path is a GET. */
export const POST_PATHS: ReadonlySet<string> = new Set([
  '/api/account/setPassword',
  '/api/address/add',
  '/api/address/update',
  '/api/address/delete',
  '/api/retOrder/cancel',
  '/api/retOrder/logistics',
  '/api/retOrder/save',
  '/api/cart/save',
  '/api/cart/deleteBatch',
  '/api/goods/listItem',
  '/api/goods/batchCancel',
  '/api/store/batchCancel',
  '/api/common/mb/verifyCodeLogin',
  '/api/common/mb/wx',
  '/api/common/mb/bandWxMobile',
  '/api/common/mb/bindUserRelat',
  '/api/common/mb/passLogin',
  '/api/common/mb/changePwd',
  '/api/member/setPassword',
  '/api/order/saveOrder',
  '/api/wx/unifiedOrder',
  '/api/ali/orderinfo',
  '/api/balance/pay',
  '/api/member/updateAvatar',
  '/api/member/updateMobile',
  '/api/member/verified',
  '/api/evaluation/save',
  '/api/upload/file',
  '/api/withdraw/apply',
  '/api/bank/save',
])

/** Public paths that still carry the bearer header. */
const AUTHORISED_COMMON_PATHS: ReadonlySet<string> = new Set(['/api/common/mb/isLogin', '/api/common/category/seller'])

/** Every path outside `/api/common/` is authorised, and two inside it. */
export function isAuthorisedPath(path: string): boolean {
  return !path.startsWith('/api/common/') || AUTHORISED_COMMON_PATHS.has(path)
}
