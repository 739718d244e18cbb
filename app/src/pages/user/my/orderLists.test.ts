/*
 * Tests the five order lists of a student, the card they share, and the actions on it: cancelling,
 * refunding and showing the verification code. A builder makes orders whose title and goods id
 * follow from the order id, so a title or URL tells which order was meant. Lists of replies are
 * used up in request order, which lets a test script first load, next page, failure and reload.
 * Where the moment of an answer matters, a deferred reply holds the request open until the test
 * resolves it, so that a second tap or a running animation can be observed in between.
 */
import { REFUND_REASONS } from '@tavelo/contract/constants'
import { FIELDS } from '@tavelo/contract/fields'
import type { StudentOrder } from '@tavelo/contract'
import { describe, expect, it } from 'vitest'
import type { Replies } from '@/platform/fake'
import { deferred, openPage, type PageHarness } from '@/test/harness'

const LIST = 'orders.studentOrders'
const ok = <T>(data: T) => ({ code: 1, msg: '', data })

function order(id: number, over: { type?: string; returnState?: number } = {}): StudentOrder {
  // A type the contract does not name ("camp") is shown as it came.
  const type = (over.type ?? 'grade') as StudentOrder['goods']['type']
  return {
    // 2024-03-01 09:05 in the phone's zone.
    orderInfo: { id, order_no: `NO${id}`, createtime: new Date(2024, 2, 1, 9, 5).getTime() / 1000, verifyQrcode: `https://cdn.test/qr/${id}.png`, returnState: over.returnState ?? 0 },
    goods: { goods_id: 500 + id, type, title: `素描班${id}`, thumb: '' },
    payInfo: { couponAmount: '10.00', payAmount: '190.00' },
    sellerInfo: { shopname: '星火艺术学校', mobile: '13800000000', address: '北京市海淀区中关村大街1号' },
  }
}
/**
 * Consecutive orders: `orders(11, 5)` gives ids 11 to 15.
 */
const orders = (from: number, n: number) => Array.from({ length: n }, (_, i) => order(from + i))
const page = (rows: StudentOrder[], total: number) => ok({ data: rows, total })

function open(path: string, replies: Replies, extra: { modalAnswers?: boolean[] } = {}) {
  return openPage(path, { storage: { token: 't' }, replies, ...extra })
}


/**
 * Counts list requests alone, so a cancel or refund sent in between does not disturb the page
 * sequence.
 */
const listAsks = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/brisko/students/orders/index').map((r) => r.query)
const sent = (phone: PageHarness, path: string) => phone.requests.filter((r) => r.path === path)
const buttons = () => [...document.querySelectorAll('.order-card__button')].map((b) => b.textContent!.trim())
const titles = () => [...document.querySelectorAll('.order-card__title')].map((b) => b.textContent!.trim())

/**
 * What differs between the lists: `onShow` means the list is asked again when the page is shown,
 * `endEvery` that the end is judged anew at each reply instead of by the first total, and
 * `actions` holds the card's buttons in order.
 */
const pages = [
  { path: '/pages/user/my/toPay', state: '1', onShow: false, endEvery: true, actions: ['取消订单', '去支付'] },
  { path: '/pages/user/my/verification', state: '3', onShow: false, endEvery: false, actions: ['申请退款', '核销凭证'] },
  { path: '/pages/user/my/comments', state: '4', onShow: true, endEvery: false, actions: ['去评价'] },
  { path: '/pages/user/my/orders', state: '5', onShow: false, endEvery: false, actions: [] },
  { path: '/pages/user/my/finish', state: '6', onShow: false, endEvery: false, actions: [] },
]

