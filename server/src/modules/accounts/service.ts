import { randomInt } from 'node:crypto'
import { FIELDS, USER_GROUP } from '@tavelo/contract'
import type {
  ChangeMobileBody, LoginBody, LoginReply, RegisterBody, ResetPasswordBody, UpdateProfileBody, UserInfo, UserRecord,
} from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import type { User } from '../../db/schema.ts'
import { batchedById, keptQuery } from '../../db/kept-query.ts'
import { isUniqueViolation, tx } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import { ruled } from '../../shared/fields.ts'
import type { Actor } from '../../shared/actor.ts'
import { absolute } from '../../http/urls.ts'
import { nowSeconds as now } from '../../shared/clock.ts'
import { yuan } from '../../shared/money.ts'
import { hasWithdrawalInProcess, paymentCodeLink } from '../money/service.ts'
import { checkedMobile, SMS_MSG, useCode } from '../sms/service.ts'
import { notify } from '../notices/service.ts'
import { hashingIsBusy, hashPassword, verifyPassword } from './passwords.ts'
import {
  addFailure, clearAccountCounters, clearFailures, forgive, giveBack, PerKeyLimit, pruneThrottle, takeAttempt, Throttled, type ThrottleRule,
} from './throttle.ts'
import { issueToken, knownDevice, revokeAllTokens, revokeToken } from './tokens.ts'

// Besides its rules below, what the accounts module offers the rest of the server: resolving a
// token (the request hook, with the kept callers) and hashing a password (the demo seed).
export { hashPassword } from './passwords.ts'
// The console's operator logins: the same hashing and the same counters as the app's.
export { hashingIsBusy, verifyPassword } from './passwords.ts'
export { clearFailures, giveBack, takeAttempt, Throttled } from './throttle.ts'
export { resolveToken, revokeAllTokens } from './tokens.ts'
export { SessionCache } from './sessions.ts'

export interface AccountOptions {
  scryptCost: number
  tokenTtlDays: number
  /** public origin, for absolute picture addresses */
  base: string
}

export interface LoginLimits {
  /** wrong passwords for one account from one client address: locks that pair */
  perPair: ThrottleRule
  /** wrong passwords for one account from any address: slows it down, never locks it */
  perAccount: ThrottleRule
  /** failed logins from one client address, whatever the account */
  perAddress: ThrottleRule
}

/** The counters of every login, the app's and the console's, from the settings. */
export function loginLimits(settings: { loginMaxFailures: number; loginLockMinutes: number; loginMaxFailuresPerAddress: number }): LoginLimits {
  const lock = settings.loginLockMinutes * 60
  return {
    perPair: { kind: 'lock', max: settings.loginMaxFailures, window: lock, lock },
    perAccount: { kind: 'slow', after: settings.loginMaxFailures, window: 3600, maxWait: lock },
    perAddress: { kind: 'lock', max: settings.loginMaxFailuresPerAddress, window: 3600, lock },
  }
}

export interface LoginOptions extends AccountOptions {
  now: number
  clientIp: string
  /** the token the device sent along, if any: one of the account's, even expired or revoked, marks the holder's device */
  deviceToken?: string
  limits: LoginLimits
}

const WRONG_LOGIN = '账号或密码错误'
export const ACCOUNT_STOPPED = '账号已停用，请联系客服'
const minutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60))
const accountLocked = (seconds: number) => `密码错误次数过多，请${minutes(seconds)}分钟后再试`
const ADDRESS_LOCKED = '登录失败次数过多，请稍后再试'
// Not when: an attacker would learn the moment to send the next guess.
const ACCOUNT_SLOWED = '登录尝试过于频繁，请稍后再试'
const LOGIN_BUSY = '登录请求过多，请稍后再试'
function userInfoOf(user: Pick<User, 'id' | 'group_id' | 'mobile' | 'email' | 'nickname' | 'avatar' | 'invite_code'>, base: string): UserInfo {
  return {
    id: user.id,
    group_id: user.group_id,
    mobile: user.mobile,
    email: user.email ?? '',
    nickname: user.nickname,
    avatar: absolute(base, user.avatar),
    invite_code: user.invite_code,
  }
}

