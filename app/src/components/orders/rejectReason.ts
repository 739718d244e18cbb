// The reason a refund is rejected with: the platform's input dialog, held to the reason's rule (it
// is needed, since the student reads it as the provider's answer, and says its limit with a
// counter), starting from what was typed before when that did not go through.
import { fieldProblem, FIELDS } from '@tavelo/contract/fields'
import type { Platform } from '@/platform/types'

type Rule = (typeof FIELDS.refund)['rejectReason' | 'undoReason']

export interface ReasonAnswer {
  /** the text as typed, for the dialog to start from if the rejection does not go through */
  typed: string
  /** the reason to send, or null when it breaks its rule (the toast has said why) */
  reason: string | null
}

type ReasonUi = Pick<Platform['ui'], 'inputDialog' | 'toast'>

/** The provider's answer, or null when cancelled. */
export const askRejectReason = (ui: ReasonUi, draft = '') => askReason(ui, FIELDS.refund.rejectReason, '输入驳回原因', draft)

/** Why the provider undoes its verification, or null when cancelled. */
export const askUndoReason = (ui: ReasonUi, draft = '') => askReason(ui, FIELDS.refund.undoReason, '输入撤销核销原因', draft)

async function askReason(ui: ReasonUi, rule: Rule, title: string, draft: string): Promise<ReasonAnswer | null> {
  const typed = await ui.inputDialog({ title, value: draft, placeholder: '请输入内容', required: rule.missing, maxlength: rule.max })
  if (typed === null) return null
  // Never sent outside its rule, even by a host whose dialog lets it through.
  const problem = fieldProblem(rule, typed)
  if (problem !== null) ui.toast({ title: problem, icon: 'none' })
  return { typed, reason: problem === null ? typed : null }
}