describe('the five order lists', () => {
  it('shows the seller\'s address line only when there is an address (a teacher selling an own course has none)', async () => {
    const teacherSold = { ...order(2), sellerInfo: { shopname: '王老师', mobile: '13900000000', address: '' } }
    await open('/pages/user/my/verification', { [LIST]: page([order(1), teacherSold], 2) })
    // One inner array per card, so an address line under the wrong card would be noticed; the
    // teacher's card must give an empty array.
    const lines = [...document.querySelectorAll('.order-card')].map((card) => [...card.querySelectorAll('.order-card__address')].map((a) => a.textContent!.trim()))
    expect(lines).toEqual([['北京市海淀区中关村大街1号'], []])
  })

  it.each(pages)('$path asks state $state, page 1 on open, again on show only when it must', async ({ path, state, onShow, actions }) => {
    const phone = await open(path, { [LIST]: page([order(1)], 1) })
    expect(listAsks(phone)).toEqual([{ state, page: '1' }])
    expect(buttons()).toEqual(actions)
    await phone.show()
    // Of the five, only the comments list asks again here.
    expect(listAsks(phone)).toEqual(onShow ? [{ state, page: '1' }, { state, page: '1' }] : [{ state, page: '1' }])
  })

  it.each(pages)('$path ends by its rule: a later total counts only on toPay, where an empty page ends', async ({ path, endEvery }) => {
    // 10 of 15, then 5 more with the total grown to 99, then an empty page.
    const phone = await open(path, { [LIST]: [page(orders(1, 10), 15), page(orders(11, 5), 99), page([], 99)] })
    // More arrivals than there are pages, to show that asking stops. With 15 rows loaded, four
    // lists have reached their first total of 15 and stop after page 2. On toPay the new total of
    // 99 counts, so page 3 is asked, comes back empty and ends the list.
    for (let i = 0; i < 4; i++) await phone.reachBottom()
    expect(listAsks(phone).map((q) => q.page)).toEqual(endEvery ? ['1', '2', '3'] : ['1', '2'])
    expect(titles()).toHaveLength(15)
  })

  it.each(pages)('$path is finished at once by a first total of 0, and keeps its list when a page fails', async ({ path }) => {
    const empty = await open(path, { [LIST]: page([], 0) })
    // A total of 0 already ended the list, so the bottom asks nothing more.
    await empty.reachBottom()
    expect(listAsks(empty)).toHaveLength(1)
    await empty.unload()

    // Page 1 arrives, page 2 fails, and the third reply serves the retry.
    const phone = await open(path, { [LIST]: [page(orders(1, 10), 20), { status: 500, body: { msg: '服务器忙' } }, page(orders(11, 10), 20)] })
    await phone.reachBottom()
    expect(phone.toasts.map((t) => t.title)).toEqual(['服务器忙'])
    expect(titles()).toHaveLength(10)
    await phone.reachBottom()
    // The failed page is asked again under the same number. Had the counter moved on, orders 11 to
    // 20 would be missing from the list.
    expect(listAsks(phone).map((q) => q.page)).toEqual(['1', '2', '2'])
    expect(titles()).toHaveLength(20)
  })

  it('the finished list reloads on pull-down and ends the animation once the page has come, or failed', async () => {
    // Holds back the answer to the pull-down, so the animation can be checked while the request is
    // still running.
    const second = deferred()
    const phone = await open('/pages/user/my/finish', { [LIST]: [page(orders(1, 10), 30), page(orders(11, 10), 30), second.reply, { fail: 'timeout' }] })
    await phone.reachBottom()
    await phone.pullDown()
    expect(listAsks(phone).map((q) => q.page)).toEqual(['1', '2', '1'])
    // The request is out but unanswered, so the animation has to keep going.
    expect(phone.pullDownStops).toBe(0)
    second.resolve({ status: 200, body: page([order(40)], 1) })
    await phone.flush()
    expect(phone.pullDownStops).toBe(1)
    // The reload replaces the 20 loaded rows instead of adding to them.
    expect(titles()).toEqual(['素描班40'])
    // This reload takes the last reply, a timeout. The animation must end all the same, and the
    // old row stays.
    await phone.pullDown()
    expect(phone.pullDownStops).toBe(2)
    expect(titles()).toEqual(['素描班40'])
  })
})

