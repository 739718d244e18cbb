// The app's page (index.html) with the home's banners written into it: the page draws the home's
// first banner before the app's code has loaded, and the app takes the list from it instead of
// asking for it again.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { BOOT_BANNER_SLOT, BOOT_BANNERS_ID, BOOT_DATA_SLOT, bootBannerHtml } from '@tavelo/contract/first-screen'
import type { InlineHashes } from '../../http/headers.ts'
import { publicBase, relativeTo } from '../../http/urls.ts'
import { escapeHtml } from './page-html.ts'
import { banners } from './service.ts'

export interface AppPage {
  /** the built page, with its two slots */
  template: string
  /** CSP sources for the page's own inline scripts and style elements */
  inline: InlineHashes
}

const hashes = (template: string, element: RegExp) => [...template.matchAll(element)]
  .map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)

/** The built page and the hashes of what it holds inline (the policy allows nothing else inline). */
export function readAppPage(appDir: string): AppPage {
  const template = readFileSync(join(appDir, 'index.html'), 'utf8')
  return {
    template,
    inline: {
      scripts: hashes(template, /<script(?![^>]*\bsrc=)(?![^>]*type="application\/json")[^>]*>([\s\S]*?)<\/script>/g),
      styles: hashes(template, /<style[^>]*>([\s\S]*?)<\/style>/g),
    },
  }
}

/** JSON inside a script element: nothing in it may close the element or open a comment. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')

/** A picture this small goes inside the page: it then needs no request of its own before it is shown. */
export const INLINE_PICTURE_BYTES = 8 * 1024
const PICTURE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif',
}

/**
 * The `data:` address of a small picture this server serves as a file (`folders`: address prefix →
 * folder), or null: another host's, a big one, or one that is not a file inside its folder.
 * Read once per version of the file.
 */
export function pictureInliner(folders: Record<string, string>, maxBytes = INLINE_PICTURE_BYTES) {
  const roots = Object.entries(folders).map(([prefix, dir]) => [prefix, resolve(dir)] as const)
  const kept = new Map<string, { version: string; uri: string | null }>()
  return (path: string): string | null => {
    const root = roots.find(([prefix]) => path.startsWith(prefix))
    if (!root) return null
    let name: string
    try {
      name = decodeURIComponent(path.slice(root[0].length).split(/[?#]/)[0])
    } catch {
      return null
    }
    const file = resolve(root[1], name)
    const type = PICTURE_TYPES[extname(file).toLowerCase()]
    if (!type || !file.startsWith(root[1] + sep)) return null
    try {
      const st = statSync(file)
      if (!st.isFile()) return null
      const version = `${st.mtimeMs}:${st.size}`
      const known = kept.get(file)
      if (known?.version === version) return known.uri
      const uri = st.size <= maxBytes ? `data:${type};base64,${readFileSync(file).toString('base64')}` : null
      kept.set(file, { version, uri })
      return uri
    } catch {
      return null
    }
  }
}

/**
 * The page with `list` written into its slots (none: the page as built, which asks the server
 * itself). `inlined`: the first banner's picture as a `data:` address, when it is small enough to
 * travel inside the page; the list the home takes carries it too, so that the carousel shows the
 * same picture at once.
 */
export function renderAppPage(template: string, list: { image: string }[] | null, inlined: string | null = null): string {
  if (list === null) return template
  const first = list[0]
  const shown = first && inlined ? [{ ...first, image: inlined }, ...list.slice(1)] : list
  const banner = first ? bootBannerHtml(escapeHtml(shown[0].image)) : ''
  return template
    .replace(BOOT_BANNER_SLOT, () => banner)
    .replace(BOOT_DATA_SLOT, () => `<script type="application/json" id="${BOOT_BANNERS_ID}">${scriptJson(shown)}</script>`)
}

/** `/` and `/index.html`: never kept by the browser, as it names the build's files. `pictures`: see `pictureInliner`. */
export function appPageRoutes(page: AppPage, pictures: Record<string, string> = {}) {
  const inline = pictureInliner(pictures)
  return async function routes(app: FastifyInstance): Promise<void> {
    const send = async (req: Parameters<typeof publicBase>[0]) => {
      try {
        const base = publicBase(req)
        const list = (await banners(app.db, base)).banners
        return renderAppPage(page.template, list, list[0] ? inline(relativeTo(base, list[0].image)) : null)
      } catch (err) {
        // The page still works without them: the home asks for them itself.
        req.log.warn({ err }, 'app page served without its banners')
        return renderAppPage(page.template, null)
      }
    }
    for (const url of ['/', '/index.html']) {
      app.get(url, { config: { auth: 'public' } }, async (req, reply) =>
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await send(req)))
    }
  }
}
