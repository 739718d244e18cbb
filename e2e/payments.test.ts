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
    // If a start failed in beforeAll, these variables were never assigned; the optional calls let
    // the clean-up run on regardless.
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
    // Takes the first trade recorded, which is the one just made, as this test runs before the
    // other.
    const [trade] = [...wx.trades.values()]
    expect(trade.state).toBe('NOTPAY')
    // Before paying, the app's word proves nothing: the server asks the provider.
    const { token } = await apiLogin(demo.student, DEMO_PASSWORD, server.baseUrl)
    const early = await (await fetch(`${server.baseUrl}/api/common/orderNotify?order_no=${trade.outTradeNo}`, { headers: { token } })).json()
    // Here code 0 is the refusal: the trade exists but is still NOTPAY, so asking about the order
    // does not make it paid.
    expect(early).toMatchObject({ code: 0, msg: '支付未确认' })

    await page.getByRole('button', { name: '确认支付' }).click()
    await arrive(page, '/pages/user/payResult')
    await screen(page, 'pages/user/payResult').getByText('支付成功').waitFor()
    // Exactly one notification, answered by the server with 204. A repeated delivery or another
    // status would change this list.
    expect(wx.deliveries.map((d) => [d.event, d.status])).toEqual([['TRANSACTION.SUCCESS', 204]])
    await screen(page, 'pages/user/payResult').getByText('查看订单').click()
    await arrive(page, '/pages/user/my/verification')
    await screen(page, 'pages/user/my/verification').locator('.order-card', { hasText: trade.outTradeNo }).waitFor()
  })

  it('inside the 微信 app: authorises once with the provider, then pays through the bridge with the server\'s signed parameters', async () => {
    const { page } = await loggedIn(demo.student, '/pages/user/home', server.baseUrl, DEMO_PASSWORD, [wx.base])
    const handed: unknown[] = []
    // What the bridge does with the parameters is the stand-in's to say (it checks the merchant's signature).
    await page.exposeFunction('standInPay', async (params: Parameters<WechatPayStandIn['payInApp']>[0]) => {
      // This runs in Node although the page calls it. Exposed functions outlast navigation, which
      // the reload and the trip to the authorisation page depend on.
      handed.push(params)
      return wx.payInApp(params)
    })
    // Init scripts run in every new document before the page's own scripts, so the app finds the
    // bridge from its start. The document already open is not touched, hence the reload below.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'userAgent', {
        get: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN',
      })
      // The bridge as the 微信 browser gives it to the page: invoke(name, params, callback).
      const w = window as unknown as { WeixinJSBridge: unknown; standInPay(p: unknown): Promise<string> }
      w.WeixinJSBridge = {
        invoke(name: string, params: unknown, done: (res: { err_msg: string }) => void) {
          if (name !== 'getBrandWCPayRequest') return done({ err_msg: `${name}:fail` })
          void w.standInPay(params).then((said) => done({ err_msg: said }))
        },
      }
    })
    await page.reload()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/user/home'))
    await enrolAt(page, { search: '踏学示范', institution: '踏学示范艺术中心', item: '少儿声乐·春季班' })
    const enrol = screen(page, 'pages/user/enrollment')
    const pay = enrol.getByText(/^支付￥/)
    const priced = () => expect.poll(async () => (await pay.innerText()).replace(/\s/g, '')).toMatch(/^支付￥\d/)
    await priced()
    // Counts the trade of the earlier test too, so the check after authorising compares with this
    // number and not with zero.
    const trades = wx.trades.size
    await pay.click()

    // The provider's authorisation page sends the browser back here, and the server takes the code.
    await page.getByText('微信授权成功，请继续支付').waitFor()
    await arrive(page, '/pages/user/enrollment')
    // The first tap only led to the authorisation; a trade is made by the second.
    expect(wx.trades.size).toBe(trades)
    await priced()
    await pay.click()
    await arrive(page, '/pages/user/payResult')
    await screen(page, 'pages/user/payResult').getByText('支付成功').waitFor()
    expect(handed).toHaveLength(1)
    // The cashier trade of the earlier test carries no openid, so the filter leaves just the
    // payment made through the bridge.
    const paid = [...wx.trades.values()].filter((t) => t.openid)
    expect(paid.map((t) => [t.openid, t.state])).toEqual([[wx.state.payer, 'SUCCESS']])
  })
})
