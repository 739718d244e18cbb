/*
 * Follows the enrolment page from loading a SKU, through the choice of coupon and pay type, to the
 * order and its outcome. `open` supplies replies for a run that succeeds, and a test replaces
 * those it is about. Paying places the order first, and the `pay.kind` in the reply then decides
 * the way on: `confirm` goes on to the notification and the success popup, `redirect` leaves for
 * an outside address, and `jsapi` pays through the bridge of the 微信 app. The helpers read requests
 * by path and elements from the whole document, so a test that opens a second page unloads the
 * first before it.
 */
import type { SkuInfo } from '@tavelo/contract'
import { describe, expect, it, vi } from 'vitest'
import type { Replies } from '@/platform/fake'
import { deferred, openPage, type PageHarness } from '@/test/harness'

const ok = <T>(data: T) => ({ code: 1, msg: '', data })
/**
 * The default is a deposit: `price` is what is paid now, and it is below `marketPrice`, the full
 * fee. `extra` replaces fields inside `data`, not in the envelope around it.
 */
const sku = (extra: Partial<SkuInfo> = {}) =>
  ok<SkuInfo>({ goodsName: '素描提高班', marketPrice: '1800.00', price: '200.00', isOrgan: true, organName: '星火艺术学校', ...extra })
/**
 * The first amount has a fraction, so that the large figure in the sheet (12元) and the exact one
 * in the condition (减12.50) can be told apart.
 */
const coupons = ok({
  coupons: [
    { id: 11, price: '12.50', limit: '100.00', expired_in: '2025-12-31' },
    { id: 12, price: '50.00', limit: '300.00', expired_in: '2026-01-31' },
  ],
})
/**
 * With `confirm` no step outside the page is needed: it asks for the notification itself and then
 * shows success.
 */
const placed = ok({ orderInfo: { order_no: 'NO1001' }, pay: { kind: 'confirm' as const } })

/**
 * Passing `wechat` puts the page inside the 微信 app and lists how the bridge's payments end, in
 * turn. An empty array therefore means inside the app with no bridge payment expected, while
 * leaving it out means an ordinary browser.
 */
function open(replies: Replies = {}, more: { wechat?: ('ok' | 'cancel' | 'fail')[]; query?: Record<string, string> } = {}) {
  return openPage('/pages/user/enrollment', {
    storage: { token: 't' },
    query: { id: '77', ...more.query },
    wechat: more.wechat,
    replies: {
      'orders.skuInfo': sku(),
      'orders.useableCoupons': coupons,
      'orders.sumOrderTotal': ok({ total: '187.50' }),
      'orders.addOrder': placed,
      'orders.orderNotify': ok(null),
      'orders.payTypes': ok({ types: [1, 2], simulated: false }),
      ...replies,
    },
  })
}


/**
 * Returns whole requests, since the fields sit in different places: the order carries them in
 * `data`, the notification in `query`. An empty result is what proves that a step was not taken.
 */
const sent = (phone: PageHarness, path: string) => phone.requests.filter((r) => r.path === path)
const payButton = () => document.querySelector('.enrol__pay')!.textContent!.trim()
/** The coupon bar as a screen reader names it: its own text. */
const couponBar = () => document.querySelector('.enrol__coupon-bar')!.textContent!.replace(/\s+/g, ' ').trim()
/**
 * Searches pay types and coupons alike and takes the first radio that contains the text. The
 * answer is the attribute's text, 'true' or 'false', not a boolean. With no match it throws,
 * because the `!` checks nothing at run time.
 */
const marked = (text: string) =>
  [...document.querySelectorAll('[role="radio"]')].find((el) => el.textContent!.includes(text))!.getAttribute('aria-checked')

/**
 * The bar is found by its class because its text changes with the coupon chosen.
 */
async function openCoupons(phone: PageHarness): Promise<void> {
  document.querySelector<HTMLElement>('.enrol__coupon-bar')!.click()
  await phone.flush()
}

/**
 * Leaves the sheet by its icon and not by 确定, so no new total is asked for.
 */
async function closeCoupons(phone: PageHarness): Promise<void> {
  document.querySelector<HTMLElement>('.enrol__sheet .van-popup__close-icon')!.click()
  await phone.flush()
}

