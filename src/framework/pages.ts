import { defineAsyncComponent, type Component } from 'vue'

export interface PageEntry {
  /** The page path without a leading "/", e.g. "pages/confirmOrder/confirmOrder". */
  path: string
  /** The framework title bar's text; null means the page draws its own header. */
  title: string | null
  /** One of the four tab pages. */
  tab?: boolean
  /** The system back key leaves the app on this page instead of going back. */
  backQuits?: boolean
  /** The title bar is dark with white text. */
  darkTitleBar?: boolean
  /** The page's own chunk, loaded on first use. */
  component: () => Promise<{ default: Component }>
  /**
   * The home tab's most used way on (a goods tile, a class): the page's code is fetched once the first screen
   * is up and the browser is idle, so the first tap costs what a later one does.
   */
  prefetch?: boolean
  /** The names of the page parameters the page is opened with; the navigator's types take them from here. */
  params?: readonly string[]
}

export const DEFAULT_TITLE = '商城'
export const ENTRY_PAGE = 'pages/guide/guide'
export const LOGIN_PAGE = 'pages/login/login'
export const NO_WIFI_PAGE = 'pages/noWifi/noWifi'

export const PAGES = [
  { path: 'pages/guide/guide', title: null, backQuits: true, component: () => import('@/pages/guide/guide.vue') },
  { path: 'pages/tabBar/home/home', title: null, tab: true, backQuits: true, component: () => import('@/pages/tabBar/home/home.vue') },
  { path: 'pages/tabBar/category/category', title: null, tab: true, backQuits: true, component: () => import('@/pages/tabBar/category/category.vue') },
  { path: 'pages/tabBar/shopCart/shopCart', title: null, tab: true, backQuits: true, component: () => import('@/pages/tabBar/shopCart/shopCart.vue') },
  { path: 'pages/tabBar/my/my', title: null, tab: true, backQuits: true, component: () => import('@/pages/tabBar/my/my.vue') },
  { path: 'pages/index/index', title: '首页', component: () => import('@/pages/index/index.vue') },
  { path: 'pages/noPassword/noPassword', title: '修改密码', params: ['urlFalg'], component: () => import('@/pages/noPassword/noPassword.vue') },
  { path: 'pages/search/search', title: null, component: () => import('@/pages/search/search.vue') },
  { path: 'pages/searchList/searchList', title: null, params: ['searchName', 'urlFalg'], component: () => import('@/pages/searchList/searchList.vue') },
  { path: 'pages/productDetails/productDetails', title: null, params: ['productId', 'urlFalg', 'addressId'], prefetch: true, component: () => import('@/pages/productDetails/productDetails.vue') },
  { path: 'pages/productComment/productComment', title: null, params: ['urlFalg', 'pruductId', 'shopId'], component: () => import('@/pages/productComment/productComment.vue') },
  { path: 'pages/shopIndex/shopIndex', title: null, params: ['shopId', 'urlFalg', 'searchName'], component: () => import('@/pages/shopIndex/shopIndex.vue') },
  { path: 'pages/shopSearch/shopSearch', title: null, component: () => import('@/pages/shopSearch/shopSearch.vue') },
  { path: 'pages/categoryOne/categoryOne', title: null, params: ['categoryId', 'cateType'], prefetch: true, component: () => import('@/pages/categoryOne/categoryOne.vue') },
  { path: 'pages/shopCart/shopCart', title: null, component: () => import('@/pages/shopCart/shopCart.vue') },
  { path: 'pages/confirmOrder/confirmOrder', title: '确认订单', params: ['ids', 'urlFalg', 'productSkuId', 'productNumber', 'addressId'], component: () => import('@/pages/confirmOrder/confirmOrder.vue') },
  { path: 'pages/invalidProduct/invalidProduct', title: null, params: ['falg', 'producTList'], component: () => import('@/pages/invalidProduct/invalidProduct.vue') },
  { path: 'pages/pageOrder/pageOrder', title: '支付订单', darkTitleBar: true, params: ['payData'], component: () => import('@/pages/pageOrder/pageOrder.vue') },
  { path: 'pages/payResult/payResult', title: '支付结果', params: ['payFalg', 'orderId', 'orderNo'], component: () => import('@/pages/payResult/payResult.vue') },
  { path: 'pages/addAddress/addAddress', title: '添加收货地址', params: ['falgUrl', 'urlFalg', 'productId', 'productSkuId', 'productNumber', 'ids', 'number'], component: () => import('@/pages/addAddress/addAddress.vue') },
  { path: 'pages/addAEdit/addAEdit', title: '编辑收货地址', params: ['addressId', 'falg'], component: () => import('@/pages/addAEdit/addAEdit.vue') },
  { path: 'pages/msg/msg', title: '消息中心', component: () => import('@/pages/msg/msg.vue') },
  { path: 'pages/msgDetails/msgDetails', title: '消息详情', params: ['msgId'], component: () => import('@/pages/msgDetails/msgDetails.vue') },
  { path: 'pages/myQRCode/myQRCode', title: '我的二维码', component: () => import('@/pages/myQRCode/myQRCode.vue') },
  { path: 'pages/setUp/setUp', title: '设置', component: () => import('@/pages/setUp/setUp.vue') },
  { path: 'pages/editData/editData', title: '设置', component: () => import('@/pages/editData/editData.vue') },
  { path: 'pages/editTelephon/editTelephon', title: '更换手机', params: ['telePhone'], component: () => import('@/pages/editTelephon/editTelephon.vue') },
  { path: 'pages/myBankCard/myBankCard', title: null, component: () => import('@/pages/myBankCard/myBankCard.vue') },
  { path: 'pages/aboutUs/aboutUs', title: '关于我们', component: () => import('@/pages/aboutUs/aboutUs.vue') },
  { path: 'pages/userAgreement/userAgreement', title: '用户协议', component: () => import('@/pages/userAgreement/userAgreement.vue') },
  { path: 'pages/userPrivacy/userPrivacy', title: '隐私政策', component: () => import('@/pages/userPrivacy/userPrivacy.vue') },
  { path: 'pages/realName/realName', title: '实名认证', params: ['pageType', 'money'], component: () => import('@/pages/realName/realName.vue') },
  { path: 'pages/addBack/addBack', title: '绑定银行卡', params: ['urlFalg'], component: () => import('@/pages/addBack/addBack.vue') },
  { path: 'pages/loginPassword/loginPassword', title: '设置密码', component: () => import('@/pages/loginPassword/loginPassword.vue') },
  { path: 'pages/moreThan/moreThan', title: null, component: () => import('@/pages/moreThan/moreThan.vue') },
  { path: 'pages/withdrawal/withdrawal', title: '余额提现', params: ['money'], component: () => import('@/pages/withdrawal/withdrawal.vue') },
  { path: 'pages/withdrawalResult/withdrawalResult', title: '提现结果', params: ['payFalg'], component: () => import('@/pages/withdrawalResult/withdrawalResult.vue') },
  { path: 'pages/productFollow/productFollow', title: null, component: () => import('@/pages/productFollow/productFollow.vue') },
  { path: 'pages/shopFollow/shopFollow', title: null, component: () => import('@/pages/shopFollow/shopFollow.vue') },
  { path: 'pages/couponCard/couponCard', title: '优惠券', component: () => import('@/pages/couponCard/couponCard.vue') },
  { path: 'pages/myOrder/myOrder', title: '我的订单', params: ['orderType'], component: () => import('@/pages/myOrder/myOrder.vue') },
  { path: 'pages/orderDetail/orderDetail', title: '订单详情', params: ['orderId'], component: () => import('@/pages/orderDetail/orderDetail.vue') },
  { path: 'pages/commentOrder/commentOrder', title: '发表评论', params: ['orderId'], component: () => import('@/pages/commentOrder/commentOrder.vue') },
  { path: 'pages/comment/comment', title: '发表评论', params: ['orderDetailId', 'orderId'], component: () => import('@/pages/comment/comment.vue') },
  { path: 'pages/returnProduct/returnProduct', title: '退换货', component: () => import('@/pages/returnProduct/returnProduct.vue') },
  { path: 'pages/returnProductDetail/returnProductDetail', title: '退换货申请', params: ['orderId'], component: () => import('@/pages/returnProductDetail/returnProductDetail.vue') },
  { path: 'pages/myTeam/myTeam', title: '我的团队', component: () => import('@/pages/myTeam/myTeam.vue') },
  { path: 'pages/myTeamDetail/myTeamDetail', title: '我的团队', params: ['temaId'], component: () => import('@/pages/myTeamDetail/myTeamDetail.vue') },
  { path: 'pages/detailsOfFenrun/detailsOfFenrun', title: null, component: () => import('@/pages/detailsOfFenrun/detailsOfFenrun.vue') },
  { path: 'pages/activity/activity', title: '活动详情', params: ['id'], component: () => import('@/pages/activity/activity.vue') },
  { path: 'pages/headlines/headlines', title: '头条信息', params: ['id', 'title'], component: () => import('@/pages/headlines/headlines.vue') },
  { path: 'pages/bindingCode/bindingCode', title: null, params: ['phone', 'wxData'], component: () => import('@/pages/bindingCode/bindingCode.vue') },
  { path: 'pages/passwordLogin/passwordLogin', title: null, component: () => import('@/pages/passwordLogin/passwordLogin.vue') },
  { path: 'pages/login/login', title: null, component: () => import('@/pages/login/login.vue') },
  { path: 'pages/bindPhone/bindPhone', title: null, params: ['wxData'], component: () => import('@/pages/bindPhone/bindPhone.vue') },
  { path: 'pages/afterSaleDetails/afterSaleDetails', title: '售后详情', params: ['id'], component: () => import('@/pages/afterSaleDetails/afterSaleDetails.vue') },
  { path: 'pages/shopDetails/shopDetails', title: null, params: ['shopId'], component: () => import('@/pages/shopDetails/shopDetails.vue') },
  { path: 'pages/shopIndexSearch/shopIndexSearch', title: null, params: ['inputValue', 'shopId'], component: () => import('@/pages/shopIndexSearch/shopIndexSearch.vue') },
  { path: 'pages/logisticsPage/logisticsPage', title: '订单跟踪', params: ['orderId'], component: () => import('@/pages/logisticsPage/logisticsPage.vue') },
  { path: 'pages/guideOne/guideOne', title: null, component: () => import('@/pages/guideOne/guideOne.vue') },
  { path: 'pages/ios/ios1', title: null, component: () => import('@/pages/ios/ios1.vue') },
  { path: 'pages/noWifi/noWifi', title: null, component: () => import('@/pages/noWifi/noWifi.vue') },
] as const satisfies readonly PageEntry[]

