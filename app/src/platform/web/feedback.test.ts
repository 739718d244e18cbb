/*
 * Checks how the feedback functions translate into calls on Vant, with Vant replaced by mocks so
 * that nothing is drawn. The mocks never run the onClose callback they are given, so what counts
 * as showing changes only through the calls made here. Call records are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import { createWebFeedback } from './feedback'

vi.mock('vant', () => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showConfirmDialog: vi.fn(),
  showDialog: vi.fn(),
}))

describe('web feedback', () => {
  beforeEach(() => vi.clearAllMocks())

  it('maps toasts to Vant: success icon, plain text, duration with a default of 1500 ms', () => {
    const ui = createWebFeedback()
    ui.toast({ title: '保存成功', icon: 'success' })
    ui.toast({ title: '请先登录', icon: 'none', duration: 2000 })
    // A partial match: the teleport target and the onClose callback are also passed but not
    // compared.
    expect(vi.mocked(showToast).mock.calls.map(([o]) => o)).toMatchObject([
      { type: 'success', message: '保存成功', duration: 1500 },
      { type: 'text', message: '请先登录', duration: 2000 },
    ])
  })

  it('shows loading with the mask blocking touches and no auto close; hiding it leaves a later toast standing', () => {
    const ui = createWebFeedback()
    ui.loading('提交中', true)
    expect(showLoadingToast).toHaveBeenCalledWith({ message: '提交中', forbidClick: true, duration: 0, teleport: '#tv-announcer' })
    // The toast takes over the shared box from the loading, so hideLoading finds another kind
    // showing and closes nothing; hideToast then makes the single close call.
    ui.toast({ title: '网络错误' })
    ui.hideLoading()
    expect(closeToast).not.toHaveBeenCalled()
    ui.hideToast()
    expect(closeToast).toHaveBeenCalledTimes(1)
  })

  it('modal resolves true on confirm and false on cancel; without cancel it is an alert', async () => {
    const ui = createWebFeedback()
    // Vant reports a cancel as a rejected promise, so the two queued results stand for a confirm
    // and then a cancel.
    vi.mocked(showConfirmDialog).mockResolvedValueOnce('confirm').mockRejectedValueOnce('cancel')
    expect(await ui.modal({ title: '提示', content: '确定删除？' })).toBe(true)
    expect(await ui.modal({ content: '确定删除？' })).toBe(false)
    vi.mocked(showDialog).mockResolvedValueOnce('confirm')
    expect(await ui.modal({ content: '已提交', showCancel: false })).toBe(true)
    expect(showDialog).toHaveBeenCalledWith(expect.objectContaining({ message: '已提交' }))
  })
})
