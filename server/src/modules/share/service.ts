import { createHash } from 'node:crypto'
import type { ShareConfig } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { BusinessError } from '../../shared/errors.ts'
import type { Actor } from '../../shared/actor.ts'
import { absolute } from '../../http/urls.ts'
import { keptPicture } from '../uploads/service.ts'
import { POSTER_VERSION, renderPoster } from './poster.ts'

export interface ShareOptions {
  /** public origin: the poster's address and the link in its QR code */
  base: string
  uploadsDir: string
}

const POSTER_FOLDER = 'posters'

/** The registration page of the app, with the inviter's code filled in. */
const enrolLink = (base: string, code: string) => `${base}/#/pages/login/enroll?inviter=${encodeURIComponent(code)}`

/**
 * The caller's invitation code and share poster. The poster is made once per user, code, link and
 * artwork, and kept on disk under a name derived from them (the code is unguessable, so is the name).
 */
export async function shareConfig(db: Db, actor: Actor, opts: ShareOptions): Promise<ShareConfig> {
  const user = await db.selectFrom('users').select(['id', 'invite_code']).where('id', '=', actor.id).where('deleted_at', 'is', null).executeTakeFirst()
  if (!user) throw new BusinessError('账号不存在')
  const link = enrolLink(opts.base, user.invite_code)
  const name = createHash('sha256').update(`${POSTER_VERSION}\n${user.id}\n${user.invite_code}\n${link}`).digest('hex').slice(0, 32) + '.png'
  const poster = await keptPicture(opts.uploadsDir, POSTER_FOLDER, name, () => renderPoster(link, user.invite_code))
  return { poster: absolute(opts.base, poster), invite_code: user.invite_code, link }
}
