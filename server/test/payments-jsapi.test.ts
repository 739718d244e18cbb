/*
 * Exercises payment inside the WeChat app against a local imitation of the provider, which the app
 * reaches over HTTP. An account is first bound to an openid through the authorisation redirects,
 * and an order placed with inWechat then receives signed parameters that the app's bridge uses to
 * pay. The tests of the first group run in order and share state: the second pays with the openid
 * that the first one saved, and the third needs an account that the first one left unbound. After
 * each of them the ledger must balance. The last group runs without the provider's settings and
 * expects authorisation to be refused while ordering still works.
 */
import { createVerify, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { checkLedger } from '../src/modules/money/service.ts'
import { createGoods, klass } from './catalogue-fixture.ts'
import { addCourse, orderCast, orderRow, student, tokenFor, type OrderCast, type Party } from './orders-fixture.ts'
import { eachDialect, useTestApp } from './helpers.ts'
import { startWechatPayStandIn, type WechatPayStandIn } from './stand-ins/wechat-pay.ts'
import { freePort } from './stand-ins/common.ts'

/**
 * Already has a query, so the code and state coming back have to be joined with & and not with a
 * second question mark.
 */
const BACK = '/pages/user/enrollment?id=7'

eachDialect('paying with 微信支付 inside the 微信 app', (dialect) => {
  let s: WechatPayStandIn
  let PUBLIC_URL = ''
  // The env object is passed on empty and filled in place later, so it must be changed and never
  // replaced.
  const opts = { env: {} as Record<string, string>, moneyMoveSweepMs: 3_600_000 }
  // Stands before useTestApp on purpose: hooks run in the order they are declared, and the
  // provider's settings and the public address have to be in opts when the app starts.
  beforeAll(async () => {
    s = await startWechatPayStandIn()
    // The port is picked before the app exists because the app's own settings contain its public
    // address.
    const port = await freePort()
    PUBLIC_URL = `http://127.0.0.1:${port}`
    Object.assign(opts.env, s.env, { PUBLIC_URL })
  })
  const t = useTestApp(dialect, opts)
  let cast: OrderCast
  let goodsId = 0
  beforeAll(async () => {
    // Injected requests need no open port, but the provider's payment notification arrives as a
    // real HTTP request to PUBLIC_URL.
    await t().app.listen({ port: Number(new URL(PUBLIC_URL).port), host: '127.0.0.1' })
    cast = await orderCast(t().db)
    goodsId = await addCourse(t().db, { institutionId: cast.shop.id }, '藏香制作', 150)
  })
  // The optional call keeps a failed start of the provider from being hidden behind a second error
  // here.
  afterAll(async () => { await s?.close() })
  afterEach(async () => {
    // Checked after each test, so a payment that leaves the books uneven fails the test that
    // caused it.
    const { problems } = await checkLedger(t().db)
    expect(problems).toEqual([])
  })

  /** The browser's trip: our authorisation address, the provider's page, our return, the app page. */
  async function authorise(who: Party, payer = s.state.payer) {
    const started = await t().call(api.orders.wechatAuthorize, { back: BACK }, who.token)
    expect(started).toMatchObject({ code: 1, data: { bound: false } })
    const url = new URL(started.data.url)
    expect(url.origin + url.pathname).toBe(`${s.base}/connect/oauth2/authorize`)
    expect(url.hash).toBe('#wechat_redirect')
    // Compares the complete set of parameters, so an extra one fails too. searchParams has decoded
    // one level, which leaves BACK encoded once inside redirect_uri.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: s.env.WECHAT_PAY_APP_ID, redirect_uri: `${PUBLIC_URL}/pay/wechat/authorised?back=${encodeURIComponent(BACK)}`,
      response_type: 'code', scope: 'snsapi_base', state: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    // Must be set before the page is fetched, since the code it issues stands for the payer of
    // that moment.
    s.state.payer = payer
    // Redirects are not followed, so that the address in the location header can be examined and
    // its origin checked.
    const page = await fetch(url, { redirect: 'manual' })
    expect(page.status).toBe(302)
    const back = new URL(page.headers.get('location')!)
    expect(back.origin).toBe(PUBLIC_URL)
    const ours = await t().inject({ method: 'GET', url: back.pathname + back.search })
    expect(ours.statusCode).toBe(303)
    const app = new URL(ours.headers.location as string, PUBLIC_URL)
    expect(app.hash.startsWith(`#${BACK}&code=`)).toBe(true)
    // The app routes by hash, so the query sits inside the fragment, where url.searchParams would
    // not see it.
    const q = new URLSearchParams(app.hash.split('?')[1])
    return { code: q.get('code')!, state: q.get('state')! }
  }

  it('learns the payer\'s openid through the authorisation, bound to the session that asked, each state once', async () => {
    const buyer = cast.buyer
    const { code, state } = await authorise(buyer)
    // Another session of the same account, another account, a forged state: none can use it.
    const otherSession = await tokenFor(t().db, buyer.userId)
    // These refusals must not use up the state either: the session that asked succeeds with the
    // same code and state right after them.
    for (const [token, input] of [
      [otherSession, { code, state }],
      [cast.other.token, { code, state }],
      [buyer.token, { code, state: 'f'.repeat(32) }],
    ] as const) {
      expect(await t().call(api.orders.wechatAuthorised, input, token)).toMatchObject({ code: 0, msg: '微信授权已失效，请重试' })
    }
    expect(await t().call(api.orders.wechatAuthorised, { code, state }, buyer.token)).toMatchObject({ code: 1 })
    // Used once: a replay is refused even with a new code.
    expect(await t().call(api.orders.wechatAuthorised, { code: 'abc', state }, buyer.token)).toMatchObject({ code: 0, msg: '微信授权已失效，请重试' })
    // Reads the whole table, so it also shows that the refused attempts saved nothing for the
    // other account.
    expect(await t().db.selectFrom('wechat_openids').select(['user_id', 'openid']).execute())
      .toEqual([{ user_id: buyer.userId, openid: s.state.payer }])
    expect(await t().call(api.orders.wechatAuthorize, { back: BACK }, buyer.token)).toMatchObject({ code: 1, data: { bound: true, url: '' } })

    // Two returns with one state at once (a double load of the page): one counts, the others find the state used.
    const third = await student(t().db, '拉姆')
    const twice = await authorise(third)
    const answers = await Promise.all([1, 2, 3].map(() => t().call(api.orders.wechatAuthorised, twice, third.token)))
    // Sorting makes the result independent of which call won; the two refusals sort before the
    // success.
    expect(answers.map((a) => a.msg).sort()).toEqual(['微信授权已失效，请重试', '微信授权已失效，请重试', '微信授权成功'])
    expect(await t().db.selectFrom('wechat_openids').select('user_id').where('user_id', '=', third.userId).execute()).toHaveLength(1)

    // A state goes stale; a code the provider refuses (used already) takes nothing.
    const late = await authorise(cast.other)
    // 601 seconds puts the state just past ten minutes, and by then it must be refused although it
    // was never used.
    t().clock.advance(601)
    expect(await t().call(api.orders.wechatAuthorised, late, cast.other.token)).toMatchObject({ code: 0, msg: '微信授权已失效，请重试' })
    const fresh = await authorise(cast.other)
    // The state is new and valid, but the code is the one the buyer has already exchanged. The
    // provider refuses it, so the message differs from the one for a stale state.
    expect(await t().call(api.orders.wechatAuthorised, { ...fresh, code }, cast.other.token)).toMatchObject({ code: 0, msg: '微信授权失败，请稍后重试' })
    expect(await t().db.selectFrom('wechat_openids').select('user_id').where('user_id', '=', cast.other.userId).execute()).toEqual([])
    // Only app pages go back.
    expect(await t().callRaw(api.orders.wechatAuthorize, { back: 'https://evil.example/' }, buyer.token)).toMatchObject({ code: 0 })
    // An address starting with two slashes names another host to a browser although it looks like
    // a path, so the return goes to the front page instead.
    const odd = await t().inject({ method: 'GET', url: `/pay/wechat/authorised?back=${encodeURIComponent('//evil.example')}&code=a&state=b` })
    expect(odd.headers.location).toBe('/')
  })

  it('pays in the app with the openid the server keeps, never one the app sends, and the bridge\'s signed parameters', async () => {
    // The account authorised above, its order first prepaid for another browser: the provider
    // takes a trade number one way only, so the app's payment is a new trade, the other one closed.
    const h5 = await t().call(api.orders.addOrder, { sku_id: goodsId, coupon_id: '', payType: 1 }, cast.buyer.token)
    expect(h5).toMatchObject({ code: 1, data: { pay: { kind: 'redirect' } } })
    const first = h5.data.orderInfo.order_no
    const placed = await t().callRaw(api.orders.addOrder, {
      sku_id: goodsId, coupon_id: '', payType: 1, inWechat: true, openid: 'oAttacker', payer: { openid: 'oAttacker' },
    }, cast.buyer.token)
    expect(placed).toMatchObject({ code: 1, data: { pay: { kind: 'jsapi' } } })
    const { pay, orderInfo } = placed.data
    // Narrows the union type, so that pay.params can be read below.
    if (pay.kind !== 'jsapi') throw new Error('not jsapi')
    const prepay = s.requests.find((r) => r.path === '/v3/pay/transactions/jsapi')!
    expect(orderInfo.order_no).toBe(first)
    // Same order, second trade: the order number stays and the trade number gains _2. The amount
    // is in fen, 150 yuan being 15,000, and the payer is the openid saved by the authorisation,
    // not either of those in the request.
    expect(prepay.body).toMatchObject({ out_trade_no: `${first}_2`, amount: { total: 15_000 }, payer: { openid: 'oStandInPayer0000000000000001' } })
    expect(s.trades.get(first)?.state).toBe('CLOSED')
    expect(pay.params).toMatchObject({ appId: s.env.WECHAT_PAY_APP_ID, package: expect.stringMatching(/^prepay_id=wx/), signType: 'RSA' })
    // createPublicKey derives the public half from the private key file, so the signature is
    // checked against the very key the server signs with.
    const merchantKey = createPublicKey(readFileSync(s.env.WECHAT_PAY_PRIVATE_KEY_FILE, 'utf8'))
    const p = pay.params
    // The signed text is the app id, time stamp, nonce and package, each followed by a line break,
    // the last one included. Without that final break the signature would not match.
    expect(createVerify('RSA-SHA256').update(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`).verify(merchantKey, p.paySign, 'base64')).toBe(true)

    // Tampered parameters fail at the bridge; the real ones pay, and the order is paid from the notification.
    expect(await s.payInApp({ ...p, package: `${p.package}x` })).toBe('get_brand_wcpay_request:fail')
    expect(await s.payInApp({ ...p, timeStamp: String(Number(p.timeStamp) + 1) })).toBe('get_brand_wcpay_request:fail')
    // Neither failed attempt may have changed the order.
    expect((await orderRow(t().db, { order_no: orderInfo.order_no })).status).toBe('unpaid')
    expect(await s.payInApp(p)).toBe('get_brand_wcpay_request:ok')
    expect((await orderRow(t().db, { order_no: orderInfo.order_no })).status).toBe('paid')
  })

  it('asks an account with no openid to authorise first, and pays as in any browser when not asked to pay in the app', async () => {
    // Needs cast.other to have no openid, which holds because the authorisation test ended with
    // all of that account's attempts refused.
    const newcomer = await t().call(api.orders.addOrder, { sku_id: goodsId, coupon_id: '', payType: 1, inWechat: true }, cast.other.token)
    expect(newcomer).toMatchObject({ code: 0, msg: '请先完成微信授权' })
    const h5 = await t().call(api.orders.addOrder, { sku_id: goodsId, coupon_id: '', payType: 1 }, cast.other.token)
    expect(h5).toMatchObject({ code: 1, data: { pay: { kind: 'redirect' } } })
    // A free trial pays nothing: no openid is needed for it.
    const trial = await createGoods(t().db, klass(cast.shop.id, '转经体验课', 0, 300))
    const enrolled = await t().call(api.orders.addOrder, { sku_id: trial, coupon_id: '', payType: 1, inWechat: true }, cast.other.token)
    expect(enrolled).toMatchObject({ code: 1, data: { pay: { kind: 'confirm' } } })
    // Already paid when the reply arrives: with a price of 0 there is no notification to wait for.
    expect((await orderRow(t().db, { order_no: enrolled.data.orderInfo.order_no })).status).toBe('paid')
  })
})

eachDialect('payment inside the 微信 app when it is not configured', (dialect) => {
  // Started without the provider's settings, unlike the group above.
  const t = useTestApp(dialect)
  it('is refused clearly, and an order pays as before', async () => {
    const cast = await orderCast(t().db)
    expect(await t().call(api.orders.wechatAuthorize, { back: BACK }, cast.buyer.token)).toMatchObject({ code: 0, msg: '暂不支持在微信内支付' })
    expect(await t().call(api.orders.wechatAuthorised, { code: 'a', state: 'b' }, cast.buyer.token)).toMatchObject({ code: 0, msg: '暂不支持在微信内支付' })
    const goodsId = await addCourse(t().db, { institutionId: cast.shop.id }, '唐卡', 10)
    // inWechat is sent but has no effect here: the order is accepted and gets the ordinary confirm
    // step, with no demand to authorise first.
    expect(await t().call(api.orders.addOrder, { sku_id: goodsId, coupon_id: '', payType: 1, inWechat: true }, cast.buyer.token))
      .toMatchObject({ code: 1, data: { pay: { kind: 'confirm' } } })
  })
})