type Registered = (typeof PAGES)[number]
/** Every page path of the registry, without a leading "/". */
export type PagePath = Registered['path']
/** The four tab pages. */
export type TabPath = Extract<Registered, { tab: true }>['path']
/** The pages a push or a replace may open: all but the tab pages. */
export type StackPath = Exclude<PagePath, TabPath>
/** The parameter names a page is opened with (of any of them, for a union); never for a page that takes none. */
export type ParamName<P extends PagePath> = P extends PagePath
  ? Extract<Registered, { path: P }> extends { params: readonly (infer N extends string)[] }
    ? N
    : never
  : never

const byPath = new Map<string, PageEntry>(PAGES.map((p) => [p.path, p]))

export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path)
}

const views = new Map<string, Component>()

/**
 * Hands over a page the entry chunk carries: its frame draws it at once, without a chunk to wait for. The
 * launch's pages (the entry page and the home tab it goes on to) come this way, fetched, parsed and compiled
 * with the framework in one go instead of in a second round after it (see main.ts).
 */
export function bundlePage(path: PagePath, view: Component): void {
  views.set(path, view)
}

/**
 * The component a page's frame draws: one per page for the whole run, so once its chunk has come every later
 * opening draws it at once, within the tap that opened it, instead of waiting for the chunk's promise again.
 */
