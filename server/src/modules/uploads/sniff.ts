/**
 * Tells PNG, JPEG, GIF and WebP apart by signature bytes, so the answer rests on content rather
 * than on a file name or a declared type.
 */
export interface PictureType {
  mime: string
  ext: string
}

const startsWith = (buf: Buffer, bytes: number[], at = 0) =>
  buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b)

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

/** The picture type told by the file's first bytes; null for anything else. */
export function sniffPicture(buf: Buffer): PictureType | null {
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' }
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif' }
  // RIFF also opens WAV and AVI files, and bytes 4 to 7 hold a varying size, so WEBP is matched at
  // offset 8.
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return { mime: 'image/webp', ext: 'webp' }
  return null
}
