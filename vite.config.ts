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

/** The pages main.ts bundles into the entry chunk, though the page registry names them for a lazy import too. */
const LAUNCH_PAGES = ['src/pages/guide/guide.vue', 'src/pages/tabBar/home/home.vue']

/**
 * The launch chunk. main.ts imports the launch's pages, so they land in the entry chunk (the bundler's note
 * that the registry's lazy import of them cannot split them off is expected, and dropped). The entry chunk is
 * marked for eager compilation: V8 then compiles its functions while it parses the file, off the main thread,
 * instead of each one on the main thread at its first call. Nearly all of it runs at launch; the other chunks
 * stay lazily compiled.
 */
function launchChunk(): Plugin {
  return {
    name: 'velmora-launch-chunk',
    apply: 'build',
    onLog(_level, log) {
      if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && LAUNCH_PAGES.some((page) => log.message.includes(page))) return false
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
        }
      },
    },
  }
}

const apiTarget = `http://127.0.0.1:${process.env.API_PORT ?? 8080}`

export default defineConfig({
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }), iconFontOnlyWithIcon(),
    launchChunk(),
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
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    chunkSizeWarningLimit: 400,
    // The tab icons go as files with hashed names (cached for good) rather than as text inside the entry chunk.
    assetsInlineLimit: (file) => (/[\\/]framework[\\/]tab[\\/]/.test(file) ? false : undefined),
  },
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