export function pageView(entry: PageEntry): Component {
  let view = views.get(entry.path)
  if (!view) {
    view = defineAsyncComponent(entry.component)
    views.set(entry.path, view)
  }
  return view
}

let prefetched = false
/**
 * Fetches the code of the pages marked `prefetch` when the browser is next idle, once per run, so that a first
 * tap on the home tab costs what a later one does. Code only: a page is created, and its hooks called, only
 * when it opens. A failed fetch is left to the page's own load, which reports it.
 */
export function prefetchPages(): void {
  if (prefetched) return
  prefetched = true
  const fetchAll = () => {
    for (const page of PAGES as readonly PageEntry[]) if (page.prefetch) page.component().catch(() => {})
  }
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 2000 })
  else setTimeout(fetchAll, 200)
}

export interface TabItem {
  path: TabPath
  text: string
  icon: string
  selectedIcon: string
}

export const TAB_BAR: readonly TabItem[] = [
  { path: 'pages/tabBar/home/home', text: '首页', icon: 'tab/home.png', selectedIcon: 'tab/homeZ.png' },
  { path: 'pages/tabBar/category/category', text: '分类', icon: 'tab/category.png', selectedIcon: 'tab/categoryZ.png' },
  { path: 'pages/tabBar/shopCart/shopCart', text: '购物车', icon: 'tab/shopCart.png', selectedIcon: 'tab/shopCartZ.png' },
  { path: 'pages/tabBar/my/my', text: '我的', icon: 'tab/my.png', selectedIcon: 'tab/myZ.png' },
]