describe('the order card', () => {
  it('shows number, time, goods, amounts and seller', async () => {
    const phone = await open('/pages/user/my/finish', { [LIST]: page([order(1)], 1) })
    const text = phone.text()
    for (const t of ['订单号:NO1', '2024-03-01 09:05购买', '素描班1', '开班', '优惠券-10.00元', '定金￥190.00', '星火艺术学校', '13800000000', '北京市海淀区中关村大街1号']) {
      expect(text).toContain(t)
    }
  })

  // The unnamed type "camp" shows its raw name as the badge, takes the deposit wording like a
  // class, and leads nowhere.
  it.each([
    // A class takes a deposit; a course is paid in full.
    { type: 'grade', badge: '开班', paid: '定金￥190.00', opens: '/pages/user/courseDetails?id=501' },
    { type: 'course', badge: '课程', paid: '实付￥190.00', opens: '/pages/user/courseDetails?id=501&type=1' },
    { type: 'camp', badge: 'camp', paid: '定金￥190.00', opens: null },
  ])('a $type card reads "$badge" and "$paid", and a tap opens $opens', async ({ type, badge, paid, opens }) => {
    const phone = await open('/pages/user/my/finish', { [LIST]: page([order(1, { type })], 1) })
    expect(document.querySelector('.order-card__kind')!.textContent).toBe(badge)
    expect(document.querySelector('.order-card__paid')!.textContent).toBe(paid)
    await phone.tap('素描班1')
    expect(phone.navigation).toEqual(opens ? [{ op: 'push', url: opens }] : [])
  })

  // States 2 and 3 have labels of their own; 1 and 0 share the general one.
  it.each([
    { returnState: 2, label: '已退款' },
    { returnState: 3, label: '已驳回' },
    { returnState: 1, label: '售后处理' },
    { returnState: 0, label: '售后处理' },
  ])('after-sales state $returnState reads "$label"', async ({ returnState, label }) => {
    await open('/pages/user/my/orders', { [LIST]: page([order(1, { returnState })], 1) })
    expect(document.querySelector('.order-card__status')!.textContent).toBe(label)
  })

  it.each([
    { path: '/pages/user/my/toPay', tap: '去支付', url: '/pages/user/enrollment?id=501' },
    { path: '/pages/user/my/comments', tap: '去评价', url: '/pages/user/my/toComment?order_id=1&goods_id=501' },
  ])('"$tap" opens $url and not the goods', async ({ path, tap, url }) => {
    const phone = await open(path, { [LIST]: page([order(1)], 1) })
    await phone.tap(tap)
    // A single entry shows that the click on the button did not also open the goods through the
    // card around it.
    expect(phone.navigation).toEqual([{ op: 'push', url }])
  })
})

describe('cancelling an unpaid order', () => {
  it('asks first, then cancels under a loading mask, says so and lists the rest from page 1', async () => {
    // The second list reply, without order 1, is what the reload after the cancel receives.
    const phone = await open('/pages/user/my/toPay', {
      [LIST]: [page([order(1), order(2)], 2), page([order(2)], 1)],
      'orders.cancelOrder': ok(null),
    })
    // No modal answer is given, and the harness then confirms. Both cards have this button; the id
    // sent below shows that the first was hit.
    await phone.tap('取消订单')
    expect(phone.modals.map((m) => m.content)).toEqual(['确定要取消这个订单吗？'])
    expect(phone.loadings).toEqual([{ title: '处理中...', mask: true }])
    expect(sent(phone, '/brisko/order/cancelOrder').map((r) => r.data)).toEqual([{ id: 1 }])
    expect(phone.toasts.at(-1)).toMatchObject({ title: '订单已取消', icon: 'success' })
    // Page 1 twice: once on opening and once after the cancel.
    expect(listAsks(phone).map((q) => q.page)).toEqual(['1', '1'])
    expect(titles()).toEqual(['素描班2'])
    expect(phone.loadingHidden).toBe(1)
    expect(phone.navigation).toEqual([])
  })

  // Code 0 counts as a failed call: the message is shown, then the page's own toast, and the error
  // is logged. A body without a code does not fail the call, so nothing is logged and one toast
  // appears, either the server's message or the page's fallback text.
  it.each([
    { name: 'a refusal', reply: { status: 200, body: { code: 0, msg: '订单已支付', data: null } }, toasts: ['订单已支付', '取消订单失败'], logged: true },
    { name: 'a reply without a code', reply: { status: 200, body: { msg: '订单不存在' } }, toasts: ['订单不存在'], logged: false },
    { name: 'a reply without a code or message', reply: { status: 200, body: {} }, toasts: ['取消订单失败'], logged: false },
  ])('$name keeps the order and ends with "$toasts"', async ({ reply, toasts, logged }) => {
    const phone = await open('/pages/user/my/toPay', { [LIST]: page([order(1)], 1), 'orders.cancelOrder': reply })
    await phone.tap('取消订单')
    expect(phone.toasts.map((t) => t.title)).toEqual(toasts)
    expect(phone.logs.some((l) => l.args[0] === '取消订单失败:')).toBe(logged)
    // A cancel that did not succeed must not reload the list.
    expect(listAsks(phone)).toHaveLength(1)
    expect(titles()).toEqual(['素描班1'])
    // The loading mask has to go after a failure too, or the page would stay blocked.
    expect(phone.loadingHidden).toBe(1)
  })

  it('called off at the question, sends nothing and keeps the order', async () => {
    const phone = await open('/pages/user/my/toPay', { [LIST]: page([order(1)], 1) }, { modalAnswers: [false] })
    await phone.tap('取消订单')
    expect(sent(phone, '/brisko/order/cancelOrder')).toEqual([])
    // The mask belongs after the confirmation, so declining must never show it.
    expect(phone.loadings).toEqual([])
    expect(titles()).toEqual(['素描班1'])
  })

  it('two fast taps send one cancel', async () => {
    // The reply is held open so that the second tap falls while the first cancel is still running.
    const cancel = deferred()
    const phone = await open('/pages/user/my/toPay', { [LIST]: page([order(1)], 1), 'orders.cancelOrder': cancel.reply })
    await phone.tap('取消订单')
    await phone.tap('取消订单')
    cancel.resolve({ status: 200, body: ok(null) })
    await phone.flush()
    expect(sent(phone, '/brisko/order/cancelOrder')).toHaveLength(1)
  })
})