// A hash to check against when the account is unknown, so both refusals take as long.
const dummyHashes = new Map<number, Promise<string>>()
function dummyHash(cost: number): Promise<string> {
  let h = dummyHashes.get(cost)
  if (!h) {
    h = hashPassword('not-a-password', cost)
    dummyHashes.set(cost, h)
  }
  return h
}

function findByAccount(db: Db, account: string) {
  const q = db.selectFrom('users').selectAll().where('deleted_at', 'is', null)
  return (account.includes('@') ? q.where('email', '=', account.toLowerCase()) : q.where('mobile', '=', account)).executeTakeFirst()
}

/** Password checks that may run at once in this process for one account from one address or device. */
const checking = new PerKeyLimit(2)
const busy = (): never => { throw new BusinessError(LOGIN_BUSY) }

/** The counters an attempt was taken from, with its number in each (absent: not taken). */
interface Taken {
  onAddress?: number
  onPair?: number
  onDevice?: number
  onAccount?: number
}

/**
 * A login attempt is counted, before its password is checked, under the account from this client
 * address (wrong passwords lock that pair) and under the client address (whatever the account).
 * Wrong passwords from anywhere also slow the account down and tell its holder, but only for
 * addresses that failed lately: strangers' failures never hold back the holder's own address
 * (one with no failures within the hour) or device (one holding a token of the account, which
 * then counts its own failures instead of the address's). An unknown account is counted under its
 * text, so it answers like a real one.
 */
export async function login(db: Db, _actor: Actor | null, input: LoginBody, opts: LoginOptions): Promise<LoginReply> {
  const { now: t, limits } = opts
  const account = input.account.trim()
  const user = account ? await findByAccount(db, account) : undefined
  const accountKey = user ? `user:${user.id}` : `account:${account.toLowerCase()}`
  const addressKey = `ip:${opts.clientIp}`
  const pairKey = `${accountKey}@${opts.clientIp}`
  const device = user && opts.deviceToken ? await knownDevice(db, user.id, opts.deviceToken, t) : null
  // Under the account's key, so that what clears the account's counters clears it too.
  const deviceKey = device ? `${accountKey}@device:${device}` : null
  if (hashingIsBusy()) busy()

  return checking.run(deviceKey ?? pairKey, async () => {
    let taken: Taken
    try {
      taken = await tx(db, async (trx): Promise<Taken> => {
        if (deviceKey) return { onDevice: (await takeAttempt(trx, [{ key: deviceKey, rule: limits.perPair }], t))[0] }
        const [onAddress, onPair] = await takeAttempt(trx, [{ key: addressKey, rule: limits.perAddress }, { key: pairKey, rule: limits.perPair }], t)
        if (onAddress === 1) return { onAddress, onPair }
        return { onAddress, onPair, onAccount: (await takeAttempt(trx, [{ key: accountKey, rule: limits.perAccount }], t))[0] }
      })
    } catch (err) {
      if (!(err instanceof Throttled)) throw err
      if (err.key === addressKey) throw new BusinessError(ADDRESS_LOCKED)
      if (err.key === accountKey) throw new BusinessError(ACCOUNT_SLOWED)
      throw new BusinessError(accountLocked(err.seconds))
    }

    const right = user
      ? await verifyPassword(input.password, user.password_hash)
      : (await verifyPassword(input.password, await dummyHash(opts.scryptCost)), false)
    if (!user || !right) {
      const { perPair, perAccount, perAddress } = limits
      await pruneThrottle(db, t - Math.max(perPair.window, perAccount.window, perAddress.window), t)
      // The holder's own attempts were not held back by the account's slowdown, but their failures count towards it.
      const onAccount = taken.onAccount ?? await addFailure(db, { key: accountKey, rule: perAccount }, t)
      if (user && perAccount.kind === 'slow' && onAccount === perAccount.after) await notify(db, user.id, { kind: 'loginSlowedDown' }, t)
      const onOwn = taken.onDevice ?? taken.onPair ?? 0
      if (perPair.kind === 'lock' && onOwn >= perPair.max) throw new BusinessError(accountLocked(perPair.lock))
      if (perAddress.kind === 'lock' && (taken.onAddress ?? 0) >= perAddress.max) throw new BusinessError(ADDRESS_LOCKED)
      throw new BusinessError(WRONG_LOGIN)
    }
    // The holder is back: the counters of its address or device start again, and the account's
    // slowdown forgets the holder's own attempts there; strangers' failures stay theirs.
    const own = (taken.onDevice ?? taken.onPair ?? 1) - 1 + (taken.onAccount === undefined ? 0 : 1)
    await tx(db, async (trx) => {
      await clearFailures(trx, deviceKey ?? pairKey)
      if (taken.onAddress !== undefined) await giveBack(trx, addressKey, taken.onAddress, limits.perAddress)
      await forgive(trx, accountKey, own, limits.perAccount)
    })
    // Told only to whoever knows the password, as a wrong password tells nothing else.
    if (user.stopped_at !== null) throw new BusinessError(ACCOUNT_STOPPED)
    const { token, expiresAt } = await issueToken(db, user.id, opts.tokenTtlDays, t)
    return { authorizedInfo: { token, expires_at: expiresAt }, userInfo: userInfoOf(user, opts.base) }
  }, busy)
}

