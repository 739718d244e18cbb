// What the production build does beyond Vite's defaults: chunks by page group (the first screen's
// pages inside the entry's files), the page's own first screen (its script and style rules written
// into the page), the icon font as a file of its own, and compressed copies of every text file for
// the server to send as they are.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
// By path, not by package name: Node loads this configuration, and reads a package's TypeScript
// only when the configuration's bundler has taken it in, as it does with relative imports.
import { BOOT_BANNER_SLOT, BOOT_SCRIPT_SLOT, BOOT_SLOTS, bootBannerHtml } from '../../contract/src/first-screen.ts'
import { BOOT_CLASS, bootScriptText } from '../src/shell/boot.ts'
import { shellCss } from './shell-css.ts'

/** The page groups: the pages a user opens together share their chunks. First match wins. */
const PAGE_GROUPS: readonly [string, RegExp][] = [
  // The student's tab pages: the first screen of most users.
  ['student', /\/pages\/user\/(home|teacher\/teacherList|my\/my)\.vue$/],
  // What a student opens from a list: a provider, a course or class, enrolment.
  ['detail', /\/pages\/user\/(detail|courseDetails|enrollment|activity|component\/|teacher\/)/],
  ['student-my', /\/pages\/user\/my\//],
  ['teacher', /\/pages\/teacher\//],
  ['institution', /\/pages\/institution\//],
  ['account', /\/pages\//],
]

/**
 * The group of the first screen: its pages ride in the entry's own files (a few kB), so that the
 * first screen needs no file besides them and a page fetched ahead (the detail) stays within budget.
 */
const FIRST_SCREEN_GROUP = 'student'
/** The module the entry starts once the first screen is drawn: the app itself, grouped as the entry was. */
const APP_START = /\/src\/start-app\.ts$/
/** The entry and what it runs before the app (the first screen, the install prompt kept, the bundler's own helpers), kept in small chunks of their own. */
const BOOT_MODULE = /\/src\/(main|shell\/boot|shell\/install-capture)\.ts$|preload-helper|modulepreload-polyfill/
/** What the app's start imports, and what the first screen shares with other groups' pages. */
const APP_GROUP = 'app'
/** Modules the pages of more than one group import, the first screen's not among them. */
const SHARED_GROUP = 'shared'
/** What only the native shells load (their platform and plugins): a chunk apart, which the worker does not precache. */
export const NATIVE_GROUP = 'native'
const NATIVE_ONLY = /\/(?:node_modules\/(?:@capacitor|html5-qrcode)\/|src\/platform\/native\/(?!shell\.ts))/

interface ModuleGraph {
  getModuleInfo(id: string): { importers: readonly string[]; dynamicImporters: readonly string[]; isEntry: boolean } | null
}

const groupOfPage = (id: string) => PAGE_GROUPS.find(([, test]) => test.test(id))?.[0] ?? null

/**
 * The chunk of a module: the group of the pages that import it (without a dynamic import in
 * between); `app` for what the entry imports and the first screen's pages with all they import;
 * `shared` for what pages of several other groups share; null (the bundler's choice) for the entry
 * module and what is only loaded on demand (the QR decoder).
 */
export function pageGroupChunks() {
  const memo = new Map<string, Set<string>>()
  const ENTRY = '\0entry'
  const reach = (id: string, graph: ModuleGraph, seen: Set<string>): Set<string> => {
    const kept = memo.get(id)
    if (kept) return kept
    const out = new Set<string>()
    const info = graph.getModuleInfo(id)
    const normalized = id.replace(/\\/g, '/').split('?')[0]
    const page = /\/src\/pages\//.test(normalized) && normalized.endsWith('.vue') && info?.dynamicImporters.length ? groupOfPage(normalized) : null
    if (info?.isEntry || APP_START.test(normalized)) out.add(ENTRY)
    else if (page) out.add(page)
    else if (info && !seen.has(id)) {
      seen.add(id)
      for (const importer of info.importers) for (const g of reach(importer, graph, seen)) out.add(g)
      seen.delete(id)
    }
    // A module on an import cycle may be left a group short: it only moves a module between chunks.
    memo.set(id, out)
    return out
  }
  return (id: string, ctx: ModuleGraph): string | null => {
    // The entry and what it runs before the app (the first screen's rules) stay in the entry's chunk.
    if (ctx.getModuleInfo(id)?.isEntry || BOOT_MODULE.test(id.replace(/\\/g, '/'))) return null
    if (NATIVE_ONLY.test(id.replace(/\\/g, '/'))) return NATIVE_GROUP
    const groups = reach(id, ctx, new Set())
    if (!groups.size) return null
    if (groups.has(ENTRY) || groups.has(FIRST_SCREEN_GROUP)) return APP_GROUP
    return groups.size === 1 ? [...groups][0] : SHARED_GROUP
  }
}

const VANT_FONT = /url\(\s*["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)(?:\s*format\([^)]*\))?/

/**
 * Vant's icon font comes inlined in its CSS as base64 (a third bigger than the file, and in the
 * way of the first paint): it is written out as a file that the CSS names, shown with the text's
 * own font until it has loaded.
 */
export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'tavelo:icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const m = code.match(VANT_FONT)
      if (!m) return null
      const file = join(cacheDir, 'vant-icon.woff2')
      mkdirSync(cacheDir, { recursive: true })
      writeFileSync(file, Buffer.from(m[1], 'base64'))
      const url = relative(dirname(id.split('?')[0]), file).replace(/\\/g, '/')
      const out = code.replace(VANT_FONT, `url("${url.startsWith('.') ? url : `./${url}`}") format("woff2")`)
        .replace(/font-display:\s*auto/, 'font-display:swap')
      return { code: out, map: null }
    },
  }
}

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/
/** Smaller files go as they are (the server does not compress them either). */
const MIN_BYTES = 1024

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? filesUnder(p) : [p]
  })
}

