import { Type, type Static } from '@sinclair/typebox'
import { Envelope } from './envelope.ts'

export const RegisteredState = Type.Union([Type.Literal('UnRegistered'), Type.Literal('Registered')])
export const WorkState = Type.Union([Type.Literal('Waiting'), Type.Literal('Working'), Type.Literal('Resting')])

/** The account as login and the user record show it; `avatar` is an absolute address or empty. */
export const UserInfo = Type.Object({
  id: Type.Integer(),
  group_id: Type.Integer(),
  mobile: Type.String(),
  email: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  invite_code: Type.String(),
})
export type UserInfo = Static<typeof UserInfo>

export const UserRecord = Type.Object({
  userInfo: UserInfo,
  teacherMeta: Type.Union([Type.Object({ registered: RegisteredState, workState: WorkState }), Type.Null()]),
  organMeta: Type.Union([Type.Object({ registered: RegisteredState }), Type.Null()]),
  /** `balance` in yuan with two decimals ("12.50"); `paymentCode` an absolute picture address or empty. */
  balanceInfo: Type.Object({ balance: Type.String(), paymentCode: Type.String() }),
})
export type UserRecord = Static<typeof UserRecord>

/** `account` is a phone number or an e-mail address. */
export const LoginBody = Type.Object({ account: Type.String({ maxLength: 100 }), password: Type.String({ maxLength: 200 }) })
export type LoginBody = Static<typeof LoginBody>
export const LoginReply = Type.Object({
  authorizedInfo: Type.Object({ token: Type.String(), expires_at: Type.Integer() }),
  userInfo: UserInfo,
})
export type LoginReply = Static<typeof LoginReply>

export const accounts = {
  login: { body: LoginBody, response: { 200: Envelope(LoginReply) } },
  index: { response: { 200: Envelope(UserRecord) } },
}
