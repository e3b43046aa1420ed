/**
 * Build settings, from Vite env (VITE_*). The API base URL defaults to the page's own origin, where the
 * reference back-end serves both the app and the API; the file server defaults to the API base URL.
 */
const env = import.meta.env

const origin = typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1:8080'
const stripSlash = (s: string) => s.replace(/\/+$/, '')

export const apiBaseUrl = stripSlash(env.VITE_API_BASE_URL || origin)
export const fileBaseUrl = stripSlash(env.VITE_FILE_BASE_URL || apiBaseUrl)
/** The share landing page (its path on the share server); shared links add "?inviteCode=…". */
export const shareUrl = env.VITE_SHARE_URL || `${apiBaseUrl}/apk/share/h5/index.html`
export const servicePhone = env.VITE_SERVICE_PHONE || '400-800-8888'
export const agreementImage = env.VITE_AGREEMENT_IMAGE || `${apiBaseUrl}/sample/agreement.png`
export const privacyImage = env.VITE_PRIVACY_IMAGE || `${apiBaseUrl}/sample/privacy.png`
/** The rights notice at the foot of the about page. */
export const rightsNotice = env.VITE_RIGHTS_NOTICE || 'Copyright © Velmora 版权所有'
/** Placeholder share texts and picture until the product owner supplies real ones. */
export const shareSummary = env.VITE_SHARE_SUMMARY || '品质好物，一站购齐'
export const shareThumb = env.VITE_SHARE_THUMB || `${origin}/static/image/logo.png`
/**
 * The mall's time zone: every time the back-end sends without a zone is a wall-clock time there, wherever the
 * phone is (`src/lib/mallTime.ts`).
 */
export const mallTimeZone = env.VITE_MALL_TIME_ZONE || 'Asia/Shanghai'
try {
  new Intl.DateTimeFormat('en-US', { timeZone: mallTimeZone })
} catch {
  throw new Error(`VITE_MALL_TIME_ZONE "${mallTimeZone}" is no time zone (an IANA name such as Asia/Shanghai)`)
}
/** The public WeChat AppID; never a secret. */
export const wxAppId = env.VITE_WX_APPID || ''

export const appName = 'Velmora'
export const versionName = '1.0.2'
export const versionCode = 3
/** Network time-outs of every request, upload and download. */
export const networkTimeout = 60000

// A release build talks to its back-end over https only; development may use a local http address.
if (env.PROD) {
  for (const [name, url] of Object.entries({ apiBaseUrl, fileBaseUrl, shareUrl, agreementImage, privacyImage, shareThumb })) {
    if (!/^https:\/\//.test(url) && !/^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?(\/|$)/.test(url)) {
      throw new Error(`${name} must use https:// in a release build`)
    }
  }
}