/** A .br and a .gz beside every text file of the build, made once at the strongest settings. */
export function compressedCopies(): Plugin {
  let outDir = ''
  return {
    name: 'tavelo:compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!TEXT_FILE.test(file)) continue
        const bytes = readFileSync(file)
        if (bytes.length < MIN_BYTES) continue
        writeFileSync(`${file}.br`, brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }))
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
      }
    },
  }
}

/**
 * The page's own first screen: the script that picks it (and otherwise asks for the app's files at
 * once), and the style rules it needs written into the page, so that it is drawn with the page
 * alone. With it drawn, the app's files are asked for when the app starts, once it is painted.
 */
export function bootScript(): Plugin {
  return {
    name: 'tavelo:boot-script',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The server fills the other two: a page without them would be served without its banners.
        for (const slot of BOOT_SLOTS) if (!html.includes(slot)) throw new Error(`index.html has no ${slot}`)
        if (!ctx.bundle) return html.replace(BOOT_SCRIPT_SLOT, () => `<script>${bootScriptText()}</script>`)
        const start = Object.values(ctx.bundle).find((c) => c.type === 'chunk'
          && c.moduleIds.some((id) => APP_START.test(id.replace(/\\/g, '/'))))
        if (!start || start.type !== 'chunk') throw new Error('the app start chunk is missing from the build')
        // The start chunk and every chunk it imports, as the import would ask for them.
        const chunks = new Set<string>()
        const css = new Set<string>()
        const walk = (fileName: string) => {
          const c = ctx.bundle?.[fileName]
          if (!c || c.type !== 'chunk' || chunks.has(fileName)) return
          chunks.add(fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const f of c.imports) walk(f)
        }
        walk(start.fileName)
        const sheet = [...css].map((f) => {
          const asset = ctx.bundle?.[f]
          if (!asset || asset.type !== 'asset') throw new Error(`${f} is missing from the build`)
          return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
        }).join('')
        const shown = html.replace(BOOT_SCRIPT_SLOT, '').replace('<html', `<html class="${BOOT_CLASS}"`)
          // The first banner as the server writes it: the style rules for it are kept inline.
          .replace(BOOT_BANNER_SLOT, bootBannerHtml())
        const ahead = (files: Set<string>) => [...files].map((f) => `/${f}`).filter((f) => !html.includes(`"${f}"`))
        const script = bootScriptText({ scripts: ahead(chunks), styles: ahead(css) })
        return html.replace(BOOT_SCRIPT_SLOT, () => `<script>${script}</script><style>${shellCss(sheet, shown, '/assets/')}</style>`)
      },
    },
  }
}

const VANT_BARREL_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']vant(?:\/es)?["'];?/g

/** The folder of Vant's that exports `name`: its component's, or for a function the part it drives. */
function vantFolder(name: string): string {
  for (const part of ['Toast', 'Dialog', 'Notify', 'ImagePreview']) {
    if (name !== part && name.includes(part)) return part.replace(/(?<!^)([A-Z])/g, '-$1').toLowerCase()
  }
  return name.replace(/(?<!^)([A-Z])/g, '-$1').toLowerCase()
}

/**
 * Imports of Vant's parts through its index (as the component resolver and our own code write
 * them) go to each part's own module instead. Through the index, every part that any page uses
 * looked imported by the entry, and rode in the first screen's chunk.
 */
export function vantDirectImports(vantRoot: string): Plugin {
  return {
    name: 'tavelo:vant-direct-imports',
    // After the component resolver, which writes its imports late.
    enforce: 'post',
    transform(code, id) {
      if (/node_modules/.test(id) || !/\.(vue|ts)(?:$|\?)/.test(id) || !code.includes('vant')) return null
      let changed = false
      const out = code.replace(VANT_BARREL_IMPORT, (whole, list: string) => {
        const byFolder = new Map<string, string[]>()
        for (const spec of list.split(',').map((x) => x.trim()).filter(Boolean)) {
          const name = spec.split(/\s+as\s+/)[0]
          const folder = vantFolder(name)
          if (!existsSync(join(vantRoot, 'es', folder, 'index.mjs'))) return whole
          byFolder.set(folder, [...(byFolder.get(folder) ?? []), spec])
        }
        changed = true
        return [...byFolder].map(([folder, specs]) => `import { ${specs.join(', ')} } from "vant/es/${folder}/index.mjs";`).join('\n')
      })
      return changed ? { code: out, map: null } : null
    },
  }
}
