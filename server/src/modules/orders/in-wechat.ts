// Paying with 微信支付 inside the 微信 app: the payer's openid, learnt through the provider's web
// authorisation and kept per account. The state that goes out with the browser is random, kept
// only as its hash, bound to the session that asked, good for minutes and used once, so that a
// code can only be taken for the account (and the session) that started the authorisation.
import { createHash, randomBytes } from 'node:crypto'
import type { WechatAuthorisedBody, WechatAuthorizeBody, WechatAuthorizeReply } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { BusinessError } from '../../shared/errors.ts'
import type { Actor } from '../../shared/actor.ts'
import type { WechatOauth } from '../payments/service.ts'

export const WECHAT_MSG = {
  notOffered: '暂不支持在微信内支付',
  stale: '微信授权已失效，请重试',
  failed: '微信授权失败，请稍后重试',
  needed: '请先完成微信授权',
} as const

/** How long an authorisation may take, from the page to its return. */
const STATE_LIFE_S = 600

/** Where the provider sends the browser back to: the server, which hands the code to the app page `back`. */
export const authorisedPath = (back: string) => `/pay/wechat/authorised?back=${encodeURIComponent(back)}`

const hashOf = (state: string) => createHash('sha256').update(state).digest('hex')

export async function openidOf(db: Db, userId: number, appId: string): Promise<string | null> {
  const row = await db.selectFrom('wechat_openids').select('openid').where('user_id', '=', userId).where('app_id', '=', appId).executeTakeFirst()
  return row?.openid ?? null
}

function offered(auth: WechatOauth | null): WechatOauth {
  if (!auth) throw new BusinessError(WECHAT_MSG.notOffered)
  return auth
}

/** Bound already, or the authorisation page to go to with a new state of this session. */
export async function startWechatAuth(
  db: Db, actor: Actor, input: WechatAuthorizeBody, auth: WechatOauth | null, base: string, now: number,
): Promise<WechatAuthorizeReply> {
  const oauth = offered(auth)
  if (await openidOf(db, actor.id, oauth.appId)) return { bound: true, url: '' }
  // Letters and digits only, as the page takes them.
  const state = randomBytes(16).toString('hex')
  await db.deleteFrom('wechat_oauth_states').where('expires_at', '<', now - STATE_LIFE_S).execute()
  await db.insertInto('wechat_oauth_states').values({
    state_hash: hashOf(state), user_id: actor.id, token_id: actor.tokenId, expires_at: now + STATE_LIFE_S, used_at: null,
  }).execute()
  return { bound: false, url: oauth.authorizeUrl(base + authorisedPath(input.back), state) }
}

/**
 * The return of the authorisation: the state must be one this session started, unused and
 * recent (taken here, so that of two returns with it one counts); the code is then exchanged at
 * the provider for the openid, which the account keeps.
 */
export async function finishWechatAuth(
  db: Db, actor: Actor, input: WechatAuthorisedBody, auth: WechatOauth | null, warn: (msg: string, detail: object) => void, now: number,
): Promise<void> {
  const oauth = offered(auth)
  const taken = await db.updateTable('wechat_oauth_states').set({ used_at: now })
    .where('state_hash', '=', hashOf(input.state)).where('user_id', '=', actor.id).where('token_id', '=', actor.tokenId)
    .where('used_at', 'is', null).where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) throw new BusinessError(WECHAT_MSG.stale)
  let openid
  try {
    openid = await oauth.openidOf(input.code)
  } catch (err) {
    warn('微信 authorisation failed', { error: err instanceof Error ? err.message : String(err) })
    throw new BusinessError(WECHAT_MSG.failed)
  }
  await db.insertInto('wechat_openids').values({ user_id: actor.id, app_id: oauth.appId, openid, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'app_id']).doUpdateSet({ openid, updated_at: now }))
    .execute()
}
