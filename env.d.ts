/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // One type stands for each `.vue` import that plain `tsc` sees, so it cannot tell one
  // component's props from another's.
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Merges into Vite's global interface only while no import or export stands at the top level here.
 * A variable that is set arrives as text, so `'false'` is truthy.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_FILE_BASE_URL?: string
  readonly VITE_SHARE_URL?: string
  readonly VITE_SERVICE_PHONE?: string
  readonly VITE_RIGHTS_NOTICE?: string
  readonly VITE_AGREEMENT_IMAGE?: string
  readonly VITE_PRIVACY_IMAGE?: string
  readonly VITE_SHARE_SUMMARY?: string
  readonly VITE_SHARE_THUMB?: string
  readonly VITE_WX_APPID?: string
  readonly VITE_MALL_TIME_ZONE?: string
  readonly VITE_E2E?: string
}
