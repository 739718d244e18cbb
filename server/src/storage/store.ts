import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'

/**
 * Where pictures are kept: a folder of this machine, or an object store that every machine
 * shares. Keys are relative paths ("202612/….png"); a key is written whole or not at all.
 */
export interface PictureStore {
  readonly kind: 'local' | 's3'
  /** a short description for the start-up lines and the log (never a secret) */
  readonly where: string
  put(key: string, bytes: Buffer, type: string): Promise<void>
  /** the bytes under `key`, or null when there are none */
  get(key: string): Promise<Buffer | null>
  has(key: string): Promise<boolean>
  /** where `key` is kept, for an operator: a file's path or an object's s3:// address */
  locate(key: string): string
  remove(key: string): Promise<void>
  /** Writes and removes a small object; throws when the store cannot be written. */
  probe(): Promise<void>
}

const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml',
}

/** The content type of a stored picture, by its name. */
export const typeOfKey = (key: string): string => PICTURE_TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'

/** Keys are made by the server, but a key read from a request must still stay inside its store. */
export function checkedKey(key: string): string {
  if (!/^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/.test(key) || key.split('/').some((part) => part === '..' || part === '.')) {
    throw new Error(`not a picture key: "${key}"`)
  }
  return key
}

const PROBE_KEY = '.probe'

export class LocalStore implements PictureStore {
  readonly kind = 'local'
  readonly root: string

  constructor(root: string) {
    this.root = resolve(root)
  }

  get where(): string { return this.root }

  #file(key: string): string {
    const file = resolve(this.root, checkedKey(key))
    if (!file.startsWith(this.root + sep)) throw new Error(`not a picture key: "${key}"`)
    return file
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const file = this.#file(key)
    await mkdir(dirname(file), { recursive: true })
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
    try {
      await writeFile(tmp, bytes)
      await rename(tmp, file)
    } catch (err) {
      await rm(tmp, { force: true })
      throw err
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.#file(key))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'EISDIR') return null
      throw err
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      return (await stat(this.#file(key))).isFile()
    } catch {
      return false
    }
  }

  locate(key: string): string {
    return this.#file(key)
  }

  async remove(key: string): Promise<void> {
    await rm(this.#file(key), { force: true })
  }

  async probe(): Promise<void> {
    await mkdir(this.root, { recursive: true })
    const file = join(this.root, `${PROBE_KEY}.${process.pid}`)
    await writeFile(file, 'ok')
    await rm(file, { force: true })
  }
}
