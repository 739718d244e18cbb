import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startWechatPayStandIn, type WechatPayStandIn } from '../server/test/stand-ins/wechat-pay'
import { apiLogin, arrive, closeBrowser, DEMO_PASSWORD, demo, enrolAt, hasBrowser, loggedIn, screen } from './support'
import { startServer, type TestServer } from './server'

describe.skipIf(!hasBrowser)('paying in the phone browser through 微信支付 (its stand-in)', () => {
  let wx: WechatPayStandIn
  let server: TestServer
  beforeAll(async () => {
    wx = await startWechatPayStandIn()
    server = await startServer(wx.env)
  }, 90_000)
  afterAll(async () => {
    await closeBrowser()
    await server?.stop()
    await wx?.close()
  })

  it('goes to the provider\'s page, pays there, and comes back to the order paid once the signed notification came', async () => {
    const { page } = await loggedIn(demo.student, '/pages/user/home', server.baseUrl, DEMO_PASSWORD, [wx.base])
    await enrolAt(page, { search: '踏学示范', institution: '踏学示范艺术中心', item: '少儿声乐·春季班' })
    const enrol = screen(page, 'pages/user/enrollment')
    // Only the configured pay type is offered, and no "演示支付".
    await enrol.getByText('微信支付').waitFor()
    expect(await enrol.getByText('支付宝支付').count()).toBe(0)
    expect(await enrol.getByText('演示支付').count()).toBe(0)
    const pay = enrol.getByText(/^支付￥/)
    await expect.poll(async () => (await pay.innerText()).replace(/\s/g, '')).toMatch(/^支付￥\d/)
    await pay.click()

    await page.waitForURL(`${wx.base}/h5/cashier?**`)
    const [trade] = [...wx.trades.values()]
    expect(trade.state).toBe('NOTPAY')
    // Before paying, the app's word proves nothing: the server asks the provider.
    const { token } = await apiLogin(demo.student, DEMO_PASSWORD, server.baseUrl)
    const early = await (await fetch(`${server.baseUrl}/api/common/orderNotify?order_no=${trade.outTradeNo}`, { headers: { token } })).json()
    expect(early).toMatchObject({ code: 0, msg: '支付未确认' })

    await page.getByRole('button', { name: '确认支付' }).click()
    await arrive(page, '/pages/user/payResult')
    await screen(page, 'pages/user/payResult').getByText('支付成功').waitFor()
    expect(wx.deliveries.map((d) => [d.event, d.status])).toEqual([['TRANSACTION.SUCCESS', 204]])
    await screen(page, 'pages/user/payResult').getByText('查看订单').click()
    await arrive(page, '/pages/user/my/verification')
    await screen(page, 'pages/user/my/verification').locator('.order-card', { hasText: trade.outTradeNo }).waitFor()
  })
})
