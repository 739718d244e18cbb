import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import { SERVER_DIR } from '../../config.ts'

// The artwork (background.svg and glyphs.svg beside their PNGs under static/poster) was rendered
// once, with its fonts, to PNG by a headless browser's screenshot at scale 1; at run time only the
// QR code and the invitation code are drawn into it, so the server needs no font.
const ART_DIR = join(SERVER_DIR, 'static', 'poster')
/** Where the artwork leaves room, in background pixels. */
const QR_BOX = { x: 195, y: 490, size: 360 }
const CODE_BOX = { x: 195, y: 930, width: 360, height: 90 }
const GLYPHS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const GLYPH = { width: 40, height: 60 }
const INK = { r: 0x22, g: 0x22, b: 0x22 }
const CODE_INK = { r: 0xe8, g: 0x4a, b: 0x5f }
/** Bump when the artwork or the drawing changes, so cached posters are made anew. */
export const POSTER_VERSION = 1

let art: { background: PNG; glyphs: PNG } | null = null
function artwork() {
  art ??= {
    background: PNG.sync.read(readFileSync(join(ART_DIR, 'background.png'))),
    glyphs: PNG.sync.read(readFileSync(join(ART_DIR, 'glyphs.png'))),
  }
  return art
}

function fillRect(img: PNG, x0: number, y0: number, w: number, h: number, c: { r: number; g: number; b: number }): void {
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) {
      const i = (y * img.width + x) * 4
      img.data[i] = c.r
      img.data[i + 1] = c.g
      img.data[i + 2] = c.b
      img.data[i + 3] = 255
    }
  }
}

/** Blends one glyph (dark on white in the atlas) onto the picture, scaled by `scale`. */
function drawGlyph(img: PNG, glyphs: PNG, index: number, x0: number, y0: number, scale: number, c: { r: number; g: number; b: number }): void {
  const w = Math.round(GLYPH.width * scale)
  const h = Math.round(GLYPH.height * scale)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sx = index * GLYPH.width + Math.min(GLYPH.width - 1, Math.floor(x / scale))
      const sy = Math.min(GLYPH.height - 1, Math.floor(y / scale))
      const si = (sy * glyphs.width + sx) * 4
      const coverage = 1 - glyphs.data[si] / 255
      if (coverage <= 0) continue
      const di = ((y0 + y) * img.width + (x0 + x)) * 4
      img.data[di] = Math.round(img.data[di] * (1 - coverage) + c.r * coverage)
      img.data[di + 1] = Math.round(img.data[di + 1] * (1 - coverage) + c.g * coverage)
      img.data[di + 2] = Math.round(img.data[di + 2] * (1 - coverage) + c.b * coverage)
      img.data[di + 3] = 255
    }
  }
}

/** The share poster: the artwork with a QR code of `link` and the invitation `code`, as PNG bytes. */
export function renderPoster(link: string, code: string): Buffer {
  const { background, glyphs } = artwork()
  const img = new PNG({ width: background.width, height: background.height })
  background.data.copy(img.data)

  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 2
  const cell = Math.floor(QR_BOX.size / (n + 2 * quiet))
  const start = { x: QR_BOX.x + Math.floor((QR_BOX.size - cell * n) / 2), y: QR_BOX.y + Math.floor((QR_BOX.size - cell * n) / 2) }
  fillRect(img, QR_BOX.x, QR_BOX.y, QR_BOX.size, QR_BOX.size, { r: 255, g: 255, b: 255 })
  for (let r = 0; r < n; r++) {
    for (let col = 0; col < n; col++) {
      if (qr.modules.get(r, col)) fillRect(img, start.x + col * cell, start.y + r * cell, cell, cell, INK)
    }
  }

  const chars = [...code.toUpperCase()].filter((ch) => GLYPHS.includes(ch))
  if (chars.length) {
    const scale = Math.min(1, (CODE_BOX.width - 20) / (chars.length * GLYPH.width))
    const w = Math.round(GLYPH.width * scale)
    const h = Math.round(GLYPH.height * scale)
    const x0 = CODE_BOX.x + Math.floor((CODE_BOX.width - w * chars.length) / 2)
    const y0 = CODE_BOX.y + Math.floor((CODE_BOX.height - h) / 2)
    chars.forEach((ch, i) => drawGlyph(img, glyphs, GLYPHS.indexOf(ch), x0 + i * w, y0, scale, CODE_INK))
  }
  return PNG.sync.write(img, { colorType: 2 })
}
