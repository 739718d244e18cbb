// The reason a refund is rejected with: the platform's input dialog, empty, asking again until a
// reason is typed, since the student reads it as the provider's answer.
import type { Platform } from '@/platform/types'

/** The reason as typed, or null when cancelled. */
export async function askRejectReason(ui: Pick<Platform['ui'], 'inputDialog'>): Promise<string | null> {
  const reason = await ui.inputDialog({ title: '输入驳回原因', value: '', placeholder: '请输入内容', required: '请输入驳回原因' })
  // Never sent blank, even by a host that lets a blank confirm through.
  return reason !== null && reason.trim() !== '' ? reason : null
}
