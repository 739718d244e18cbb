import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { VitePWA } from 'vite-plugin-pwa'
import { bootScript, compressedCopies, iconFontFile, pageGroupChunks, vantDirectImports } from './build/plugins.ts'
import { APP_NAME, APP_SHORT_NAME, appIcons, ICONS, themeColours } from './build/pwa.ts'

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

const colours = themeColours(readFileSync(new URL('./src/shell/theme.css', import.meta.url), 'utf8'))

/**
 * The installable app: the manifest, and a worker built from src/sw.ts with the list of the
 * build's files to precache: the shell, every page's code and styles, the icon font. Left out:
 * the QR decoder (fetched the first time a code is scanned, then kept by the browser like any
 * file), what only the native shells load, the icons and the compressed copies (the server
 * picks those itself).
 */
function installableApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    // The app registers the worker itself and asks the user before a new one takes over.
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: APP_NAME,
      short_name: APP_SHORT_NAME,
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: colours.theme,
      background_color: colours.background,
      icons: ICONS.filter((i) => !i.fileName.includes('apple')).map((i) => ({
        src: `/${i.fileName}`, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.shape === 'full' ? 'maskable' : 'any',
      })),
    },
    injectManifest: {
      globPatterns: ['index.html', 'assets/*.{js,css,woff2}'],
      globIgnores: ['assets/scanner-*.js', 'assets/native-*.js'],
      buildPlugins: { vite: [] },
    },
  })
}

const cacheDir = fileURLToPath(new URL('./node_modules/.tavelo', import.meta.url))

export default defineConfig({
  plugins: [
    noForeignAssets(), iconFontFile(cacheDir), vue(), Components({ resolvers: [VantResolver()], dts: false }),
    vantDirectImports(fileURLToPath(new URL('../node_modules/vant', import.meta.url))),
    bootScript(), appIcons(fileURLToPath(new URL('./build/app-icon.svg', import.meta.url)), colours.theme),
    installableApp(), compressedCopies(),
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
