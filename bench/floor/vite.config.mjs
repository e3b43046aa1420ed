import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from '../../scripts/precompress.mjs'

/**
 * The floor draws its few icons itself (inline SVG), as a lean app of this content would, so it leaves out Vant's
 * icon font: every component's style pulls in `icon/index.css`, about 25 KB of inlined font, which nothing here
 * uses. Without this the floor would carry weight the app does not, and every ratio would flatter the app.
 */
function noIconFont() {
  const empty = '\0floor:no-icon-font'
  return {
    name: 'floor-no-icon-font',
    enforce: 'pre',
    resolveId: (source, importer) => (importer && /[\\/]vant[\\/]es[\\/]/.test(importer) && /(^|\/)icon\/index\.css$/.test(source) ? empty : null),
    load: (id) => (id === empty ? '' : null),
  }
}

// Vant the way its guide sets it up: components and their styles imported on demand.
export default defineConfig({
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] }), noIconFont(), precompress()],
  build: { target: 'es2020' },
})
