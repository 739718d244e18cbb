// Inviting friends: an account registered with someone's invitation code earns that inviter one
// coupon when the friend's first order is verified (the friend came to class). Not when it is
// paid: a paid order may still be refunded, a verified one no longer, so the reward never
// outlives what earned it.
import { USER_GROUP } from '@tavelo/contract'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { chinaMidnightAfter } from '../../shared/china-time.ts'
import { yuan } from '../../shared/money.ts'
import { grantCoupon } from '../coupons/service.ts'
import { notify } from '../notices/service.ts'

/** The coupon an invitation earns; amounts in fen. */
export interface RewardTerms {
  amount: number
  minPrice: number
  days: number
}

export const rewardTerms = (settings: Pick<Config, 'inviteRewardFen' | 'inviteRewardMinFen' | 'inviteRewardDays'>): RewardTerms =>
  ({ amount: settings.inviteRewardFen, minPrice: settings.inviteRewardMinFen, days: settings.inviteRewardDays })

const REWARD_NAME = '邀请好友奖励券'

/**
 * Rewards the inviter of `inviteeId`, whose order `orderId` was verified just now, in the
 * verification's transaction: once per invitee, on the first verified order only, and only for an
 * inviter who is another student whose account still exists (coupons are spent by students).
 * Returns the coupon.
 */
export async function rewardInviter(trx: Db, inviteeId: number, orderId: number, terms: RewardTerms, now: number): Promise<number | null> {
  if (terms.amount <= 0) return null
  const invitee = await trx.selectFrom('users').select(['inviter_id']).where('id', '=', inviteeId).executeTakeFirst()
  const inviterId = invitee?.inviter_id
  if (!inviterId || inviterId === inviteeId) return null
  const inviter = await trx.selectFrom('users').select(['id', 'group_id']).where('id', '=', inviterId).where('deleted_at', 'is', null).executeTakeFirst()
  if (!inviter || inviter.group_id === USER_GROUP.teacher || inviter.group_id === USER_GROUP.institution) return null
  const verifiedBefore = await trx.selectFrom('orders').select('id')
    .where('student_id', '=', inviteeId).where('verified_at', 'is not', null).where('id', '!=', orderId).limit(1).executeTakeFirst()
  if (verifiedBefore) return null

  // The unique invitee decides between two first verifications at once: the second adds nothing.
  const claimed = await trx.insertInto('invite_rewards')
    .values({ invitee_id: inviteeId, inviter_id: inviter.id, order_id: orderId, coupon_id: null, created_at: now })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .returning('id').executeTakeFirst()
  if (!claimed) return null

  const expiresAt = chinaMidnightAfter(now, terms.days)
  const limitText = terms.minPrice > 0 ? `报名满${yuan(terms.minPrice)}元可用` : '任意课程可用'
  const couponId = await grantCoupon(trx, inviter.id, {
    name: REWARD_NAME, typeText: '邀请券', content: `邀请好友注册并完成首次上课获得，${limitText}`,
    price: terms.amount, minPrice: terms.minPrice, expiresAt,
  }, now)
  await trx.updateTable('invite_rewards').set({ coupon_id: couponId }).where('id', '=', claimed.id).execute()
  await notify(trx, inviter.id, {
    kind: 'couponReceived', why: 'invitation', name: REWARD_NAME, amount: terms.amount, minPrice: terms.minPrice, expiresAt,
  }, now)
  return couponId
}