const ownRecords = (db: Db) => db.selectFrom('users')
  .leftJoin('teacher_profiles', 'teacher_profiles.user_id', 'users.id')
  .leftJoin('organ_profiles', 'organ_profiles.user_id', 'users.id')
  .select([
    'users.id', 'users.group_id', 'users.mobile', 'users.email', 'users.nickname', 'users.avatar', 'users.invite_code',
    'users.balance', 'users.payment_code',
    'teacher_profiles.registered as teacher_registered', 'teacher_profiles.work_state',
    'teacher_profiles.realname as teacher_name', 'teacher_profiles.avatar as teacher_avatar',
    'teacher_profiles.certification as teacher_certification', 'teacher_profiles.refusal_reason as teacher_refusal',
    'organ_profiles.registered as institution_registered',
    'organ_profiles.shopname as institution_name', 'organ_profiles.avatar as institution_avatar',
    'organ_profiles.certification as institution_certification', 'organ_profiles.refusal_reason as institution_refusal',
  ])

const ownRecord = batchedById(
  keptQuery((db, userId: number) => ownRecords(db).where('users.id', '=', userId)),
  (db, ids) => ownRecords(db).where('users.id', 'in', ids).execute(),
)

/** The caller's own record; its payout code comes as an address that works for a few minutes. */
export async function userRecord(db: Db, actor: Actor, base: string, t: number): Promise<UserRecord> {
  const [row] = await ownRecord(db, actor.id)
  if (!row) throw new BusinessError('账号不存在')
  return {
    userInfo: userInfoOf(row, base),
    teacherMeta: row.group_id === USER_GROUP.teacher
      ? {
          registered: row.teacher_registered ?? 'UnRegistered', workState: row.work_state ?? 'Resting',
          certification: row.teacher_certification ?? 'none', refusalReason: row.teacher_refusal ?? '',
          name: row.teacher_name ?? '', avatar: absolute(base, row.teacher_avatar ?? ''),
        }
      : null,
    organMeta: row.group_id === USER_GROUP.institution
      ? {
          registered: row.institution_registered ?? 'UnRegistered', certification: row.institution_certification ?? 'none',
          refusalReason: row.institution_refusal ?? '', name: row.institution_name ?? '', avatar: absolute(base, row.institution_avatar ?? ''),
        }
      : null,
    balanceInfo: { balance: yuan(row.balance), paymentCode: row.payment_code ? absolute(base, await paymentCodeLink(db, row.id, row.payment_code, t)) : '' },
  }
}

// No 0/O or 1/I: a code is read aloud and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

async function unusedInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = newInviteCode()
    if (!(await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst())) return code
  }
}

