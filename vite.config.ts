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
  }
}

/**
 * The launch's first two pages (the entry page, then the home tab) are fetched with the entry chunk, from the
 * page's own head, instead of after it has run: their chunks and styles arrive while the entry chunk executes.
 */
function preloadFirstPages(pages: string[]): Plugin {
  let base = '/'
  return {
    name: 'velmora-preload-first-pages',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = chunks.find((c) => c.isEntry)
        const seen = new Set<string>(entry ? [entry.fileName, ...entry.imports] : [])
        const tags: { tag: string; attrs: Record<string, string | boolean>; injectTo: 'head' }[] = []
        const visit = (file: string) => {
          if (seen.has(file)) return
          seen.add(file)
          const chunk = byFile.get(file)
          if (!chunk) return
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' })
          // In the same CORS mode as the stylesheet link the chunk adds when it runs, so that link takes this copy.
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${css}` }, injectTo: 'head' })
          }
          chunk.imports.forEach(visit)
        }
        for (const page of pages) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(page))
          if (chunk) visit(chunk.fileName)
        }
        return tags
      },
    },
  }
}

const apiTarget = `http://127.0.0.1:${process.env.API_PORT ?? 8080}`

export default defineConfig({
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }), iconFontOnlyWithIcon(),
    preloadFirstPages(['src/pages/guide/guide.vue', 'src/pages/tabBar/home/home.vue']),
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
