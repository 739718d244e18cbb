// The console's operators: accounts of their own (apart from the app's users), a login of
// e-mail, password and an authenticator's code, sessions that end on logout, when idle, at an
// absolute end, or when the operator is disabled; and the admins' management of the accounts.
import { hash, randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import { generate, generateSecret, generateURI, verify } from 'otplib'
import {
  FIELDS, TOTP_REQUIRED_ROLES, type ConsoleLoginBody, type ConsoleMe, type ConsolePasswordBody, type NewOperatorBody, type OneTimePassword,
  type OperatorChangeBody, type OperatorRole, type OperatorRow, type TotpStart,
} from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { sql, type Selectable } from 'kysely'
import type { OperatorsTable } from '../../db/schema.ts'
import { isUniqueViolation, tx } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import { ruled } from '../../shared/fields.ts'
import type { ActingOperator, Operator } from '../../shared/operator.ts'
import { recordAction } from '../audit/service.ts'
import {
  clearFailures, giveBack, hashingIsBusy, hashPassword, takeAttempt, Throttled, verifyPassword, type LoginLimits,
} from '../accounts/service.ts'
import { seal, unseal, type SealKey } from './sealed.ts'

export { sealKey } from './sealed.ts'

/** A session ends after this long without a request… */
export const IDLE_S = 2 * 3600
/** …and this long after the login, whatever its use. */
export const ABSOLUTE_S = 12 * 3600
/** A login still being set up (password change, enrolment) has this long. */
const SETUP_S = 30 * 60
/** A session's last use is written at most this often. */
const SEEN_EVERY_S = 60
const ISSUER = 'Tavelo 运营后台'

export const OPERATOR_MSG = {
  wrong: '邮箱、密码或动态码错误',
  needCode: '请输入动态码',
  locked: (s: number) => `错误次数过多，请${Math.max(1, Math.ceil(s / 60))}分钟后再试`,
  slowed: (s: number) => `登录尝试过于频繁，请${s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`}后再试`,
  addressLocked: '登录失败次数过多，请稍后再试',
  busy: '登录请求过多，请稍后再试',
  currentWrong: '当前密码不正确',
  same: '新密码不能与当前密码相同',
  enrolled: '已绑定动态码，如需更换请联系管理员重置',
  noEnrolment: '请先获取二维码',
  codeWrong: '动态码不正确',
  emailTaken: '该邮箱已被使用',
  none: '操作员不存在',
  self: '不能修改自己的角色或停用自己',
  nothing: '没有要修改的内容',
} as const

export const totpRequired = (role: OperatorRole): boolean => (TOTP_REQUIRED_ROLES as readonly string[]).includes(role)

const hashToken = (token: string) => hash('sha256', token, 'hex')
const normalEmail = (raw: string) => raw.trim().toLowerCase()

type OperatorRecord = Pick<Selectable<OperatorsTable>, 'id' | 'name' | 'email' | 'role' | 'must_change_password' | 'totp_secret'>

function meOf(op: OperatorRecord, stage: 'setup' | 'full'): ConsoleMe {
  return {
    id: op.id, name: op.name, email: op.email, role: op.role, stage,
    mustChangePassword: op.must_change_password === 1, totpEnrolled: op.totp_secret !== '', totpRequired: totpRequired(op.role),
  }
}

/** Whether a login of this operator is finished: the one-time password changed, a required authenticator enrolled. */
const setUp = (op: OperatorRecord) => op.must_change_password === 0 && (op.totp_secret !== '' || !totpRequired(op.role))

// ---- sessions ----

/** The operator behind a session token, or null: unknown, revoked, idle too long, past its end, operator disabled. */
export async function resolveSession(db: Db, token: string, now: number): Promise<Operator | null> {
  if (!token || token.length > 100) return null
  const row = await db.selectFrom('operator_sessions as s').innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id as session_id', 's.stage', 's.seen_at', 'o.id', 'o.name', 'o.email', 'o.role'])
    .where('s.token_hash', '=', hashToken(token)).where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now).where('s.seen_at', '>', now - IDLE_S).where('o.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  if (now - row.seen_at >= SEEN_EVERY_S) await db.updateTable('operator_sessions').set({ seen_at: now }).where('id', '=', row.session_id).execute()
  return { id: row.id, name: row.name, email: row.email, role: row.role, sessionId: row.session_id, stage: row.stage }
}

async function openSession(db: Db, operatorId: number, stage: 'setup' | 'full', now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('operator_sessions').values({
    operator_id: operatorId, token_hash: hashToken(token), stage, created_at: now, seen_at: now,
    expires_at: now + (stage === 'setup' ? SETUP_S : ABSOLUTE_S), revoked_at: null,
  }).execute()
  return token
}

/** Ends every session of the operator (disabled, password reset), or all but `keep`. */
async function endSessions(db: Db, operatorId: number, now: number, keep?: number): Promise<void> {
  let q = db.updateTable('operator_sessions').set({ revoked_at: now }).where('operator_id', '=', operatorId).where('revoked_at', 'is', null)
  if (keep !== undefined) q = q.where('id', '!=', keep)
  await q.execute()
}

export async function logout(db: Db, op: Operator, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('id', '=', op.sessionId).execute()
}

/** A setup session whose operator is now set up becomes a full one, with a full session's end. */
async function finishSetup(db: Db, op: Operator, record: OperatorRecord): Promise<ConsoleMe> {
  if (op.stage === 'setup' && setUp(record)) {
    // Twelve hours from the login itself, however long the setting up took.
    await db.updateTable('operator_sessions').set({ stage: 'full', expires_at: sql<number>`created_at + ${ABSOLUTE_S}` })
      .where('id', '=', op.sessionId).execute()
    return meOf(record, 'full')
  }
  return meOf(record, op.stage)
}

const record = (db: Db, id: number) => db.selectFrom('operators')
  .select(['id', 'name', 'email', 'role', 'must_change_password', 'totp_secret', 'totp_pending', 'totp_last_step', 'password_hash'])
  .where('id', '=', id).executeTakeFirstOrThrow()

export async function me(db: Db, op: Operator): Promise<ConsoleMe> {
  return meOf(await record(db, op.id), op.stage)
}

// ---- login ----

export interface OperatorLoginOptions {
  now: number
  clientIp: string
  limits: LoginLimits
  scryptCost: number
  key: SealKey
}

const dummyHashes = new Map<number, Promise<string>>()
function dummyHash(cost: number): Promise<string> {
  let h = dummyHashes.get(cost)
  if (!h) dummyHashes.set(cost, h = hashPassword('not-a-password', cost))
  return h
}

/** The time step a code is good for, or null; a step at or before `after` was taken already. */
async function codeStep(secret: string, code: string, after: number, now: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  const r = await verify({ secret, token: code, epoch: now, epochTolerance: 30 })
  if (!r.valid) return null
  const step = Math.floor(now / 30) + r.delta
  return step > after ? step : null
}

/**
 * A login attempt is taken, before anything is checked, from three counters, as an app login is:
 * the account from this address (locks that pair), the account from anywhere (slows it down,
 * never locks it, so nobody can shut an operator out), and the address. A wrong password and a
 * wrong code are one failure alike, and answer alike.
 */
export async function login(db: Db, input: ConsoleLoginBody, opts: OperatorLoginOptions): Promise<{ token: string; me: ConsoleMe }> {
  const { now, limits } = opts
  const email = normalEmail(input.email)
  const op = email ? await db.selectFrom('operators').selectAll().where('email', '=', email).executeTakeFirst() : undefined
  const accountKey = op ? `operator:${op.id}` : `operator-account:${email}`
  const addressKey = `console-ip:${opts.clientIp}`
  const pairKey = `${accountKey}@${opts.clientIp}`
  if (hashingIsBusy()) throw new BusinessError(OPERATOR_MSG.busy)
  let taken: number[]
  try {
    taken = await takeAttempt(db, [
      { key: addressKey, rule: limits.perAddress }, { key: pairKey, rule: limits.perPair }, { key: accountKey, rule: limits.perAccount },
    ], now)
  } catch (err) {
    if (!(err instanceof Throttled)) throw err
    if (err.key === addressKey) throw new BusinessError(OPERATOR_MSG.addressLocked)
    if (err.key === pairKey) throw new BusinessError(OPERATOR_MSG.locked(err.seconds))
    throw new BusinessError(OPERATOR_MSG.slowed(err.seconds))
  }
  const [onAddress, onPair, onAccount] = taken
  const passwordRight = op ? await verifyPassword(input.password, op.password_hash) : (await verifyPassword(input.password, await dummyHash(opts.scryptCost)), false)
  const secret = op?.totp_secret ? unseal(opts.key, op.totp_secret) : null
  const code = (input.code ?? '').trim()
  const step = passwordRight && secret ? await codeStep(secret, code, op?.totp_last_step ?? 0, now) : null
  // The right password without its code is asked for the code: that attempt is given back.
  if (op && passwordRight && op.disabled_at === null && op.totp_secret && !code) {
    await tx(db, async (trx) => {
      await giveBack(trx, pairKey, onPair, limits.perPair)
      await giveBack(trx, accountKey, onAccount, limits.perAccount)
      await giveBack(trx, addressKey, onAddress, limits.perAddress)
    })
    throw new BusinessError(OPERATOR_MSG.needCode)
  }
  if (!op || !passwordRight || op.disabled_at !== null || (op.totp_secret && step === null)) {
    if (limits.perPair.kind === 'lock' && onPair >= limits.perPair.max) throw new BusinessError(OPERATOR_MSG.locked(limits.perPair.lock))
    if (limits.perAddress.kind === 'lock' && onAddress >= limits.perAddress.max) throw new BusinessError(OPERATOR_MSG.addressLocked)
    throw new BusinessError(OPERATOR_MSG.wrong)
  }
  return tx(db, async (trx) => {
    await clearFailures(trx, pairKey)
    await clearFailures(trx, accountKey)
    await giveBack(trx, addressKey, onAddress, limits.perAddress)
    // A code is good once: the step is taken only if no other login took it meanwhile.
    if (step !== null) {
      const res = await trx.updateTable('operators').set({ totp_last_step: step })
        .where('id', '=', op.id).where('totp_last_step', '<', step).executeTakeFirst()
      if (!Number(res.numUpdatedRows)) throw new BusinessError(OPERATOR_MSG.wrong)
    }
    await trx.updateTable('operators').set({ last_login_at: now }).where('id', '=', op.id).execute()
    const stage = setUp(op) ? 'full' : 'setup'
    return { token: await openSession(trx, op.id, stage, now), me: meOf(op, stage) }
  })
}

// ---- the operator's own account ----

/** Changes the operator's password; its other sessions end. */
export async function changePassword(db: Db, op: Operator, input: ConsolePasswordBody, opts: { now: number; scryptCost: number }): Promise<ConsoleMe> {
  const current = await record(db, op.id)
  if (!(await verifyPassword(input.current, current.password_hash))) throw new BusinessError(OPERATOR_MSG.currentWrong)
  ruled(FIELDS.console.password, input.password)
  if (input.password === input.current) throw new BusinessError(OPERATOR_MSG.same)
  const passwordHash = await hashPassword(input.password, opts.scryptCost)
  return tx(db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: passwordHash, must_change_password: 0 }).where('id', '=', op.id).execute()
    await endSessions(trx, op.id, opts.now, op.sessionId)
    return finishSetup(trx, op, { ...current, must_change_password: 0 })
  })
}

/** A new secret to enrol, kept aside until a code of it is confirmed. */
export async function startEnrolment(db: Db, op: Operator, key: SealKey): Promise<TotpStart> {
  const current = await record(db, op.id)
  if (current.totp_secret) throw new BusinessError(OPERATOR_MSG.enrolled)
  const secret = generateSecret()
  await db.updateTable('operators').set({ totp_pending: seal(key, secret) }).where('id', '=', op.id).execute()
  const uri = generateURI({ issuer: ISSUER, label: current.email, secret })
  return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) }
}

/** Enrols the secret being enrolled once a code of it is right. */
export async function confirmEnrolment(db: Db, op: Operator, code: string, opts: { key: SealKey; now: number }): Promise<ConsoleMe> {
  const current = await record(db, op.id)
  if (current.totp_secret) throw new BusinessError(OPERATOR_MSG.enrolled)
  const secret = current.totp_pending ? unseal(opts.key, current.totp_pending) : null
  if (!secret) throw new BusinessError(OPERATOR_MSG.noEnrolment)
  const step = await codeStep(secret, code.trim(), 0, opts.now)
  if (step === null) throw new BusinessError(OPERATOR_MSG.codeWrong)
  return tx(db, async (trx) => {
    await trx.updateTable('operators').set({ totp_secret: current.totp_pending, totp_pending: '', totp_last_step: step }).where('id', '=', op.id).execute()
    return finishSetup(trx, op, { ...current, totp_secret: current.totp_pending })
  })
}

/** The code an authenticator shows now for a secret (tests and the browser test act as the operator's phone). */
export const currentCode = (secret: string, now: number): Promise<string> => generate({ secret, epoch: now })

// ---- the admins' side ----

const oneTimePassword = () => randomBytes(12).toString('base64url')

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  const rows = await db.selectFrom('operators').select(['id', 'name', 'email', 'role', 'totp_secret', 'disabled_at', 'last_login_at', 'created_at'])
    .orderBy('id').execute()
  return rows.map((r) => ({
    id: r.id, name: r.name, email: r.email, role: r.role, totpEnrolled: r.totp_secret !== '', disabled: r.disabled_at !== null,
    lastLoginAt: r.last_login_at, createdAt: r.created_at,
  }))
}

/** A new operator with a one-time password, changed at the first login. */
export async function createOperator(db: Db, by: ActingOperator, input: NewOperatorBody, opts: { now: number; scryptCost: number }): Promise<OneTimePassword> {
  const email = normalEmail(ruled(FIELDS.console.email, input.email))
  const name = ruled(FIELDS.console.name, input.name) || email.split('@')[0]
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password, opts.scryptCost)
  try {
    return await tx(db, async (trx) => {
      const { id } = await trx.insertInto('operators').values({
        email, name, password_hash: passwordHash, role: input.role, must_change_password: 1, disabled_at: null, last_login_at: null, created_at: opts.now,
      }).returning('id').executeTakeFirstOrThrow()
      await recordAction(trx, by, { action: 'operator.create', targetKind: 'operator', targetId: id, changes: { email: [null, email], role: [null, input.role] } }, opts.now)
      return { id, password }
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new BusinessError(OPERATOR_MSG.emailTaken)
    throw err
  }
}

/** Changes an operator's role or disables (enables) it; disabling ends its sessions at once. */
export async function changeOperator(db: Db, by: ActingOperator, input: OperatorChangeBody, now: number): Promise<void> {
  if (by.id === input.id) throw new BusinessError(OPERATOR_MSG.self)
  await tx(db, async (trx) => {
    const before = await trx.selectFrom('operators').select(['role', 'disabled_at']).where('id', '=', input.id).executeTakeFirst()
    if (!before) throw new BusinessError(OPERATOR_MSG.none)
    const changes: Record<string, [unknown, unknown]> = {}
    if (input.role !== undefined && input.role !== before.role) changes.role = [before.role, input.role]
    const wasDisabled = before.disabled_at !== null
    if (input.disabled !== undefined && input.disabled !== wasDisabled) changes.disabled = [wasDisabled, input.disabled]
    if (!Object.keys(changes).length) throw new BusinessError(OPERATOR_MSG.nothing)
    await trx.updateTable('operators').set({
      ...(changes.role ? { role: input.role } : {}),
      ...(changes.disabled ? { disabled_at: input.disabled ? now : null } : {}),
    }).where('id', '=', input.id).execute()
    // A new role takes effect at the next request either way; a disabled operator is out at once.
    if (input.disabled) await endSessions(trx, input.id, now)
    await recordAction(trx, by, { action: 'operator.change', targetKind: 'operator', targetId: input.id, changes }, now)
  })
}

/** A new one-time password for an operator (a forgotten password, a lost phone): its authenticator and sessions go. */
export async function resetOperator(db: Db, by: ActingOperator, id: number, opts: { now: number; scryptCost: number }): Promise<OneTimePassword> {
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password, opts.scryptCost)
  return tx(db, async (trx) => {
    const res = await trx.updateTable('operators')
      .set({ password_hash: passwordHash, must_change_password: 1, totp_secret: '', totp_pending: '', totp_last_step: 0 })
      .where('id', '=', id).executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new BusinessError(OPERATOR_MSG.none)
    await endSessions(trx, id, opts.now)
    await recordAction(trx, by, { action: 'operator.reset', targetKind: 'operator', targetId: id, changes: { password: ['', '已重置'] } }, opts.now)
    return { id, password }
  })
}

/** An operator's id by e-mail (for the command), or null. */
export async function operatorByEmail(db: Db, email: string): Promise<number | null> {
  const row = await db.selectFrom('operators').select('id').where('email', '=', normalEmail(email)).executeTakeFirst()
  return row?.id ?? null
}