export interface NewAccount {
  groupId: number
  mobile: string
  email?: string | null
  password: string
  nickname: string
  inviterId?: number | null
}

/** Creates an account with its provider profile row; returns the user id. */
export async function createAccount(db: Db, input: NewAccount, scryptCost: number, registered = false, t = now()): Promise<number> {
  const passwordHash = await hashPassword(input.password, scryptCost)
  return tx(db, async (trx) => {
    const { id } = await trx.insertInto('users')
      .values({
        group_id: input.groupId,
        mobile: input.mobile,
        email: input.email ? input.email.toLowerCase() : null,
        password_hash: passwordHash,
        nickname: input.nickname,
        invite_code: await unusedInviteCode(trx),
        inviter_id: input.inviterId ?? null,
        created_at: t,
        updated_at: t,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const state = registered ? 'Registered' : 'UnRegistered'
    if (input.groupId === USER_GROUP.teacher) {
      await trx.insertInto('teacher_profiles').values({ user_id: id, registered: state, work_state: 'Waiting', created_at: t, updated_at: t }).execute()
    } else if (input.groupId === USER_GROUP.institution) {
      await trx.insertInto('organ_profiles').values({ user_id: id, registered: state, created_at: t, updated_at: t }).execute()
    }
    return id
  })
}

const ACCOUNT_MSG = {
  registerMismatch: '两次密码不一致',
  resetMismatch: '两次输入的密码不一致',
  role: '请选择使用角色',
  inviter: '邀请码无效',
  avatar: '头像地址无效',
  balanceLeft: '账户还有余额，请先提现再注销',
  withdrawalLeft: '有提现正在处理中，请处理完成后再注销',
  gone: '账号不存在',
} as const


function codeGiven(captcha: string): string {
  const code = captcha.trim()
  if (!code) throw new BusinessError(SMS_MSG.codeEmpty)
  return code
}

export interface ChangeOptions {
  now: number
  scryptCost: number
}

const ROLE_GROUPS: Record<string, number> = { 1: USER_GROUP.student, 2: USER_GROUP.teacher, 3: USER_GROUP.institution }

/** A new account proven by the code sent for "register"; no login happens. */
export async function register(db: Db, _actor: Actor | null, input: RegisterBody, opts: ChangeOptions): Promise<void> {
  const mobile = checkedMobile(input.mobile)
  const captcha = codeGiven(input.captcha)
  ruled(FIELDS.account.password, input.password)
  if (input.password !== input.confirm_password) throw new BusinessError(ACCOUNT_MSG.registerMismatch)
  const groupId = ROLE_GROUPS[String(input.user_group).trim()]
  if (!groupId) throw new BusinessError(ACCOUNT_MSG.role)

  const taken = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  if (taken) throw new BusinessError(SMS_MSG.registered)
  const inviterCode = (input.inviter_code ?? '').trim().toUpperCase()
  let inviterId: number | null = null
  if (inviterCode) {
    const inviter = await db.selectFrom('users').select('id')
      .where('invite_code', '=', inviterCode).where('deleted_at', 'is', null).executeTakeFirst()
    if (!inviter) throw new BusinessError(ACCOUNT_MSG.inviter)
    inviterId = inviter.id
  }

  await useCode(db, { mobile, event: 'register', code: captcha }, opts.now)
  try {
    await createAccount(db, { groupId, mobile, password: input.password, nickname: `用户${mobile.slice(-4)}`, inviterId },
      opts.scryptCost, false, opts.now)
  } catch (err) {
    // Two registrations of one number at once: the second finds it taken.
    if (isUniqueViolation(err)) throw new BusinessError(SMS_MSG.registered)
    throw err
  }
}

/** A new password proven by the code sent for "reset"; every session of the account ends. */
export async function resetPassword(db: Db, _actor: Actor | null, input: ResetPasswordBody, opts: ChangeOptions): Promise<void> {
  const mobile = checkedMobile(input.mobile)
  const captcha = codeGiven(input.captcha)
  // Here the two passwords are compared before the length is looked at.
  if (input.password && input.password !== input.confirmPassword) throw new BusinessError(ACCOUNT_MSG.resetMismatch)
  ruled(FIELDS.account.password, input.password)
  const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst()
  if (!user) throw new BusinessError(SMS_MSG.unregistered)

  await useCode(db, { mobile, event: 'reset', code: captcha }, opts.now)
  const passwordHash = await hashPassword(input.password, opts.scryptCost)
  await tx(db, async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: opts.now }).where('id', '=', user.id).execute()
    await revokeAllTokens(trx, user.id, opts.now)
    // Whoever holds the phone may log in again at once, from anywhere.
    await clearAccountCounters(trx, `user:${user.id}`)
  })
}

