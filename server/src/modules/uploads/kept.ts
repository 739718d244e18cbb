import { randomBytes } from 'node:crypto'
import { mkdir, rename, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { UPLOAD_PREFIX } from './service.ts'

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
 * A picture the server makes itself, kept among the uploads as `folder/name` (a name derived from
 * what it shows): made on first use, once however many ask at the same time, and written whole or
 * not at all. Resolves with its relative address.
 */
export async function keptPicture(uploadsDir: string, folder: string, name: string,
  make: () => Buffer | Promise<Buffer>): Promise<string> {
  const dir = join(uploadsDir, folder)
  const file = join(dir, name)
  if (!(await exists(file))) {
    let job = making.get(file)
    if (!job) {
      job = (async () => {
        await mkdir(dir, { recursive: true })
        const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
        await writeFile(tmp, await make())
        await rename(tmp, file)
      })().finally(() => making.delete(file))
      making.set(file, job)
    }
    await job
  }
  return `${UPLOAD_PREFIX}${folder}/${name}`
}
