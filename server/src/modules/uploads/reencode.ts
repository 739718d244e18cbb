import type SharpLibrary from 'sharp'
import { Gate } from '../../shared/gate.ts'
import type { PictureType } from './sniff.ts'

/** Pixels a picture may have: a 48-megapixel phone photo passes, a pixel flood does not. */
export const MAX_INPUT_PIXELS = 50_000_000
/** The longer side of a stored picture; larger ones are scaled down to it. */
export const MAX_SIDE = 4096

/** Decoding a large photo takes a few hundred MiB for a moment: a few at a time. */
const reencoding = new Gate(2)

let library: Promise<typeof SharpLibrary> | undefined
/** The picture library, loaded with the first picture: a server that takes none never holds its ~20 MB. */
const pictureLibrary = () => (library ??= import('sharp').then((m) => m.default))

const FORMAT: Record<string, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }

export type Refusal = 'broken' | 'tooManyPixels'

export class NotAPicture extends Error {
  constructor(readonly why: Refusal, cause?: unknown) {
    super(`not a picture: ${why}`, { cause })
    this.name = 'NotAPicture'
  }
}

/**
 * The picture decoded whole and encoded anew in its own format: upright as its EXIF says, at
 * most MAX_SIDE on its longer side, without metadata (location, camera, comments) and without
 * anything else the file carried. Anything that does not decode fully, or is another format
 * than its first bytes claim, is refused.
 */
export function reencodePicture(buf: Buffer, type: PictureType): Promise<Buffer> {
  return reencoding.run(async () => {
    // Animation is kept: the frames are pictures too, and re-encoded alike.
    const animated = type.ext === 'gif' || type.ext === 'webp'
    const sharp = await pictureLibrary()
    try {
      const input = sharp(buf, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning', animated })
      const meta = await input.metadata()
      if (meta.format !== FORMAT[type.ext]) throw new NotAPicture('broken')
      if ((meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (meta.pages ?? 1) > MAX_INPUT_PIXELS) throw new NotAPicture('tooManyPixels')
      const upright = input.rotate().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      const out = type.ext === 'png' ? upright.png()
        : type.ext === 'jpg' ? upright.jpeg({ quality: 85, mozjpeg: true })
          : type.ext === 'gif' ? upright.gif()
            : upright.webp({ quality: 85 })
      return await out.toBuffer()
    } catch (err) {
      if (err instanceof NotAPicture) throw err
      throw new NotAPicture(/pixel limit/i.test(String((err as Error)?.message)) ? 'tooManyPixels' : 'broken', err)
    }
  })
}
