/*
 * Checks the feedback form from typing to reply: the text sent, the single toast, and that a
 * successful submit neither clears the text nor leaves the page. Requests are compared unfiltered,
 * so an extra call of any kind would fail too.
 */
import { describe, expect, it } from 'vitest'
import type { RepliesOf } from '@/platform/fake'
import { openPage } from '@/test/harness'

const open = (reply: RepliesOf<'centre.addFeedback'>) =>
  openPage('/pages/user/my/suggestion', { storage: { token: 't-1', userRole: 1 }, replies: { 'centre.addFeedback': reply } })
const field = () => document.querySelector<HTMLTextAreaElement>('textarea[placeholder="请输入反馈内容"]')!

describe('the suggestion page', () => {
  it('sends the text, says "提交成功" and keeps the text on the page', async () => {
    const phone = await open({ code: 1, msg: '提交成功', data: null })
    expect(phone.text()).toMatch(/投诉建议.*0\/300.*确认提交/)
    // One character over the limit: 301 typed, 300 kept.
    await phone.type('请输入反馈内容', '长'.repeat(301))
    expect(field().value).toHaveLength(300)
    // Typing replaces the long text rather than adding to it, as the request below shows.
    await phone.type('请输入反馈内容', '希望多开周末班')
    await phone.tap('确认提交')
    expect(phone.requests.map((r) => r.data)).toEqual([{ content: '希望多开周末班' }])
    expect(phone.toasts).toEqual([{ title: '提交成功', icon: 'success' }])
    expect(field().value).toBe('希望多开周末班')
    expect(phone.navigation).toEqual([])
  })

  it('sends an empty text as it is; the server\'s refusal is the client\'s one toast', async () => {
    const phone = await open({ code: 0, msg: '请输入反馈内容', data: null })
    await phone.tap('确认提交')
    // The page does no check of its own for empty text.
    expect(phone.requests.map((r) => r.data)).toEqual([{ content: '' }])
    expect(phone.toasts.map((t) => t.title)).toEqual(['请输入反馈内容'])
  })
})
