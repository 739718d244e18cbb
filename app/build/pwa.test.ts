/*
 * Renders each shipped icon with the same function the build uses and decodes the PNG back to
 * pixels, so shape and transparency are checked on the real output. The second case runs the
 * colour lookup on the app's own theme sheet and on small inline sheets.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { ICONS, iconPng, themeColours, themeToken } from './pwa'

const source = readFileSync(join(import.meta.dirname, 'app-icon.svg'))

describe('the app\'s icons and colours', () => {
  it.each(ICONS.map((i) => [i.fileName, i] as const))('%s is a PNG of its size; a full-bleed one is opaque, a cut one clear at its corner', async (_name, icon) => {
    const png = await iconPng(source, icon)
    const { width, height, format, hasAlpha } = await sharp(png).metadata()
    expect([format, width, height]).toEqual(['png', icon.size, icon.size])
    // The alpha channel is added just for reading, so both kinds of icon share one pixel layout;
    // `hasAlpha` above still describes the file as written.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const corner = data[info.channels - 1]
    // Row times width plus column, times channels, then the last channel: for 192 px, (96 × 192 +
    // 96) × 4 + 3 = 74115.
    const centre = data[((icon.size / 2) * icon.size + icon.size / 2) * info.channels + info.channels - 1]
    expect(centre).toBe(255)
    if (icon.shape === 'full') expect([hasAlpha, corner]).toEqual([false, 255])
    else expect(corner).toBe(0)
  })

  it('takes the manifest\'s colours from the theme\'s tokens, and says which one is missing', () => {
    const css = readFileSync(join(import.meta.dirname, '..', 'src', 'shell', 'theme.css'), 'utf8')
    expect(themeColours(css)).toEqual({ theme: themeToken(css, '--tv-surface'), background: themeToken(css, '--tv-bg') })
    expect(themeColours(':root { --tv-surface: #fff; --tv-bg: #f5f6f8; }')).toEqual({ theme: '#fff', background: '#f5f6f8' })
    expect(() => themeColours(':root { --tv-bg: #f5f6f8; }')).toThrow('the theme has no colour --tv-surface')
  })
})
