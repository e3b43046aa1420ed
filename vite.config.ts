import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import mobileForever from 'postcss-mobile-forever'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/precompress.mjs'

/**
 * Vant's icon font is 45 KB of CSS. Every component that can show an icon (Button, Field, Cell, ...) pulls it in
 * with its style, though our pages draw their icons; so only a page that places <van-icon> itself gets the
 * font, in that page's chunk. A page that gives a Vant component an icon by name (`is-link`, `clearable`,
 * `left-arrow`, `icon="..."`) without placing <van-icon> imports 'vant/es/icon/index.css' itself.
 *
 * The font itself is inlined in that CSS; its second source, a copy on a third-party CDN, is dropped: Chromium
 * asks for it even when the inlined font loads, and the Content-Security-Policy allows fonts from here only.
 */
function iconFontOnlyWithIcon(): Plugin {
  const skipped = '\0velmora:no-icon-font'
  const componentStyle = /[\\/]vant[\\/]es[\\/](?!icon[\\/])[^\\/]+[\\/]style[\\/]index\.mjs$/
  return {
    name: 'velmora-vant-icon-font',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && componentStyle.test(importer) && /(^|\/)icon\/index\.css$/.test(source)) return skipped
      return null
    },
    load(id) {
      return id === skipped ? '' : null
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, ''), map: null }
    },
  }
}

const apiTarget = `http://127.0.0.1:${process.env.API_PORT ?? 8080}`

export default defineConfig({
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }), iconFontOnlyWithIcon(),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  css: {
    postcss: {
      plugins: [
        mobileForever({
          appSelector: '#app',
          viewportWidth: 375,
          maxDisplayWidth: 600,
          // Fixed elements position against the app column, not the browser window.
          appContainingBlock: 'auto',
          necessarySelectorWhenAuto: 'body',
          border: false,
        }),
      ],
    },
  },
  build: { target: 'es2020', cssCodeSplit: true, chunkSizeWarningLimit: 400 },
  server: {
    proxy: {
      '/api': apiTarget,
      '/media': apiTarget,
      '/uploads': apiTarget,
      '/sample': apiTarget,
      '/dev': apiTarget,
    },
  },
})
