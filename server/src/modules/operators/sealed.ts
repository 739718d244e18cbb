// Authenticator secrets are needed in the clear to check a code, so they cannot be hashed: they
// are sealed (AES-256-GCM) with a key kept outside the database, so that a copy of the database
// alone does not give anyone an operator's second factor.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export type SealKey = Buffer

const KEY_FILE = 'operator.key'

/** The key of the settings, or the one kept in the data folder (made there at first use). */
export function sealKey(settings: { operatorKey: string; dataDir: string }): SealKey {
  if (settings.operatorKey) return Buffer.from(settings.operatorKey, 'hex')
  const file = join(settings.dataDir, KEY_FILE)
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  mkdirSync(settings.dataDir, { recursive: true })
  try {
    // "wx": two processes starting at once keep the first one's key.
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 })
    chmodSync(file, 0o600)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
}

/** "v1.iv.tag.data", each part base64url. */
export function seal(key: SealKey, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), data].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
}

/** The sealed text, or null when it was sealed with another key or changed. */
export function unseal(key: SealKey, sealed: string): string | null {
  const [v, iv, tag, data] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || data === undefined) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
