import { Type, type Static } from '@sinclair/typebox'
import { Done, Money, RuledText } from './envelope.ts'
import { FIELDS } from './fields.ts'

export const RegisteredState = Type.Union([Type.Literal('UnRegistered'), Type.Literal('Registered')])
export const WorkState = Type.Union([Type.Literal('Waiting'), Type.Literal('Working'), Type.Literal('Resting')])
/** A provider's certification: none submitted, waiting for review, approved, refused (with the reviewer's reason). */
export const CertificationState = Type.Union([Type.Literal('none'), Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused')])
export type CertificationState = Static<typeof CertificationState>
/** What a provider's own record says of its profile. */
const ProviderMeta = {
  registered: RegisteredState,
  certification: CertificationState,
  /** the reason of a refusal ("" otherwise) */
  refusalReason: Type.String(),
}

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
  /**
   * A provider's profile as it entered it: `name` the teacher's real name or the institution's
   * name, `avatar` its picture (absolute address); both empty until the profile is filled in.
   */
  teacherMeta: Type.Union([Type.Object({ ...ProviderMeta, workState: WorkState, name: Type.String(), avatar: Type.String() }), Type.Null()]),
  organMeta: Type.Union([Type.Object({ ...ProviderMeta, name: Type.String(), avatar: Type.String() }), Type.Null()]),
  /**
   * `balance` in yuan with two decimals ("12.50"), what can be withdrawn now (a withdrawal in
   * process is held apart); `paymentCode` the payout code picture as a signed address that only the
   * account itself is given and that works for a few minutes, or empty when none is stored.
   */
  balanceInfo: Type.Object({ balance: Money, paymentCode: Type.String() }),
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

// Fields are texts as typed; the server checks them and answers a refusal with a short `msg`.
const Text = (maxLength: number) => Type.String({ maxLength })

/** `user_group` "1" student, "2" teacher, "3" institution; `inviter_code` may be empty. */
export const RegisterBody = Type.Object({
  user_group: Text(8),
  mobile: RuledText(FIELDS.account.mobile),
  password: RuledText(FIELDS.account.password),
  captcha: Text(100),
  confirm_password: Text(200),
  inviter_code: Type.Optional(Text(100)),
})
export type RegisterBody = Static<typeof RegisterBody>

/** The server compares the two passwords before it looks at the length, so `password` is not held to its rule here. */
export const ResetPasswordBody = Type.Object({
  mobile: RuledText(FIELDS.account.mobile),
  captcha: Text(100),
  password: Text(200),
  confirmPassword: Text(200),
})
export type ResetPasswordBody = Static<typeof ResetPasswordBody>

/** An empty (or absent) field leaves that field unchanged; `avatar` is an upload's relative `url`. */
export const UpdateProfileBody = Type.Object({
  avatar: Type.Optional(Text(300)),
  nickname: Type.Optional(RuledText(FIELDS.account.nickname)),
})
export type UpdateProfileBody = Static<typeof UpdateProfileBody>

/** `captcha` is the code sent to the new number with event "changemobile". */
export const ChangeMobileBody = Type.Object({ mobile: RuledText(FIELDS.account.mobile), captcha: Text(100) })
export type ChangeMobileBody = Static<typeof ChangeMobileBody>

export const accountSchemas = {
  login: { body: LoginBody, reply: LoginReply },
  index: { reply: UserRecord },
  register: { body: RegisterBody, reply: Done },
  resetpwd: { body: ResetPasswordBody, reply: Done },
  logout: { reply: Done },
  updateProfile: { body: UpdateProfileBody, reply: Done },
  changemobile: { body: ChangeMobileBody, reply: Done },
  deleteAccount: { reply: Done },
} as const
