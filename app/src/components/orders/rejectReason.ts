// The reason a refund is rejected with: the platform's input dialog, starting with a preset text.
import type { Platform } from '@/platform/types'

const REJECT_REASON_PRESET = '对话框预置提示内容!'

/** The text as confirmed (the preset when untouched, "" when cleared), or null when cancelled. */
export function askRejectReason(ui: Pick<Platform['ui'], 'inputDialog'>): Promise<string | null> {
  return ui.inputDialog({ title: '输入驳回原因', value: REJECT_REASON_PRESET, placeholder: '请输入内容' })
}
