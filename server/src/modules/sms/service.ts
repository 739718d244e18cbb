import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { FIELDS, type SmsOutboxEntry, type SmsSend } from '@tavelo/contract'
import { isPostgres, type Db } from '../../db/database.ts'
import type { SmsEventName } from '../../db/schema.ts'
import { holdKeys, tx } from '../../db/tx.ts'
import { AuthRequiredError, BusinessError, MSG } from '../../shared/errors.ts'
import type { Actor } from '../../shared/actor.ts'
import { ruled } from '../../shared/fields.ts'
import type { SmsSender } from './sender.ts'

export const SMS_RULES = {
  /** seconds a code stays valid */
  ttl: 300,
  /** tries against one code, after which it is dead */
  maxTries: 5,
  /** seconds before the same number may have a new code for the same purpose */
  resendGap: 60,
  /** codes per number per hour, whatever the purpose */
  perNumberHour: 5,
} as const

export const SMS_MSG = {
  codeEmpty: '请输入验证码',
  registered: '该手机号已注册',
  unregistered: '该手机号未注册',
  inUse: '该手机号已被使用',
  sameNumber: '新手机号不能与当前手机号相同',
  numberHourly: '该手机号获取验证码次数过多，请1小时后再试',
  addressHourly: '获取验证码过于频繁，请稍后再试',
  sendFailed: '验证码发送失败，请稍后再试',
  cloudThrottled: '发送太频繁',
  noCode: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期',
  tooManyTries: '验证码错误次数过多，请重新获取',
  used: '验证码已失效，请重新获取',
} as const

/** A sender's refusal the user can act on (the SMS cloud's own limits, a number it will not take); `detail` is for the log. */
export class SmsRefusal extends BusinessError {
  constructor(msg: string, readonly detail: string) {
    super(msg)
  }
}

const resendWait = (seconds: number) => `请${seconds}秒后再试`

/** The number as typed, trimmed and checked by the account phone's rule. */
export function checkedMobile(raw: string): string {
  return ruled(FIELDS.account.mobile, raw)
}

function codeHash(salt: string, mobile: string, event: SmsEventName, code: string): string {
  return createHmac('sha256', salt).update(`${mobile}\n${event}\n${code}`).digest('hex')
}

export interface SendContext {
  now: number
  clientIp: string
  sender: SmsSender
  maxPerAddressHour: number
  log: FastifyBaseLogger
}

async function accountByMobile(db: Db, mobile: string) {
  return db.selectFrom('users').select(['id']).where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst()
}

/** Drops codes older than any limit; those another request is changing are left for the next time. */
async function pruneCodes(db: Db, before: number): Promise<void> {
  let old = db.selectFrom('sms_codes').select('id').where('created_at', '<', before)
  if (isPostgres(db)) old = old.forUpdate().skipLocked()
  await db.deleteFrom('sms_codes').where('id', 'in', old).execute()
}

