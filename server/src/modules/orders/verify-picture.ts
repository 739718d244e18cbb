import { createHash, randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import { keptPicture } from '../uploads/service.ts'

const FOLDER = 'qr'
/** Bump when the picture changes, so pictures already made are made anew. */
const VERSION = 1

/** A new verification key: 16 random bytes, URL-safe, nothing derived from the order. */
export const newVerifyKey = (): string => randomBytes(16).toString('base64url')

/**
 * What the verification QR code carries. Both scanning homes read the key from it: the text
 * after "order_id=", with nothing after the key (base64url has no "&", "=" or "%").
 */
const verifyText = (base: string, key: string): string => `${base}/verify?order_id=${key}`

async function renderVerifyPicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })
}

/**
 * The relative address of the order's verification picture, made on first use and kept among the
 * uploads. Its name is a hash of the key and the text, so it can be shown in an image tag without
 * a token and still tells nothing: neither the order nor its key can be read back from it.
 */
export async function verifyPicture(uploadsDir: string, base: string, key: string): Promise<string> {
  const text = verifyText(base, key)
  const name = createHash('sha256').update(`${VERSION}\n${key}\n${text}`).digest('hex').slice(0, 32) + '.png'
  return keptPicture(uploadsDir, FOLDER, name, () => renderVerifyPicture(text))
}