describe('enrolment', () => {
  it('shows the SKU, its price on the pay button, and the seller only for an institution', async () => {
    const phone = await open()
    expect(sent(phone, '/brisko/courses/skuInfo').map((r) => r.data)).toEqual([{ sku_id: '77' }])
    expect(sent(phone, '/brisko/coupon/useable')).toHaveLength(1)
    for (const t of ['素描提高班', '费用¥1800.00', '星火艺术学校', '报名定金¥200.00', '支付方式', '微信支付', '支付宝支付']) expect(phone.text()).toContain(t)
    expect(payButton()).toBe('支付￥200.00')
    // The next page is read through the same document, where this one would still be found if it
    // stayed mounted.
    await phone.unload()

    const teacher = await open({ 'orders.skuInfo': sku({ isOrgan: false, organName: '王老师' }) })
    // The name is in the reply for a teacher too; `isOrgan` alone decides whether it is shown.
    expect(teacher.text()).not.toContain('王老师')
  })

  it.each(['报名尚未开始', '报名已结束', '该课程已下架'])('an item the server refuses ("%s") shows its reason and goes back, paying nothing', async (msg) => {
    // The way back waits for a timer. The fake clock lets the test look 1 ms before it is due
    // (1499) and at the moment itself (1500).
    vi.useFakeTimers()
    try {
      const phone = await open({ 'orders.skuInfo': { code: 0, msg, data: null } })
      expect(phone.toasts.at(-1)).toEqual({ title: msg, icon: 'none', duration: 2500 })
      // Taps pay while the reason is still on the screen; the last expectation of this test shows
      // that no order came of it.
      document.querySelector<HTMLElement>('.enrol__pay')!.click()
      await phone.advance(1499)
      expect(phone.navigation).toEqual([])
      await phone.advance(1)
      expect(phone.navigation).toEqual([{ op: 'back' }])
      expect(sent(phone, '/brisko/order/addOrder')).toEqual([])
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests on a clock that
      // stands still.
      vi.useRealTimers()
    }
  })

  it('a failed SKU request leaves the pay button without an amount', async () => {
    const phone = await open({ 'orders.skuInfo': { status: 500, body: { msg: '商品不存在' } } })
    expect(phone.toasts.map((t) => t.title)).toEqual(['商品不存在'])
    // No price has arrived, so the label ends at the currency sign instead of showing a zero or an
    // old amount.
    expect(payButton()).toBe('支付￥')
    expect(phone.navigation).toEqual([])
  })

  // A refusal ends in the general network text and is logged. A reply without a code is not
  // logged, and as its `msg` is empty the page's own text is shown.
  it.each([
    { name: 'a refusal', reply: { code: 0, msg: '登录状态异常', data: null }, toast: '网络错误，请重试', logged: true },
    { name: 'a reply without a code', reply: { status: 200, body: { msg: '' } }, toast: '获取优惠券失败', logged: false },
  ])('the coupon list: $name toasts "$toast"', async ({ reply, toast, logged }) => {
    const phone = await open({ 'orders.useableCoupons': reply })
    expect(phone.toasts.at(-1)).toMatchObject({ title: toast })
    expect(phone.logs.some((l) => l.args[0] === '获取优惠券失败:')).toBe(logged)
  })

  // `null` means no tap on a pay type, which leaves the page's own choice: 微信支付, sent as 1.
  it.each([
    { choose: null, payType: 1 },
    { choose: '支付宝支付', payType: 2 },
  ])('without a coupon the order carries an empty coupon_id; payment $choose sends payType $payType', async ({ choose, payType }) => {
    const phone = await open()
    if (choose) await phone.tap(choose)
    expect(marked(choose ?? '微信支付')).toBe('true')
    await phone.tap('支付￥200.00')
    // With no coupon the field is sent as empty text and not left out. `toEqual` on the whole body
    // also shows that nothing else goes along.
    expect(sent(phone, '/brisko/order/addOrder').map((r) => r.data)).toEqual([{ sku_id: '77', coupon_id: '', payType }])
    expect(sent(phone, '/common/orderNotify').map((r) => r.query)).toEqual([{ order_no: 'NO1001' }])
    expect(phone.has('支付成功')).toBe(true)
  })

  it('a coupon shows its whole yuan large, the server total on the button; "不使用优惠券" restores the price without a request', async () => {
    const phone = await open()
    expect(couponBar()).toBe('¥优惠券选择一张可用的优惠券抵扣去选择')
    await openCoupons(phone)
    expect(phone.text()).toContain('优惠')
    const amounts = [...document.querySelectorAll('.coupon-sheet__amount')].map((el) => el.textContent!.trim())
    // The fraction is cut off and not rounded: 12.50 reads 12元. The exact amount stands in the
    // condition line, checked next.
    expect(amounts).toEqual(['12元', '50元'])
    expect(phone.text()).toContain('订单满100.00减12.50')
    expect(phone.text()).toContain('有效期至2025-12-31')
    expect(marked('不使用优惠券')).toBe('true')

    await phone.tap('订单满100.00减12.50')
    expect(marked('订单满100.00减12.50')).toBe('true')
    expect(marked('不使用优惠券')).toBe('false')
    await phone.tap('确定')
    // The total is asked for at 确定 and not when a coupon is marked. The amount on the button is
    // the server's answer, 187.50, and the page takes it as it comes.
    expect(sent(phone, '/brisko/order/sumOrderTotal').map((r) => r.data)).toEqual([{ sku_id: '77', coupon_id: 11 }])
    expect(phone.has('有效期至')).toBe(false)
    expect(payButton()).toBe('支付￥187.50')
    expect(couponBar()).toBe('¥优惠券已选满100.00减12.50的优惠券更换')
    await phone.tap('支付￥187.50')
    expect(sent(phone, '/brisko/order/addOrder').at(-1)?.data).toEqual({ sku_id: '77', coupon_id: 11, payType: 1 })
    await phone.unload()

    const again = await open()
    await openCoupons(again)
    await again.tap('订单满100.00减12.50')
    await again.tap('确定')
    await openCoupons(again)
    await again.tap('不使用优惠券')
    await again.tap('确定')
    // The one request belongs to coupon 11. Going back to none needs no answer from the server, as
    // the SKU's price of 200.00 is already known.
    expect(sent(again, '/brisko/order/sumOrderTotal')).toHaveLength(1)
    expect(payButton()).toBe('支付￥200.00')
    await again.tap('支付￥200.00')
    expect(sent(again, '/brisko/order/addOrder').at(-1)?.data).toMatchObject({ coupon_id: '' })
  })

  // The toast is the server's `msg` where there is one, the page's own text where it is empty, and
  // the network text where no answer came.
  it.each([
    { name: 'refuses it', reply: { status: 200, body: { code: 0, msg: '未达到使用门槛', data: null } }, toast: '未达到使用门槛' },
    { name: 'answers without a code', reply: { status: 200, body: { msg: '' } }, toast: '使用优惠券失败' },
    { name: 'cannot be reached', reply: { fail: 'timeout' }, toast: '网络错误' },
  ])('a coupon falls back to none and the SKU price when the server $name', async ({ reply, toast }) => {
    const phone = await open({ 'orders.sumOrderTotal': reply })
    await openCoupons(phone)
    await phone.tap('订单满300.00减50.00')
    await phone.tap('确定')
    expect(phone.toasts.at(-1)).toMatchObject({ title: toast })
    expect(payButton()).toBe('支付￥200.00')
    expect(couponBar()).toContain('选择一张可用的优惠券抵扣')
    // Opens the sheet again to see that the mark itself went back to none, and not just the text
    // of the bar.
    await openCoupons(phone)
    expect(marked('不使用优惠券')).toBe('true')
    expect(marked('订单满300.00减50.00')).toBe('false')
    await closeCoupons(phone)
    await phone.tap('支付￥200.00')
    // The coupon that got no total must not travel with the order, or the student would be shown
    // 200.00 for an order that names a coupon.
    expect(sent(phone, '/brisko/order/addOrder')[0].data).toMatchObject({ coupon_id: '' })
  })

  it('the close button keeps the new choice for the order but the amount from before', async () => {
    const phone = await open()
    await openCoupons(phone)
    await phone.tap('订单满100.00减12.50')
    await phone.tap('确定')
    await openCoupons(phone)
    await phone.tap('订单满300.00减50.00')
    await closeCoupons(phone)
    expect(phone.has('有效期至')).toBe(false)
    // This one comes from the first 确定. Marking another coupon and closing the sheet asks for no
    // total.
    expect(sent(phone, '/brisko/order/sumOrderTotal')).toHaveLength(1)
    expect(payButton()).toBe('支付￥187.50')
    expect(couponBar()).toBe('¥优惠券已选满100.00减12.50的优惠券更换')
    await phone.tap('支付￥187.50')
    expect(sent(phone, '/brisko/order/addOrder')[0].data).toMatchObject({ coupon_id: 12 })
  })

  it('a total that arrives after the choice changed does not touch the button', async () => {
    // Keeps the total for coupon 11 on its way until the student has gone back to no coupon.
    const late = deferred()
    const phone = await open({ 'orders.sumOrderTotal': late.reply })
    await openCoupons(phone)
    await phone.tap('订单满100.00减12.50')
    await phone.tap('确定')
    await openCoupons(phone)
    await phone.tap('不使用优惠券')
    await phone.tap('确定')
    // The answer now belongs to a choice that no longer stands. If the page took it, the button
    // would read 187.50 while the order carries no coupon.
    late.resolve({ status: 200, body: ok({ total: '187.50' }) })
    await phone.flush()
    expect(payButton()).toBe('支付￥200.00')
  })

  it('success shows only once the notification is confirmed, and two taps place one order', async () => {
    // Holding the notification back keeps the payment under way, which is the time in which a
    // second tap could place a second order.
    const notify = deferred()
    const phone = await open({ 'orders.orderNotify': notify.reply })
    await phone.tap('支付￥200.00')
    await phone.tap('支付￥200.00')
    expect(sent(phone, '/brisko/order/addOrder')).toHaveLength(1)
    expect(sent(phone, '/common/orderNotify')).toHaveLength(1)
    // The order has been placed by now, but an order alone is not a success: the popup waits for
    // the notification.
    expect(phone.has('支付成功')).toBe(false)
    notify.resolve({ status: 200, body: ok(null) })
    await phone.flush()
    expect(phone.has('支付成功')).toBe(true)
    // The mask does not close it.
    document.querySelector<HTMLElement>('.van-overlay:not([style*="display: none"])')?.click()
    await phone.flush()
    expect(phone.has('支付成功')).toBe(true)
    await phone.tap('查看订单')
    // The order list replaces the enrolment page instead of being pushed on top of it.
    expect(phone.navigation).toEqual([{ op: 'replace', url: '/pages/user/my/verification' }])
  })

  it('sends the student to the provider\'s page to pay, and claims no success itself', async () => {
    // The address has its own query with `&`, so the comparison below also shows that it is handed
    // on unchanged.
    const url = 'https://pay.example/cashier?prepay_id=wx1&redirect_url=x'
    const phone = await open({ 'orders.addOrder': ok({ orderInfo: { order_no: 'NO1001' }, pay: { kind: 'redirect', url } }) })
    await phone.tap('支付￥200.00')
    // Leaving for the provider goes through the platform's `external` and not through page
    // navigation. At this moment nothing has been paid yet, so neither the notification nor the
    // popup may follow.
    expect(phone.platform.external).toEqual([url])
    expect(sent(phone, '/common/orderNotify')).toHaveLength(0)
    expect(phone.has('支付成功')).toBe(false)
  })

  describe('inside the 微信 app', () => {
    // The page has to hand this object to the bridge as it came; the payment test compares it
    // whole.
    const params = { appId: 'wx1', timeStamp: '1735689600', nonceStr: 'n1', package: 'prepay_id=wx9', signType: 'RSA' as const, paySign: 'c2ln' }
    const jsapi = ok({ orderInfo: { order_no: 'NO1001' }, pay: { kind: 'jsapi' as const, params } })

    it('goes to the authorisation page first, and places nothing', async () => {
      const url = 'https://open.example/connect/oauth2/authorize?appid=wx1&state=s1#wechat_redirect'
      const phone = await open({ 'orders.wechatAuthorize': ok({ bound: false, url }) }, { wechat: [] })
      await phone.tap('支付￥200.00')
      // `back` holds the route together with its query. Without `id=77` the student would return
      // from the authorisation to a page that knows no SKU.
      expect(sent(phone, '/common/wechatAuthorize').map((r) => r.data)).toEqual([{ back: '/pages/user/enrollment?id=77' }])
      expect(phone.platform.external).toEqual([url])
      // The order waits until the student is back and taps again; otherwise an unpaid order would
      // be left behind here.
      expect(sent(phone, '/brisko/order/addOrder')).toHaveLength(0)
    })

    it('enrols a free trial without asking for the authorisation', async () => {
      // The authorisation reply is set to `bound: false` on purpose: if the page asked, it would
      // send the student away, and the checks on `external` and on the request would both fail.
      const phone = await open({ 'orders.skuInfo': sku({ price: '0.00' }), 'orders.wechatAuthorize': ok({ bound: false, url: 'https://open.example/a' }) }, { wechat: [] })
      await phone.tap('确认报名')
      expect(sent(phone, '/common/wechatAuthorize')).toHaveLength(0)
      expect(phone.platform.external).toEqual([])
      expect(sent(phone, '/brisko/order/addOrder')[0].data).not.toHaveProperty('inWechat')
    })

    it('hands the code and state it comes back with to the server', async () => {
      const phone = await open({ 'orders.wechatAuthorised': ok(null) }, { wechat: [], query: { code: 'c1', state: 's1' } })
      // `code` and `state` are taken from the page's query and sent on opening, without a tap.
      expect(sent(phone, '/common/wechatAuthorised').map((r) => r.data)).toEqual([{ code: 'c1', state: 's1' }])
      expect(phone.toasts.at(-1)).toMatchObject({ title: '微信授权成功，请继续支付' })
      await phone.unload()
      // The same values can be refused when they are used late; the server's own reason is then
      // shown in place of the success text.
      const stale = await open({ 'orders.wechatAuthorised': { code: 0, msg: '微信授权已失效，请重试', data: null } }, { wechat: [], query: { code: 'c1', state: 's1' } })
      expect(stale.toasts.at(-1)).toMatchObject({ title: '微信授权已失效，请重试' })
    })

    // Only 'ok' moves on, to the result page with the order's number. After 'cancel' or 'fail' the
    // student stays here and is told which of the two it was.
    it.each([
      { outcome: 'ok' as const, navigation: [{ op: 'replace', url: '/pages/user/payResult?order_no=NO1001' }], toast: undefined },
      { outcome: 'cancel' as const, navigation: [], toast: '已取消支付' },
      { outcome: 'fail' as const, navigation: [], toast: '支付失败' },
    ])('pays through the bridge with the server\'s parameters; $outcome', async ({ outcome, navigation, toast }) => {
      // `bound: true` lets the tap go straight on to the order, with no detour to the
      // authorisation page.
      const phone = await open({ 'orders.wechatAuthorize': ok({ bound: true, url: '' }), 'orders.addOrder': jsapi }, { wechat: [outcome] })
      await phone.tap('支付￥200.00')
      expect(sent(phone, '/brisko/order/addOrder')[0].data).toMatchObject({ payType: 1, inWechat: true })
      expect(phone.platform.wechatPays).toEqual([params])
      expect(phone.navigation).toEqual(navigation)
      if (toast) expect(phone.toasts.at(-1)).toMatchObject({ title: toast })
      // No success is claimed here: the result page asks the server.
      expect(sent(phone, '/common/orderNotify')).toHaveLength(0)
      expect(phone.has('支付成功')).toBe(false)
    })

    it('pays on the provider\'s page when the server does not offer payment in the app, and with 支付宝 as anywhere', async () => {
      const url = 'https://pay.example/cashier?prepay_id=wx1'
      const phone = await open({
        'orders.wechatAuthorize': { code: 0, msg: '暂不支持在微信内支付', data: null },
        'orders.addOrder': ok({ orderInfo: { order_no: 'NO1001' }, pay: { kind: 'redirect', url } }),
      }, { wechat: [] })
      await phone.tap('支付￥200.00')
      // A refused authorisation does not stop the payment. The order is placed without `inWechat`,
      // and the page follows the redirect it gets in reply.
      expect(sent(phone, '/brisko/order/addOrder')[0].data).not.toHaveProperty('inWechat')
      expect(phone.platform.external).toEqual([url])
      await phone.unload()

      const alipay = await open({}, { wechat: [] })
      await alipay.tap('支付宝支付')
      await alipay.tap('支付￥200.00')
      // The authorisation belongs to 微信支付, so payType 2 skips it even inside the app.
      expect(sent(alipay, '/common/wechatAuthorize')).toHaveLength(0)
      expect(sent(alipay, '/brisko/order/addOrder')[0].data).toMatchObject({ payType: 2 })
    })
  })

  it('offers only the pay types the server takes, and says so when no money moves', async () => {
    // The usual default, 1, is not on offer, so the choice has to fall on 2 without a tap.
    const phone = await open({ 'orders.payTypes': ok({ types: [2], simulated: true }) })
    expect(phone.has('微信支付')).toBe(false)
    expect(marked('支付宝支付')).toBe('true')
    expect(phone.text()).toContain('演示支付')
    await phone.tap('支付￥200.00')
    expect(sent(phone, '/brisko/order/addOrder')[0].data).toMatchObject({ payType: 2 })
    await phone.unload()

    const real = await open()
    expect(real.text()).not.toContain('演示支付')
    expect(marked('微信支付')).toBe('true')
  })

  it('"返回首页" closes the success popup and goes to the home page', async () => {
    const phone = await open()
    await phone.tap('支付￥200.00')
    await phone.tap('返回首页')
    expect(phone.has('支付成功')).toBe(false)
    expect(phone.navigation).toEqual([{ op: 'relaunch', url: '/pages/user/home' }])
  })

  // A price below the market price reads as a deposit, an equal one as the full fee. Either way
  // the label shows `price`, the amount to be paid now.
  it.each([
    { name: 'a class with a deposit', price: '200.00', marketPrice: '1800.00', label: '报名定金¥200.00' },
    { name: 'a course at its full price', price: '1800.00', marketPrice: '1800.00', label: '报名费用¥1800.00' },
  ])('$name reads "$label"', async ({ price, marketPrice, label }) => {
    const phone = await open({ 'orders.skuInfo': sku({ price, marketPrice }) })
    expect(phone.text()).toContain(label)
    expect(phone.has(label.startsWith('报名定金') ? '报名费用' : '报名定金')).toBe(false)
  })

  // `notified` tells how far a case gets. A refused order stops before the notification, hence 0;
  // in the other two the order stands and its confirmation fails, hence 1.
  it.each<{ name: string; replies: Replies; notified: number; toast: string }>([
    { name: 'a refused notification', replies: { 'orders.orderNotify': { code: 0, msg: '支付未完成', data: null } }, notified: 1, toast: '支付未完成' },
    { name: 'a notification without a code', replies: { 'orders.orderNotify': { status: 200, body: { msg: '' } } }, notified: 1, toast: '支付失败' },
    { name: 'a failed order', replies: { 'orders.addOrder': { code: 0, msg: '名额已满', data: null } }, notified: 0, toast: '名额已满' },
  ])('$name: no success, the page stays and a second tap tries again', async ({ replies, notified, toast }) => {
    const phone = await open(replies)
    await phone.tap('支付￥200.00')
    expect(phone.toasts.map((t) => t.title)).toEqual([toast])
    expect(sent(phone, '/common/orderNotify')).toHaveLength(notified)
    expect(phone.has('支付成功')).toBe(false)
    expect(phone.navigation).toEqual([])
    await phone.tap('支付￥200.00')
    // Two orders show that the guard against double taps is released after a failure. If it stayed
    // set, the button would do nothing until the page was opened again.
    expect(sent(phone, '/brisko/order/addOrder')).toHaveLength(2)
  })

  it('a free trial reads "免费试听", shows no coupon or pay type and enrols with "确认报名"', async () => {
    // The price of 0.00 makes it a free trial, whatever the market price says.
    const phone = await open({ 'orders.skuInfo': sku({ price: '0.00', marketPrice: '300.00' }) })
    expect(phone.text()).toContain('免费试听')
    for (const gone of ['报名定金', '支付方式', '微信支付', '优惠券']) expect(phone.has(gone)).toBe(false)
    expect(payButton()).toBe('确认报名')
    await phone.tap('确认报名')
    const [order] = sent(phone, '/brisko/order/addOrder')
    expect(order.data).toMatchObject({ sku_id: '77', coupon_id: '' })
    // The popup has words of its own here, since nothing was paid.
    expect(phone.has('报名成功')).toBe(true)
    expect(phone.has('支付成功')).toBe(false)
  })

  it('a second free trial with one seller shows the server\'s refusal and keeps the page', async () => {
    const msg = '每位学员在同一机构或老师处只能免费试听一次'
    const phone = await open({ 'orders.skuInfo': sku({ price: '0.00' }), 'orders.addOrder': { code: 0, msg, data: null } })
    await phone.tap('确认报名')
    // Comparing the whole list shows that the server's reason comes alone, without a general error
    // after it.
    expect(phone.toasts.map((t) => t.title)).toEqual([msg])
    expect(phone.has('报名成功')).toBe(false)
    expect(phone.navigation).toEqual([])
  })
})