/** Checks who may have a code for this number and purpose, and how often; then sends one. */
export async function sendCode(db: Db, actor: Actor | null, input: SmsSend, ctx: SendContext): Promise<void> {
  const mobile = checkedMobile(input.mobile)
  const { event } = input
  const { now } = ctx
  const holder = await accountByMobile(db, mobile)
  if (event === 'register' && holder) throw new BusinessError(SMS_MSG.registered)
  if (event === 'reset' && !holder) throw new BusinessError(SMS_MSG.unregistered)
  if (event === 'changemobile') {
    if (!actor) throw new AuthRequiredError(MSG.loginFirst)
    if (holder?.id === actor.id) throw new BusinessError(SMS_MSG.sameNumber)
    if (holder) throw new BusinessError(SMS_MSG.inUse)
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  await pruneCodes(db, now - 86400)
  const id = await tx(db, async (trx) => {
    // Sends to one number, and sends from one address, are counted one after the other.
    await holdKeys(trx, `sms:mobile:${mobile}`, `sms:address:${ctx.clientIp}`)
    const last = await trx.selectFrom('sms_codes').select('created_at')
      .where('mobile', '=', mobile).where('event', '=', event)
      .orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst()
    if (last && now - last.created_at < SMS_RULES.resendGap) {
      throw new BusinessError(resendWait(Math.min(SMS_RULES.resendGap, SMS_RULES.resendGap - (now - last.created_at))))
    }
    const hourAgo = now - 3600
    const count = async (column: 'mobile' | 'client_ip', value: string) => Number((await trx.selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(column, '=', value).where('created_at', '>', hourAgo)
      .executeTakeFirstOrThrow()).n)
    if (await count('mobile', mobile) >= SMS_RULES.perNumberHour) throw new BusinessError(SMS_MSG.numberHourly)
    if (await count('client_ip', ctx.clientIp) >= ctx.maxPerAddressHour) throw new BusinessError(SMS_MSG.addressHourly)

    // Only the newest code of a number and purpose counts.
    await trx.updateTable('sms_codes').set({ used_at: now })
      .where('mobile', '=', mobile).where('event', '=', event).where('used_at', 'is', null).execute()
    const row = await trx.insertInto('sms_codes').values({
      mobile, event, user_id: event === 'changemobile' && actor ? actor.id : null,
      code_hash: codeHash(salt, mobile, event, code), salt, client_ip: ctx.clientIp,
      created_at: now, expires_at: now + SMS_RULES.ttl, attempts: 0, used_at: null,
    }).returning('id').executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await ctx.sender.send(mobile, code, event)
  } catch (err) {
    // Not sent: it must not hold back the next try.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    if (err instanceof SmsRefusal) {
      ctx.log.warn({ err: { message: err.detail }, mobile, event }, 'SMS code refused')
      throw err
    }
    ctx.log.error({ err: err instanceof Error ? { message: err.message } : String(err), mobile, event }, 'SMS code not sent')
    throw new BusinessError(SMS_MSG.sendFailed)
  }
}

export interface CodeCheck {
  mobile: string
  event: SmsEventName
  code: string
  /** For a change of number: the account that asked for the code. */
  userId?: number
}

/**
 * Uses up the newest code of the number and purpose when `code` matches it; otherwise counts the
 * try and refuses. The try is counted before the comparison, so parallel guesses cannot exceed the limit.
 */
export async function useCode(db: Db, check: CodeCheck, now: number): Promise<void> {
  let q = db.selectFrom('sms_codes').select(['id', 'salt', 'code_hash', 'expires_at', 'attempts', 'used_at'])
    .where('mobile', '=', check.mobile).where('event', '=', check.event)
  if (check.userId !== undefined) q = q.where('user_id', '=', check.userId)
  const row = await q.orderBy('id', 'desc').executeTakeFirst()
  if (!row) throw new BusinessError(SMS_MSG.noCode)
  if (row.used_at !== null) throw new BusinessError(SMS_MSG.used)
  if (row.expires_at <= now) throw new BusinessError(SMS_MSG.expired)
  if (row.attempts >= SMS_RULES.maxTries) throw new BusinessError(SMS_MSG.tooManyTries)

  const counted = await db.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id).where('attempts', '<', SMS_RULES.maxTries).where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) === 0) {
    const after = await db.selectFrom('sms_codes').select(['used_at']).where('id', '=', row.id).executeTakeFirst()
    throw new BusinessError(after?.used_at != null ? SMS_MSG.used : SMS_MSG.tooManyTries)
  }

  const given = Buffer.from(codeHash(row.salt, check.mobile, check.event, check.code.trim()), 'hex')
  const stored = Buffer.from(row.code_hash, 'hex')
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    throw new BusinessError(row.attempts + 1 >= SMS_RULES.maxTries ? SMS_MSG.tooManyTries : SMS_MSG.wrong)
  }
  const used = await db.updateTable('sms_codes').set({ used_at: now })
    .where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
  if (Number(used.numUpdatedRows) === 0) throw new BusinessError(SMS_MSG.used)
}

/** The newest code the development sender wrote for a number. */
export async function latestOutboxEntry(db: Db, input: { mobile: string; event?: SmsEventName }): Promise<SmsOutboxEntry> {
  let q = db.selectFrom('sms_outbox').select(['mobile', 'event', 'code', 'created_at']).where('mobile', '=', input.mobile.trim())
  if (input.event) q = q.where('event', '=', input.event)
  const row = await q.orderBy('id', 'desc').executeTakeFirst()
  if (!row) throw new BusinessError('没有发给该手机号的验证码')
  return row
}
