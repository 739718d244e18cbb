// The user's own ways back (the bar's arrow, the browser's back) ask before a page with unsaved
// input closes; a page closing itself (after a submit) never asks.
import type { Platform } from '@/platform/types'
import type { PageLife } from './page-events'

export const LEAVE_QUESTION = {
  title: '放弃编辑？',
  content: '填写的内容还没有提交，返回后将不会保存',
  confirmText: '放弃',
  cancelText: '继续编辑',
}

/** Whether the page may close: at once without unsaved input, else as the user answers. */
export function leaveAllowed(life: PageLife, ui: Pick<Platform['ui'], 'modal'>): Promise<boolean> {
  return life.unsaved ? ui.modal(LEAVE_QUESTION) : Promise.resolve(true)
}
