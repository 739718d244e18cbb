/*
 * Checks the institution's page for its payment code picture: what it shows, when it declines to
 * save, and how an upload ends. The tests script the stored code, the pictures the picker hands
 * out and the upload replies, then compare tile, toasts, uploads and navigation. A picture must be
 * newly picked to be sent; the stored one is for display.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PickedFile } from '@/platform/types'
import { userRecord } from '@/test/accountFixtures'
import { openPage, type PageHarness } from '@/test/harness'

/**
 * The page shows a picked file by its path, so a.png appears as blob:local/a.png in the tile.
 */
const file = (name: string): PickedFile => ({ path: `blob:local/${name}`, name, size: 10, type: 'image/png' })
const STORED = 'http://tavelo.test/payment-codes/202503/a.png?user=3&expires=1&sig=s'
const record = (paymentCode: string) => userRecord({ id: 3, group_id: 3 }, { balanceInfo: { balance: '1.00', paymentCode } })
/**
 * An upload reply carries its body as text, so the page has to parse this JSON itself.
 */
const saved = { statusCode: 200, data: JSON.stringify({ code: 1, message: '保存成功', data: { url: '/payment-codes/x.png?sig=1', fullurl: 'http://t/x' } }) }

/**
 * Each inner array of `images` is the result of one pick, handed out in order.
 */
function open(images: PickedFile[][] = [], paymentCode = STORED) {
  return openPage('/pages/institution/my/addCode', { storage: { token: 'tok' }, depth: 1, images, replies: { 'accounts.index': record(paymentCode) } })
}
const tile = () => document.querySelector<HTMLImageElement>('img[alt="收款码"]')
/**
 * Finds the button by its aria-label and flushes, so that the next step sees the tile gone.
 */
const remove = async (phone: PageHarness) => {
  document.querySelector<HTMLButtonElement>('button[aria-label="删除图片"]')!.click()
  await phone.flush()
}

// Restores the real clock after the test that fakes it, or the tests behind it would run on a
// stopped one.
afterEach(() => vi.useRealTimers())

describe('payout code page', () => {
  it('shows the stored code; "保存" at once says "请先上传图片" and sends nothing', async () => {
    const phone = await open()
    expect(tile()!.src).toBe(STORED)
    // The tile is filled, yet nothing was picked, so there is no file to send.
    await phone.tap('保存')
    expect(phone.toasts).toEqual([{ title: '请先上传图片', icon: 'none' }])
    expect(phone.uploads).toEqual([])
  })

  it('picking, removing and "保存" says "请先上传图片"; nothing is sent', async () => {
    const phone = await open([[file('a.png')]])
    await remove(phone)
    expect(tile()).toBeNull()
    await phone.tap('上传')
    expect(tile()!.src).toBe('blob:local/a.png')
    await remove(phone)
    // Removing has to drop the picked file along with its tile; otherwise this tap would still
    // upload a.png.
    await phone.tap('保存')
    expect(phone.toasts).toEqual([{ title: '请先上传图片', icon: 'none' }])
    expect(phone.uploads).toEqual([])
  })

  it('uploads only the second of two pictures picked one after the other, to its own path with the token; closes 1.5 s after "保存成功"', async () => {
    // Faked before the page opens, so that the timers it starts run on the clock that `advance`
    // moves.
    vi.useFakeTimers()
    const phone = await open([[file('first.png')], [file('second.png')]], '')
    await phone.tap('上传')
    await remove(phone)
    await phone.tap('上传')
    // The reply has to be queued before the tap that starts the upload.
    phone.platform.uploadReplies.push(saved)
    await phone.tap('保存')
    expect(phone.uploads).toMatchObject([{ url: '/api/brisko/user/uploadPaymentCode', name: 'file', headers: { token: 'tok' }, file: { name: 'second.png' } }])
    expect(phone.loadings).toEqual([{ title: '上传中...', mask: true }])
    expect(phone.loadingHidden).toBe(1)
    expect(phone.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
    // At 1499 ms the page is still open; one more millisecond makes the full 1500 and closes it.
    await phone.advance(1499)
    expect(phone.navigation).toEqual([])
    await phone.advance(1)
    expect(phone.navigation).toEqual([{ op: 'back' }])
  })

  it.each([
    { name: 'a refusal toasts its message', reply: { statusCode: 200, data: JSON.stringify({ code: 0, message: '只能上传 jpg、png、gif、webp 图片' }) }, toast: '只能上传 jpg、png、gif、webp 图片', logged: false },
    { name: 'a refusal without message toasts "上传失败"', reply: { statusCode: 200, data: JSON.stringify({ code: 0 }) }, toast: '上传失败', logged: false },
    { name: 'a body that is not JSON logs and toasts "上传失败"', reply: { statusCode: 502, data: '<html>bad gateway</html>' }, toast: '上传失败', logged: true },
    { name: 'a failed transfer logs and toasts "上传失败"', reply: { fail: 'network down' }, toast: '上传失败', logged: true },
  ])('$name; the page stays and "保存" sends the same picture again', async ({ reply, toast, logged }) => {
    const phone = await open([[file('code.png')]], '')
    await phone.tap('上传')
    // The first save meets the failure and the second one meets `saved`.
    phone.platform.uploadReplies.push(reply, saved)
    await phone.tap('保存')
    expect(phone.toasts).toEqual([{ title: toast, icon: 'none' }])
    // A readable refusal is an ordinary answer and is not logged; an unreadable body or a failed
    // transfer is.
    expect(phone.logs.some((l) => l.level === 'error' && l.args[0] === '上传失败:')).toBe(logged)
    expect(phone.loadingHidden).toBe(1)
    // No new pick happens before this tap, so the page must have kept the file after the failure.
    await phone.tap('保存')
    expect(phone.uploads.map((u) => u.file.name)).toEqual(['code.png', 'code.png'])
    expect(phone.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' })
  })
})
