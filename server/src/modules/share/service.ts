import { createHash } from 'node:crypto'
import { mkdir, rename, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ShareConfig } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { BusinessError } from '../../http/envelope.ts'
import type { Actor } from '../../http/types.ts'
import { absolute } from '../../http/urls.ts'
import { UPLOAD_PREFIX } from '../uploads/service.ts'
import { POSTER_VERSION, renderPoster } from './poster.ts'

export interface ShareOptions {
  /** public origin: the poster's address and the link in its QR code */
  base: string
  uploadsDir: string
}

const POSTER_FOLDER = 'posters'

/** The registration page of the app, with the inviter's code filled in. */
export const enrolLink = (base: string, code: string) => `${base}/#/pages/login/enroll?inviter=${encodeURIComponent(code)}`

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
 * The caller's invitation code and share poster. The poster is made once per user, code, link and
 * artwork, and kept on disk under a name derived from them (the code is unguessable, so is the name).
 */
export async function shareConfig(db: Db, actor: Actor, opts: ShareOptions): Promise<ShareConfig> {
  const user = await db.selectFrom('users').select(['id', 'invite_code']).where('id', '=', actor.id).where('deleted_at', 'is', null).executeTakeFirst()
  if (!user) throw new BusinessError('账号不存在')
  const link = enrolLink(opts.base, user.invite_code)
  const name = createHash('sha256').update(`${POSTER_VERSION}\n${user.id}\n${user.invite_code}\n${link}`).digest('hex').slice(0, 32) + '.png'
  const folder = join(opts.uploadsDir, POSTER_FOLDER)
  const file = join(folder, name)
  if (!(await exists(file))) {
    let job = making.get(file)
    if (!job) {
      job = (async () => {
        await mkdir(folder, { recursive: true })
        const tmp = `${file}.${process.pid}.tmp`
        await writeFile(tmp, renderPoster(link, user.invite_code))
        await rename(tmp, file)
      })().finally(() => making.delete(file))
      making.set(file, job)
    }
    await job
  }
  return { poster: absolute(opts.base, `${UPLOAD_PREFIX}${POSTER_FOLDER}/${name}`), invite_code: user.invite_code }
}
