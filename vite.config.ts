import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import mobileForever from 'postcss-mobile-forever'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/precompress.mjs'

const apiTarget = `http://127.0.0.1:${process.env.API_PORT ?? 8080}`

export default defineConfig({
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] }), precompress()],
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
