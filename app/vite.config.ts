import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { bootScript, compressedCopies, iconFontFile, pageGroupChunks, vantDirectImports } from './build/plugins.ts'

const apiTarget = process.env.API_PROXY ?? 'http://127.0.0.1:8080'

/** A url(...) that reaches another host: http(s)://… or protocol-relative //…. */
const FOREIGN_URL = /url\(\s*(['"]?)(?:https?:)?\/\/[^)]*\)(\s*format\([^)]*\))?/g

/**
 * Nothing may load from another host. Vant's icon font embeds its woff2 and adds a fallback from
 * a public font host; every browser Vant supports reads woff2, so the fallback is dropped. The
 * built CSS and HTML are then checked for any foreign address left.
 */
function noForeignAssets(): Plugin {
  return {
    name: 'tavelo:no-foreign-assets',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !/[\\/]vant[\\/]/.test(id)) return null
      const out = code.replace(/@font-face\s*\{[^}]*\}/g, (block) =>
        block
          .replace(FOREIGN_URL, '')
          .replace(/src:\s*,+/g, 'src:')
          .replace(/,\s*,+/g, ',')
          .replace(/,\s*([;}])/g, '$1'),
      )
      return out === code ? null : { code: out, map: null }
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !/\.(css|html)$/.test(file.fileName)) continue
        const text = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)
        const css = text.match(FOREIGN_URL)
        const tags = text.match(/<(?:script|link)\b[^>]*\b(?:src|href)=["']?(?:https?:)?\/\/[^"'\s>]*/g)
        const found = [...(css ?? []), ...(tags ?? [])]
        if (found.length) this.error(`${file.fileName} loads from another host: ${found.join(', ')}`)
      }
    },
  }
}

const cacheDir = fileURLToPath(new URL('./node_modules/.tavelo', import.meta.url))

export default defineConfig({
  plugins: [
    noForeignAssets(), iconFontFile(cacheDir), vue(), Components({ resolvers: [VantResolver()], dts: false }),
    vantDirectImports(fileURLToPath(new URL('../node_modules/vant', import.meta.url))),
    bootScript(), compressedCopies(),
  ],
  // Every component is written with setup(): the options-style API is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: { '/api': apiTarget, '/uploads': apiTarget, '/content': apiTarget, '/static': apiTarget },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: pageGroupChunks(), debugName: 'page groups', includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
})
