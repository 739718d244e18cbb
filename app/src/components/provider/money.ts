// What the teacher's and the institution's money pages do differently: the review request and
// its score rows, and how the withdrawal records end their paging.
import type { OrganMonthReview, TeacherMonthReview, WithdrawalRecord } from '@tavelo/contract'
import { WITHDRAWAL_STATUS } from '@tavelo/contract/constants'
import { money } from '@tavelo/contract/endpoints'

export type MonthReview = TeacherMonthReview | OrganMonthReview

export interface ReviewScoreRow {
  label: string
  /** The review's field that holds this score (0 to 10). */
  key: keyof TeacherMonthReview | keyof OrganMonthReview
}

export interface ProviderReviewsOptions {
  endpoint: typeof money.teacherComments | typeof money.organComments
  scores: readonly ReviewScoreRow[]
}

export const TEACHER_REVIEWS: ProviderReviewsOptions = {
  endpoint: money.teacherComments,
  scores: [
    { label: '教学质量', key: 'teaching_score' },
    { label: '师德师风', key: 'teacher_score' },
    { label: '负责程度', key: 'responsibility_score' },
    { label: '教学效果', key: 'teaching_res_score' },
  ],
}

export const INSTITUTION_REVIEWS: ProviderReviewsOptions = {
  endpoint: money.organComments,
  scores: [
    { label: '服务质量', key: 'score_service' },
    { label: '教学环境', key: 'score_describe' },
    { label: '教学质量', key: 'score_logistics' },
  ],
}

export interface WithdrawalRecordsOptions {
  /**
   * The teacher's list stops once it holds the month's `total`; the institution's asks once more
   * and stops on the first empty page, `total` unread.
   */
  endWhen: 'total' | 'empty'
}

export const TEACHER_RECORDS: WithdrawalRecordsOptions = { endWhen: 'total' }
export const INSTITUTION_RECORDS: WithdrawalRecordsOptions = { endWhen: 'empty' }

/** A record's state as text and its tone: being paid out, paid out, anything else refused. */
export function withdrawalState(status: WithdrawalRecord['status'] | string): { text: string; tone: 'pending' | 'done' | 'refused' } {
  if (status === WITHDRAWAL_STATUS.created) return { text: '提现中', tone: 'pending' }
  if (status === WITHDRAWAL_STATUS.paid) return { text: '已完成', tone: 'done' }
  return { text: '已拒绝', tone: 'refused' }
}

const codeSavedListeners = new Set<() => void>()

/** The withdrawal page under the payout code page hears of a saved code; returns the way to stop. */
export function onPayoutCodeSaved(listener: () => void): () => void {
  codeSavedListeners.add(listener)
  return () => codeSavedListeners.delete(listener)
}

export function payoutCodeSaved(): void {
  for (const listener of codeSavedListeners) listener()
}
