import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './style.css'
import Validcode from './widgets/validcode/validcode.vue'
import { http } from './http'
import { isSilentRejection } from './http/HttpClient'
import { bankType } from './lib/bankType'
import { useAppStore } from './store'
import { startNavigator } from './framework/navigator'
import { bundlePage } from './framework/pages'
import GuidePage from './pages/guide/guide.vue'
import HomePage from './pages/tabBar/home/home.vue'

// A rejected call has already been handled by the client (toast, login page, no-network page); it never
// surfaces as an unhandled rejection.
window.addEventListener('unhandledrejection', (e) => {
  if (isSilentRejection(e.reason)) e.preventDefault()
})

const app = createApp(App)
// 1. The code-entry widget, placeable by every page.
// eslint-disable-next-line vue/component-definition-name-casing -- pages place it by this name
app.component('validcode', Validcode)
// 2. The app store, the HTTP client and the bank-type lookup, reachable from every page.
const pinia = createPinia()
app.use(pinia)
useAppStore(pinia)
app.config.globalProperties.$http = http
app.config.globalProperties.$bankType = bankType
app.provide('http', http)
app.provide('bankType', bankType)
// 3. Start: the navigator opens the entry page. It and the home tab it goes on to come in this chunk; every
// other page is a chunk of its own, fetched when it first opens.
bundlePage('pages/guide/guide', GuidePage)
bundlePage('pages/tabBar/home/home', HomePage)
startNavigator()
app.mount('#app')

if (import.meta.env.VITE_E2E) void import('./framework/testSeam').then((m) => m.installTestSeam())