describe('refunds and the verification code', () => {
  const PLACEHOLDER = '选择上面的原因，或写下您的原因'

  /** Taps "申请退款" on the n-th card (the popup's title says it too). */
  async function askRefund(phone: PageHarness, n = 0): Promise<void> {
    const card = document.querySelectorAll<HTMLElement>('.order-card')[n]
    // Searches inside the chosen card by exact text, as other cards and the popup carry the same
    // words.
    const button = [...(card?.querySelectorAll<HTMLElement>('.order-card__button') ?? [])].find((b) => b.textContent!.trim() === '申请退款')
    // Fails with a clear message when the index or the button is wrong, instead of a null error at
    // the click.
    if (!button) throw new Error(`card ${n} offers no refund`)
    button.click()
    await phone.flush()
  }

  it('asks first, with the ready reasons; cancelling the question sends nothing', async () => {
    const phone = await open('/pages/user/my/verification', { [LIST]: page([order(1)], 1) })
    await askRefund(phone)
    expect(phone.has('确定要申请退款吗？')).toBe(true)
    // The reasons come from the shared contract, so a reason added there must also show up here.
    for (const choice of REFUND_REASONS) expect(phone.has(choice)).toBe(true)
    await phone.tap('取消')
    expect(phone.has('确定要申请退款吗？')).toBe(false)
    expect(sent(phone, '/brisko/order/returnOrder')).toEqual([])
  })

  it.each([
    { name: 'no reason', act: async () => {}, body: { order_id: 1 } },
    { name: 'a ready reason', act: async (phone: PageHarness) => phone.tap('重复报名'), body: { order_id: 1, reason: '重复报名' } },
    {
      name: 'a ready reason, then edited',
      // The ready reason lands in the text field and can be changed there. The typed value has
      // spaces at both ends, and the expected body shows them trimmed.
      act: async (phone: PageHarness) => { await phone.tap('上课时间冲突'); await phone.type(PLACEHOLDER, '  上课时间冲突，周六要补课 ') },
      body: { order_id: 1, reason: '上课时间冲突，周六要补课' },
    },
  ])('sends $name with the request', async ({ act, body }) => {
    const phone = await open('/pages/user/my/verification', { [LIST]: page([order(1)], 1), 'orders.returnOrder': ok(null) })
    await askRefund(phone)
    await act(phone)
    await phone.tap('确定')
    // `toEqual` treats a key set to undefined like a missing one, so the case without a reason
    // demands that no value is sent, not that the key is absent.
    expect(sent(phone, '/brisko/order/returnOrder').map((r) => r.data)).toEqual([body])
  })

  it('takes a reason up to its limit and shows the count; each request starts empty', async () => {
    // Read from the shared field rules, so the test follows when the limit changes.
    const { max } = FIELDS.refund.reason
    const phone = await open('/pages/user/my/verification', { [LIST]: page([order(1)], 1), 'orders.returnOrder': ok(null) })
    await askRefund(phone)
    expect(phone.has(`0/${max}`)).toBe(true)
    // Five characters too many: the field keeps `max` of them and the counter stops there.
    await phone.type(PLACEHOLDER, '退'.repeat(max + 5))
    expect(phone.has(`${max}/${max}`)).toBe(true)
    await phone.tap('取消')
    await askRefund(phone)
    // The text typed before the cancel must not reappear in the next request.
    expect(document.querySelector<HTMLTextAreaElement>('.refund-request textarea')!.value).toBe('')
    // Exactly `max` characters are still accepted and sent uncut.
    await phone.type(PLACEHOLDER, '退'.repeat(max))
    await phone.tap('确定')
    expect(sent(phone, '/brisko/order/returnOrder').map((r) => r.data)).toEqual([{ order_id: 1, reason: '退'.repeat(max) }])
  })

  it('a confirmed refund is sent once, said and the list reloaded from page 1', async () => {
    const refund = deferred()
    // Three list replies: ten rows of 11, the eleventh on page 2, then the nine rows of the
    // reload.
    const phone = await open('/pages/user/my/verification', {
      [LIST]: [page(orders(1, 10), 11), page([order(11)], 11), page(orders(2, 9), 9)],
      'orders.returnOrder': refund.reply,
    })
    await phone.reachBottom()
    await askRefund(phone)
    await phone.tap('确定')
    // While it is on its way the same order cannot be asked again.
    await askRefund(phone)
    // The popup stays closed because the refund for this order is still unanswered.
    expect(phone.has('确定要申请退款吗？')).toBe(false)
    refund.resolve({ status: 200, body: ok(null) })
    await phone.flush()
    expect(sent(phone, '/brisko/order/returnOrder').map((r) => r.data)).toEqual([{ order_id: 1 }])
    expect(phone.toasts.at(-1)).toMatchObject({ title: '退款申请已提交', icon: 'success' })
    // Page 2 was already loaded, so the final "1" shows that the counter was reset and did not go
    // on to 3.
    expect(listAsks(phone).map((q) => q.page)).toEqual(['1', '2', '1'])
    // Nine rows, not 11 + 9 = 20: the reload replaced the old list.
    expect(titles()).toHaveLength(9)
  })

  it('a refused refund keeps the list; only the client tells why', async () => {
    const phone = await open('/pages/user/my/verification', {
      [LIST]: page([order(1)], 1),
      'orders.returnOrder': { code: 0, msg: '已超过退款期限', data: null },
    })
    await askRefund(phone)
    await phone.tap('确定')
    // The whole list is compared, so a general failure toast from the page would break this.
    expect(phone.toasts.map((t) => t.title)).toEqual(['已超过退款期限'])
    expect(phone.logs.some((l) => l.args[0] === '退款申请失败:')).toBe(true)
    expect(listAsks(phone)).toHaveLength(1)
    // The order can be asked about again.
    await askRefund(phone)
    await phone.tap('确定')
    // The block on a second request is lifted after a refusal; otherwise this count would stay at
    // one.
    expect(sent(phone, '/brisko/order/returnOrder')).toHaveLength(2)
  })

  it("shows the order's own code; closing reloads page 1, and reopening shows the code of the list now there", async () => {
    const phone = await open('/pages/user/my/verification', { [LIST]: [page([order(1), order(2)], 2), page([order(2)], 1)] })
    // A function, since the image is absent until the popup opens and its source may change after
    // a reload.
    const image = () => document.querySelector<HTMLImageElement>('.order-list__qrcode-image')
    expect(phone.has('请向工作人员出示此二维码')).toBe(false)
    // The second card is chosen on purpose: a popup that simply showed the first order's code
    // would give 1.png.
    const second = document.querySelectorAll<HTMLElement>('.order-card__button--primary')[1]
    second.click()
    await phone.flush()
    expect(image()?.getAttribute('src')).toBe('https://cdn.test/qr/2.png')
    expect(phone.has('请向工作人员出示此二维码')).toBe(true)
    expect(phone.navigation).toEqual([])

    document.querySelector<HTMLElement>('.order-list__qrcode-popup .van-popup__close-icon')!.click()
    await phone.flush()
    expect(phone.has('请向工作人员出示此二维码')).toBe(false)
    // Closing the popup asks page 1 again, as the order may have been verified while the code was
    // shown.
    expect(listAsks(phone).map((q) => q.page)).toEqual(['1', '1'])
    await phone.tap('核销凭证')
    // Order 2 is now the first card, so a tap by text reaches it. A position remembered from the
    // old list would point past the end of the new one.
    expect(image()?.getAttribute('src')).toBe('https://cdn.test/qr/2.png')
    expect(titles()).toEqual(['素描班2'])
  })
})
