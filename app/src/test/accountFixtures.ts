// The account record as `/brisko/user/index` answers it, for the page tests.
import type { ApiResponse, UserInfo, UserRecord } from '@tavelo/contract'

export type TeacherMeta = NonNullable<UserRecord['teacherMeta']>
export type OrganMeta = NonNullable<UserRecord['organMeta']>

/** A student's record unless told otherwise: empty texts, no provider meta, nothing to withdraw. */
export const userRecord = (info: Partial<UserInfo> = {}, more: Partial<Omit<UserRecord, 'userInfo'>> = {}): ApiResponse<UserRecord> => ({
  code: 1,
  msg: '',
  data: {
    userInfo: { id: 1, group_id: 1, mobile: '', email: '', nickname: '', avatar: '', invite_code: '', ...info },
    teacherMeta: null,
    organMeta: null,
    balanceInfo: { balance: '0.00', paymentCode: '' },
    ...more,
  },
})

/** A registered teacher's part of the record: not certified, no name or picture of its own, waiting. */
export const teacherMeta = (more: Partial<TeacherMeta> = {}): TeacherMeta => ({
  registered: 'Registered', certification: 'none', refusalReason: '', workState: 'Waiting', name: '', avatar: '', ...more,
})

/** A registered institution's part of the record: not certified, no name or picture of its own. */
export const organMeta = (more: Partial<OrganMeta> = {}): OrganMeta => ({
  registered: 'Registered', certification: 'none', refusalReason: '', name: '', avatar: '', ...more,
})
