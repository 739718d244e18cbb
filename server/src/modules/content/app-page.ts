// The app's page (index.html) with the home's banners written into it: the page draws the home's
// first banner before the app's code has loaded, and the app takes the list from it instead of
// asking for it again.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { publicBase } from '../../http/urls.ts'
import { escapeHtml } from './page-html.ts'
import { banners } from './service.ts'

const BANNER_SLOT = '<!--tv-boot-banner-->'
const DATA_SLOT = '<!--tv-boot-data-->'

export interface AppPage {
  /** the built page, with its two slots */
  template: string
  /** CSP sources for the page's own inline scripts */
  scriptHashes: string[]
}

/** The built page and the hashes of the scripts written into it (the policy allows no other inline script). */
export function readAppPage(appDir: string): AppPage {
  const template = readFileSync(join(appDir, 'index.html'), 'utf8')
  const scriptHashes = [...template.matchAll(/<script(?![^>]*\bsrc=)(?![^>]*type="application\/json")[^>]*>([\s\S]*?)<\/script>/g)]
    .map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
  return { template, scriptHashes }
}

/** JSON inside a script element: nothing in it may close the element or open a comment. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')

/** The page with `list` written into its slots (none: the page as built, which asks the server itself). */
export function renderAppPage(template: string, list: { image: string }[] | null): string {
  if (list === null) return template
  const first = list[0]
  const banner = first
    ? `<div class="tv-banner-frame"><img class="tv-banner-frame__image" src="${escapeHtml(first.image)}" alt="" fetchpriority="high"></div>`
    : ''
  return template
    .replace(BANNER_SLOT, () => banner)
    .replace(DATA_SLOT, () => `<script type="application/json" id="tv-boot-banners">${scriptJson(list)}</script>`)
}

/** `/` and `/index.html`: never kept by the browser, as it names the build's files. */
export function appPageRoutes(page: AppPage) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const send = async (req: Parameters<typeof publicBase>[0]) => {
      try {
        return renderAppPage(page.template, (await banners(app.db, publicBase(req))).banners)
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
