// The installable app's parts made at build: the icons (from one source picture, with sharp), the
// manifest's colours (from the theme's tokens) and the tags iOS reads instead of the manifest.
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import sharp from 'sharp'

export const APP_NAME = '塔维洛课外培训'
export const APP_SHORT_NAME = '塔维洛'

export interface IconFile {
  fileName: string
  size: number
  /** Full bleed (a maskable icon, iOS rounds its own), cut to a rounded square, or to a circle. */
  shape: 'full' | 'rounded' | 'circle'
}

export const ICONS: readonly IconFile[] = [
  { fileName: 'icons/icon-192.png', size: 192, shape: 'rounded' },
  { fileName: 'icons/icon-512.png', size: 512, shape: 'rounded' },
  { fileName: 'icons/icon-maskable-512.png', size: 512, shape: 'full' },
  { fileName: 'icons/apple-touch-icon.png', size: 180, shape: 'full' },
]

/** One PNG of the source picture: its glyph sits inside the maskable safe zone, so every shape only cuts background. */
export async function iconPng(source: Buffer, icon: IconFile): Promise<Buffer> {
  const picture = sharp(source, { density: Math.ceil((72 * icon.size) / 512) * 2 }).resize(icon.size, icon.size)
  // Full bleed is also opaque: the iOS store refuses an icon with an alpha channel.
  if (icon.shape === 'full') return picture.flatten().png({ compressionLevel: 9 }).toBuffer()
  const r = icon.shape === 'circle' ? icon.size / 2 : Math.round(icon.size * 0.22)
  const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}"><rect width="${icon.size}" height="${icon.size}" rx="${r}" fill="#fff"/></svg>`)
  return picture.composite([{ input: mask, blend: 'dest-in' }]).png({ compressionLevel: 9 }).toBuffer()
}

/** A custom property's value in the theme's sheet (`--tv-bg: #f5f6f8;`). */
export function themeToken(css: string, name: string): string {
  const m = css.match(new RegExp(`${name}:\\s*(#[0-9a-fA-F]{3,8})\\s*;`))
  if (!m) throw new Error(`the theme has no colour ${name}`)
  return m[1]
}

export function themeColours(themeCss: string): { theme: string; background: string } {
  // The bar the system draws above the app continues the app's own white nav bar.
  return { theme: themeToken(themeCss, '--tv-surface'), background: themeToken(themeCss, '--tv-bg') }
}

/** The icons written into the build and the iOS tags into the page. */
export function appIcons(sourcePath: string, theme: string): Plugin {
  return {
    name: 'tavelo:app-icons',
    apply: 'build',
    async generateBundle() {
      const source = readFileSync(sourcePath)
      for (const icon of ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: await iconPng(source, icon) })
      }
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'apple-mobile-web-app-status-bar-style', content: 'default' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: APP_SHORT_NAME }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'theme-color', content: theme }, injectTo: 'head' },
    ],
  }
}
