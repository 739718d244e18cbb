import { createHash, randomBytes } from 'node:crypto'
import { mkdir, rename, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { UPLOAD_PREFIX } from '../uploads/service.ts'

const FOLDER = 'qr'
/** Bump when the picture changes, so pictures already made are made anew. */
const VERSION = 1

/** A new verification key: 16 random bytes, URL-safe, nothing derived from the order. */
export const newVerifyKey = (): string => randomBytes(16).toString('base64url')

/**
 * What the verification QR code carries. Both scanning homes read the key from it: the text
 * after "order_id=", with nothing after the key (base64url has no "&", "=" or "%").
 */
export const verifyText = (base: string, key: string): string => `${base}/verify?order_id=${key}`

export async function renderVerifyPicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })
}

const making = new Map<string, Promise<void>>()

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file)
    return true
  } catch {
    return false
  }
}

/**
 * The relative address of the order's verification picture, made on first use and kept among the
 * uploads. Its name is a hash of the key and the text, so it can be shown in an image tag without
 * a token and still tells nothing: neither the order nor its key can be read back from it.
 */
export async function verifyPicture(uploadsDir: string, base: string, key: string): Promise<string> {
  const text = verifyText(base, key)
  const name = createHash('sha256').update(`${VERSION}\n${key}\n${text}`).digest('hex').slice(0, 32) + '.png'
  const folder = join(uploadsDir, FOLDER)
  const file = join(folder, name)
  if (!(await exists(file))) {
    let job = making.get(file)
    if (!job) {
      job = (async () => {
        await mkdir(folder, { recursive: true })
        const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
        await writeFile(tmp, await renderVerifyPicture(text))
        await rename(tmp, file)
      })().finally(() => making.delete(file))
      making.set(file, job)
    }
    await job
  }
  return `${UPLOAD_PREFIX}${FOLDER}/${name}`
}
