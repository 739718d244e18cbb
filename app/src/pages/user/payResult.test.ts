/*
 * Tests the page that polls the server for the outcome of a payment. It asks once on opening and
 * again at intervals until the order is paid, the server refuses it or the attempts run out. Fake
 * timers let the tests step through the waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RepliesOf } from '@/platform/fake'
import { openPage } from '@/test/harness'

const notYet = { code: 0, msg: '支付未确认', data: null }
const paid = { code: 1, msg: '支付成功', data: null }

function open(replies: RepliesOf<'orders.orderNotify'>, query: Record<string, string> = { order_no: 'NO1001' }) {
  return openPage('/pages/user/payResult', { storage: { token: 't' }, query, replies: { 'orders.orderNotify': replies } })
}

describe('the payment result', () => {
  // Installed before the page opens, so that the timers it starts are fake ones.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('says it is confirming until the server knows, asking it again, without a toast each time', async () => {
    const phone = await open([notYet, notYet, paid])
    expect(phone.text()).toContain('支付结果确认中…')
    await phone.advance(2000)
    expect(phone.text()).toContain('支付结果确认中…')
    await phone.advance(2000)
    expect(phone.text()).toContain('支付成功')
    expect(phone.requests.map((r) => r.query?.order_no)).toEqual(['NO1001', 'NO1001', 'NO1001'])
    expect(phone.toasts).toEqual([])
    await phone.tap('查看订单')
    expect(phone.navigation).toEqual([{ op: 'replace', url: '/pages/user/my/verification' }])
  })

  it('stops asking after a while, and asks again on "重新查询"', async () => {
    // Eight unconfirmed replies use up the automatic attempts; the ninth, paid, is left for the
    // manual retry.
    const phone = await open([...Array(8).fill(notYet), paid])
    await phone.advance(20_000)
    expect(phone.text()).toContain('支付结果未确认')
    expect(phone.requests).toHaveLength(8)
    // A further minute adds no request, so polling has ended rather than slowed down.
    await phone.advance(60_000)
    expect(phone.requests).toHaveLength(8)
    await phone.tap('重新查询')
    expect(phone.text()).toContain('支付成功')
  })

  it('shows a refusal the server gives (an order closed meanwhile) and stops', async () => {
    // Has the same code 0 as notYet and differs only in msg, yet it must end the polling after one
    // request.
    const phone = await open([{ code: 0, msg: '订单已超时关闭，不能支付', data: null }])
    expect(phone.text()).toContain('支付未完成')
    expect(phone.text()).toContain('订单已超时关闭，不能支付')
    await phone.advance(10_000)
    expect(phone.requests).toHaveLength(1)
    await phone.tap('返回首页')
    expect(phone.navigation).toEqual([{ op: 'relaunch', url: '/pages/user/home' }])
  })
})
