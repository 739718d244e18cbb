import { randomInt } from 'node:crypto'
import type { LoginBody, LoginReply, UserInfo, UserRecord } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { GROUP, type User } from '../../db/schema.ts'
import { BusinessError } from '../../http/envelope.ts'
import type { Actor } from '../../http/types.ts'
import { absolute } from '../../http/urls.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { issueToken, now } from './tokens.ts'

export interface AccountOptions {
  scryptCost: number
  tokenTtlDays: number
  /** public origin, for absolute picture addresses */
  base: string
}

const WRONG_LOGIN = '账号或密码错误'

/** Fen as yuan text with two decimals: 12345 → "123.45". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export function userInfoOf(user: Pick<User, 'id' | 'group_id' | 'mobile' | 'email' | 'nickname' | 'avatar' | 'invite_code'>, base: string): UserInfo {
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

export async function login(db: Db, _actor: Actor | null, input: LoginBody, opts: AccountOptions): Promise<LoginReply> {
  const account = input.account.trim()
  const user = account ? await findByAccount(db, account) : undefined
  if (!user) {
    await verifyPassword(input.password, await dummyHash(opts.scryptCost))
    throw new BusinessError(WRONG_LOGIN)
  }
  if (!(await verifyPassword(input.password, user.password_hash))) throw new BusinessError(WRONG_LOGIN)
  const { token, expiresAt } = await issueToken(db, user.id, opts.tokenTtlDays)
  return { authorizedInfo: { token, expires_at: expiresAt }, userInfo: userInfoOf(user, opts.base) }
}

export async function userRecord(db: Db, actor: Actor, base: string): Promise<UserRecord> {
  const row = await db.selectFrom('users')
    .leftJoin('teacher_profiles', 'teacher_profiles.user_id', 'users.id')
    .leftJoin('organ_profiles', 'organ_profiles.user_id', 'users.id')
    .select([
      'users.id', 'users.group_id', 'users.mobile', 'users.email', 'users.nickname', 'users.avatar', 'users.invite_code',
      'users.balance', 'users.payment_code',
      'teacher_profiles.registered as teacher_registered', 'teacher_profiles.work_state',
      'organ_profiles.registered as organ_registered',
    ])
    .where('users.id', '=', actor.id)
    .executeTakeFirst()
  if (!row) throw new BusinessError('账号不存在')
  return {
    userInfo: userInfoOf(row, base),
    teacherMeta: row.group_id === GROUP.teacher
      ? { registered: row.teacher_registered ?? 'UnRegistered', workState: row.work_state ?? 'Resting' }
      : null,
    organMeta: row.group_id === GROUP.organ ? { registered: row.organ_registered ?? 'UnRegistered' } : null,
    balanceInfo: { balance: yuan(row.balance), paymentCode: absolute(base, row.payment_code) },
  }
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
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
export async function createAccount(db: Db, input: NewAccount, scryptCost: number, registered = false): Promise<number> {
  const passwordHash = await hashPassword(input.password, scryptCost)
  const t = now()
  return db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('users')
      .values({
        group_id: input.groupId,
        mobile: input.mobile,
        email: input.email ? input.email.toLowerCase() : null,
        password_hash: passwordHash,
        nickname: input.nickname,
        invite_code: newInviteCode(),
        inviter_id: input.inviterId ?? null,
        created_at: t,
        updated_at: t,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const state = registered ? 'Registered' : 'UnRegistered'
    if (input.groupId === GROUP.teacher) {
      await trx.insertInto('teacher_profiles').values({ user_id: id, registered: state, work_state: 'Waiting', created_at: t, updated_at: t }).execute()
    } else if (input.groupId === GROUP.organ) {
      await trx.insertInto('organ_profiles').values({ user_id: id, registered: state, created_at: t, updated_at: t }).execute()
    }
    return id
  })
}