export async function logout(db: Db, actor: Actor, t: number): Promise<void> {
  await revokeToken(db, actor.tokenId, t)
}

/** An empty field leaves that field as it is. */
export async function updateProfile(db: Db, actor: Actor, input: UpdateProfileBody, t: number): Promise<void> {
  const changes: { avatar?: string; nickname?: string } = {}
  const avatar = (input.avatar ?? '').trim()
  if (avatar) {
    // Only a picture this account uploaded here: never an outside address.
    const upload = await db.selectFrom('uploads').select('path')
      .where('path', '=', avatar).where('owner_id', '=', actor.id).executeTakeFirst()
    if (!upload) throw new BusinessError(ACCOUNT_MSG.avatar)
    changes.avatar = upload.path
  }
  const nickname = ruled(FIELDS.account.nickname, input.nickname)
  if (nickname) changes.nickname = nickname
  if (!changes.avatar && !changes.nickname) return
  await db.updateTable('users').set({ ...changes, updated_at: t }).where('id', '=', actor.id).execute()
}

/** A new number for the account, proven by the code sent to that number for "changemobile". */
export async function changeMobile(db: Db, actor: Actor, input: ChangeMobileBody, t: number): Promise<void> {
  const mobile = checkedMobile(input.mobile)
  const captcha = codeGiven(input.captcha)
  const holder = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  if (holder?.id === actor.id) throw new BusinessError(SMS_MSG.sameNumber)
  if (holder) throw new BusinessError(SMS_MSG.inUse)
  await useCode(db, { mobile, event: 'changemobile', code: captcha, userId: actor.id }, t)
  try {
    await db.updateTable('users').set({ mobile, updated_at: t }).where('id', '=', actor.id).execute()
  } catch (err) {
    if (isUniqueViolation(err)) throw new BusinessError(SMS_MSG.inUse)
    throw err
  }
}

const DELETED_NICKNAME = '已注销用户'

/**
 * Deletes the account: its personal data is erased and its sessions end. The row stays, as
 * orders and reviews point at it; its number and e-mail are free for a new account.
 */
export async function deleteAccount(db: Db, actor: Actor, t: number): Promise<void> {
  await tx(db, async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'balance']).where('id', '=', actor.id).where('deleted_at', 'is', null).executeTakeFirst()
    if (!user) throw new BusinessError(ACCOUNT_MSG.gone)
    // Money still owed to the account would be lost with it.
    if (user.balance > 0) throw new BusinessError(ACCOUNT_MSG.balanceLeft)
    // Held for a withdrawal, it is still the account's until it is paid out or given back.
    if (await hasWithdrawalInProcess(trx, user.id)) throw new BusinessError(ACCOUNT_MSG.withdrawalLeft)
    await trx.updateTable('users').set({
      // Not a phone number, so it can never log in or collide with one.
      mobile: `deleted:${user.id}`,
      email: null,
      password_hash: '',
      nickname: DELETED_NICKNAME,
      avatar: '',
      payment_code: '',
      deleted_at: t,
      updated_at: t,
    }).where('id', '=', user.id).execute()
    await revokeAllTokens(trx, user.id, t)
    await clearAccountCounters(trx, `user:${user.id}`)
    await trx.deleteFrom('sms_codes').where('user_id', '=', user.id).execute()
  })
}
