import type SharpLibrary from 'sharp'
import { PictureQueue, TooManyWaiting } from './queue.ts'
import type { PictureType } from './sniff.ts'

/** Pixels a picture may have: a 48-megapixel phone photo passes, a pixel flood does not. */
export const MAX_INPUT_PIXELS = 50_000_000
/** The longer side of a stored picture; larger ones are scaled down to it. */
export const MAX_SIDE = 4096
/**
 * An animated picture keeps its frames while all of them come to no more pixels than this, and no
 * more frames than MAX_FRAMES; beyond, only its first frame is kept. Each megapixel of frames takes
 * about a tenth of a second to encode anew: 49 frames of a megapixel took 5.7 s, the first 0.15 s.
 */
export const MAX_ANIMATED_PIXELS = 4_000_000
export const MAX_FRAMES = 100

/**
 * Decoding a large photo takes a few hundred MiB for a moment: a few at a time, one per account,
 * and pictures of up to a megapixel in slots of their own.
 */
const queue = new PictureQueue({ smallUpTo: 1_000_000, slots: { small: 2, large: 2 }, waitingPerAccount: 5 })

let library: Promise<typeof SharpLibrary> | undefined
/** The picture library, loaded with the first picture: a server that takes none never holds its ~20 MB. */
const pictureLibrary = () => (library ??= import('sharp').then((m) => m.default))

const FORMAT: Record<string, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }

export type Refusal = 'broken' | 'tooManyPixels' | 'busy'

export class NotAPicture extends Error {
  constructor(readonly why: Refusal, cause?: unknown) {
    super(`not a picture: ${why}`, { cause })
    this.name = 'NotAPicture'
  }
}

/** What decoding the picture will take: whether its frames are kept, and how many pixels that is. */
export function decodePlan(meta: { width?: number; height?: number; pageHeight?: number; pages?: number }, ext: string): { animated: boolean; pixels: number } {
  const frame = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0)
  const frames = meta.pages ?? 1
  const animated = (ext === 'gif' || ext === 'webp') && frames > 1 && frames <= MAX_FRAMES && frame * frames <= MAX_ANIMATED_PIXELS
  return { animated, pixels: animated ? frame * frames : frame }
}

/**
 * The picture decoded whole and encoded anew in its own format: upright as its EXIF says, at
 * most MAX_SIDE on its longer side, without metadata (location, camera, comments) and without
 * anything else the file carried; an animation keeps its frames while they are few and small.
 * Anything that does not decode fully, or is another format than its first bytes claim, is
 * refused. `owner`: the account it is for (its pictures are encoded one after the other).
 */
export async function reencodePicture(buf: Buffer, type: PictureType, owner: number): Promise<Buffer> {
  const sharp = await pictureLibrary()
  let plan: { animated: boolean; pixels: number }
  try {
    // The header only: what the picture is and how large, before any pixel is decoded.
    const meta = await sharp(buf, { limitInputPixels: false, failOn: 'warning', animated: true }).metadata()
    if (meta.format !== FORMAT[type.ext]) throw new NotAPicture('broken')
    plan = decodePlan(meta, type.ext)
    if (plan.pixels > MAX_INPUT_PIXELS) throw new NotAPicture('tooManyPixels')
  } catch (err) {
    throw refusalOf(err)
  }
  try {
    return await queue.run(owner, plan.pixels, async () => {
      const input = sharp(buf, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning', animated: plan.animated })
      const upright = input.rotate().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      const out = type.ext === 'png' ? upright.png()
        : type.ext === 'jpg' ? upright.jpeg({ quality: 85, mozjpeg: true })
          : type.ext === 'gif' ? upright.gif()
            : upright.webp({ quality: 85 })
      return await out.toBuffer()
    })
  } catch (err) {
    throw refusalOf(err)
  }
}

function refusalOf(err: unknown): NotAPicture {
  if (err instanceof NotAPicture) return err
  if (err instanceof TooManyWaiting) return new NotAPicture('busy', err)
  return new NotAPicture(/pixel limit/i.test(String((err as Error)?.message)) ? 'tooManyPixels' : 'broken', err)
}
