/*
 * Drives the provider's order page through a fake platform: each test queues server replies, opens
 * the page, taps as a user would, then checks the requests sent, the cards drawn and the toasts
 * shown. Queued order replies are used up in request order, so a test that switches tabs must
 * supply the opening list first, then the tab's list, then any reload. The clock stands still at a
 * fixed moment, which makes the default month and all deadlines predictable. The cases run from
 * listing and paging through the month filter to refund decisions and undoing a verification.
 */
import { FIELDS } from '@tavelo/contract/fields'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Replies, RepliesOf } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'
import { formatTime } from '@/utils/format'
import { cards, decisions, listRequests, openDecision, orderPage, providerOrder, providerOrders } from '@/test/orderFixtures'

const PAGE = '/pages/teacher/orders/orders'

// Runs before each page is opened, since the page reads the current month from the clock as it
// starts.
beforeEach(() => {
  // Only the clock: the month filter starts at "now".
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0 here, so this is 20 January 2025 in local time and the default filter
  // becomes 2025-01 in whatever time zone the tests run.
  vi.setSystemTime(new Date(2025, 0, 20, 10, 0))
})
// The fake clock is global, so it is given back after each test to keep it from leaking into
// others.
afterEach(() => vi.useRealTimers())

/**
 * `replies` is spread last, so an entry for `provider.orders` in it would replace `list`.
 */
function open(list: RepliesOf<'provider.orders'>, replies: Replies = {}) {
  return openPage(PAGE, { storage: { token: 't' }, replies: { 'provider.orders': list, ...replies } })
}

/**
 * The queries of the list requests in the order they were sent; their values are texts, hence '1'
 * and '3' rather than numbers.
 */
const asked = (phone: PageHarness) => listRequests(phone).map((r) => r.query)

describe('provider orders: the list', () => {
  it('asks for page 1 of the orders to verify in the current month and shows each card in full', async () => {
    const phone = await open(orderPage([providerOrder(7)], 1))
    // The exact array also proves that opening the page sends one list request, not two.
    expect(asked(phone)).toEqual([{ page: '1', state: '3', date: '2025-01' }])
    expect(phone.text()).toMatch(/^订单 选择年月 ?2025-01 待核销 已核销 售后待处理 售后已处理 /)
    // Runs of white space are folded to one blank, so the layout of the markup cannot break the
    // text checks.
    const card = cards()[0].textContent!.replace(/\s+/g, ' ')
    for (const part of [
      'TV20257', `订单号:TV20257`, `${formatTime(1736905500)}购买`, '课程7', '待核销', '核销码：VC7',
      '优惠券', '-10.00元', '支付', '￥90.00', '买家信息', '小明', '139****0001', '拨打',
    ]) expect(card).toContain(part)
    // The buyer, not the provider itself.
    for (const part of ['卖家信息', '星火教育', '13800000000', '发起退款申请']) expect(card).not.toContain(part)
  })

  it('the call button asks for the buyer\'s number once, shows it and calls it; a refusal shows the mask still', async () => {
    const phone = await open(orderPage([providerOrder(7), providerOrder(8)], 2), {
      'provider.buyerMobile': [{ code: 1, msg: '', data: { mobile: '13900000001' } }, { code: 0, msg: '订单不存在', data: null }],
    })
    // Looks the button up afresh on each call, so a card redrawn after the number arrives is still
    // found.
    const call = (n: number) => cards()[n].querySelector<HTMLButtonElement>('.order-card__call')!
    call(0).click()
    await phone.flush()
    // The second tap on the first card must reuse the number already fetched: the two queued
    // replies are meant for card one and card two.
    call(0).click()
    await phone.flush()
    call(1).click()
    await phone.flush()
    // Three taps, two requests, yet two calls below: the repeated tap dials without asking again,
    // and the refused one does not dial.
    expect(phone.requests.filter((r) => r.path === '/brisko/order/buyerMobile').map((r) => r.data)).toEqual([{ order_id: 7 }, { order_id: 8 }])
    expect(phone.calls).toEqual(['13900000001', '13900000001'])
    expect(cards()[0].querySelector('.order-card__mobile')!.textContent).toBe('13900000001')
    expect(cards()[1].querySelector('.order-card__mobile')!.textContent).toBe('139****0001')
    expect(phone.toasts.at(-1)).toMatchObject({ title: '订单不存在' })
  })

  it.each([
    {
      name: 'pages on until the list holds `total`',
      replies: [orderPage(providerOrders(1, 10), 25), orderPage(providerOrders(11, 10), 25), orderPage(providerOrders(21, 5), 25)],
      reaches: 4, pages: ['1', '2', '3'], shown: 25,
    },
    { name: 'a month without orders ends at once', replies: [orderPage([], 0)], reaches: 2, pages: ['1'], shown: 0 },
    { name: 'ten orders of ten end after the first page', replies: [orderPage(providerOrders(1, 10), 10)], reaches: 2, pages: ['1'], shown: 10 },
    {
      name: 'an empty page ends a list whose total is never reached',
      replies: [orderPage(providerOrders(1, 10), 30), orderPage([], 30)], reaches: 3, pages: ['1', '2'], shown: 10,
    },
  ])('$name', async ({ replies, reaches, pages, shown }) => {
    const phone = await open(replies)
    // Reaches the bottom more often than there are pages, to prove that paging stops. With 25
    // orders the first two reaches load pages 2 and 3 (20, then 25 cards) and the other two must
    // send nothing.
    for (let i = 0; i < reaches; i++) await phone.reachBottom()
    expect(listRequests(phone).map((r) => r.query.page)).toEqual(pages)
    expect(cards()).toHaveLength(shown)
    // An empty month and an exhausted list have different closing texts; ten orders of ten count
    // as exhausted without asking for an empty second page.
    expect(phone.has(shown === 0 ? '本月暂无订单' : '没有更多数据了')).toBe(true)
  })

  it('a failed page keeps the list; showing the page again asks page 1 with the current tab and month', async () => {
    // The three replies serve the opening, the failing second page and the reload when the page is
    // shown again.
    const phone = await open([orderPage(providerOrders(1, 10), 30), { status: 500, body: { msg: '服务器忙' } }, orderPage(providerOrders(1, 10), 30)])
    await phone.reachBottom()
    expect(cards()).toHaveLength(10)
    expect(phone.toasts.at(-1)).toMatchObject({ title: '服务器忙' })
    expect(phone.logs.some((l) => l.args[0] === '获取订单列表失败:')).toBe(true)

    await phone.show()
    expect(asked(phone).at(-1)).toEqual({ page: '1', state: '3', date: '2025-01' })
    // Still ten, not twenty: the reload replaces the list instead of adding page 1 to it.
    expect(cards()).toHaveLength(10)
  })

  it('a first page that fails says so and offers to load again', async () => {
    const phone = await open([{ fail: 'timeout' }, orderPage([providerOrder(3)], 1)])
    expect(phone.has('加载失败')).toBe(true)
    // A failed load must not pass for an empty month, which would tell the provider there are no
    // orders.
    expect(phone.has('本月暂无订单')).toBe(false)
    await phone.tap('重新加载')
    // The retry repeats the same query, so the failed attempt moved neither the page number nor
    // the filter.
    expect(asked(phone)).toEqual([{ page: '1', state: '3', date: '2025-01' }, { page: '1', state: '3', date: '2025-01' }])
    expect(cards()).toHaveLength(1)
    expect(phone.has('加载失败')).toBe(false)
  })

  it.each([
    { tab: '已核销', state: '4', info: {}, badge: '已核销', code: false, asked: false, decide: false, reasons: [] },
    { tab: '售后待处理', state: '5', info: { applytime: 1736992800, refundReason: '孩子生病，无法上课' }, badge: '待处理售后', code: false, asked: true, decide: true, reasons: ['退款原因：孩子生病，无法上课'] },
    { tab: '售后待处理', state: '5', info: { applytime: 1736992800 }, badge: '待处理售后', code: false, asked: true, decide: true, reasons: ['退款原因：未填写'] },
    { tab: '售后已处理', state: '8', info: { applytime: 1736992800, returnState: 2, refundReason: '重复报名' }, badge: '已退款', code: false, asked: true, decide: false, reasons: ['退款原因：重复报名'] },
    {
      tab: '售后已处理', state: '8', info: { applytime: 1736992800, returnState: 3, refundReason: '时间冲突', rejectReason: '课程已开始' },
      badge: '驳回申请', code: false, asked: true, decide: false, reasons: ['退款原因：时间冲突', '驳回原因：课程已开始'],
    },
  ])('tab "$tab" asks state $state from page 1 and shows the badge "$badge"', async ({ tab, state, info, badge, code, asked: askedLine, decide, reasons }) => {
    // Two pages are loaded before the tab changes, so a page number carried over would show up as
    // page 3 in the new tab's request.
    const phone = await open([orderPage(providerOrders(1, 10), 30), orderPage(providerOrders(11, 10), 30), orderPage([providerOrder(40, info)], 1)])
    await phone.reachBottom()
    await phone.tap(tab)
    expect(asked(phone).map((q) => q.state)).toEqual(['3', '3', state])
    expect(asked(phone).at(-1)).toEqual({ page: '1', state, date: '2025-01' })
    // The twenty cards of the previous tab are gone; just the new tab's order remains.
    expect(cards()).toHaveLength(1)
    const card = cards()[0]
    expect(card.querySelector('.order-card__badge')!.textContent).toBe(badge)
    expect(card.textContent!.includes('核销码：')).toBe(code)
    expect(card.textContent!.includes(`${formatTime(1736992800)}发起退款申请`)).toBe(askedLine)
    expect(card.querySelector('.after-sales__decide') !== null).toBe(decide)
    // Compared as a whole list, so order counts: the buyer's reason comes before the provider's
    // rejection, and an absent reason reads 未填写 instead of leaving the line out.
    expect([...card.querySelectorAll('.after-sales__reason')].map((p) => p.textContent)).toEqual(reasons ?? [])

    // Coming back to the page keeps the chosen tab; a reset to the first one would ask for state
    // 3.
    await phone.show()
    expect(asked(phone).at(-1)).toEqual({ page: '1', state, date: '2025-01' })
  })
})

describe('provider orders: the month', () => {
  const datePicker = (phone: PageHarness) => phone.wrapper.findComponent({ name: 'van-date-picker' })

  it('a month picked after paging to page 3 lists that month alone from page 1, sent as YYYY-MM', async () => {
    // The third reply raises the total to 40, so the old list still has more to load when the
    // month changes.
    const phone = await open([
      orderPage(providerOrders(1, 10), 30), orderPage(providerOrders(11, 10), 30), orderPage(providerOrders(21, 10), 40),
      orderPage(providerOrders(101, 2), 2),
    ])
    await phone.reachBottom()
    await phone.reachBottom()
    expect(cards()).toHaveLength(30)

    await phone.tap('2025-01')
    // The picker holds year and month as separate texts, the month with its leading zero; the page
    // joins them with a dash for the request.
    expect(datePicker(phone).props('modelValue')).toEqual(['2025', '01'])
    // Emitting the model event takes the place of turning the picker's wheels; the choice takes
    // effect with the confirm tap that follows.
    datePicker(phone).vm.$emit('update:modelValue', ['2024', '11'])
    await phone.flush()
    await phone.tap('确认')

    expect(asked(phone).at(-1)).toEqual({ page: '1', state: '3', date: '2024-11' })
    // Exact titles show that the thirty January cards were dropped, not merely followed by the two
    // from November.
    expect(cards().map((c) => c.querySelector('.order-card__title')!.textContent)).toEqual(['课程101', '课程102'])
    expect(phone.has('2024-11')).toBe(true)
    expect(phone.has('确认')).toBe(false)

    // The picker opens again at the chosen month.
    await phone.tap('2024-11')
    expect(datePicker(phone).props('modelValue')).toEqual(['2024', '11'])
  })

  it.each([
    { how: 'cancel', close: (phone: PageHarness) => phone.tap('取消') },
    {
      how: 'a tap outside',
      close: async (phone: PageHarness) => {
        // The overlay is looked up in the whole document and clicked directly, so the flush that
        // lets the page react has to be called here.
        document.querySelector<HTMLElement>('.van-overlay')!.click()
        await phone.flush()
      },
    },
  ])('$how closes the picker and changes nothing', async ({ close }) => {
    const phone = await open(orderPage(providerOrders(1, 3), 3))
    await phone.tap('2025-01')
    // Leaves an unconfirmed choice of June 2024 in the picker, which closing must discard: the
    // label stays 2025-01 and no second request goes out.
    datePicker(phone).vm.$emit('update:modelValue', ['2024', '06'])
    await phone.flush()
    await close(phone)
    expect(phone.has('确认')).toBe(false)
    expect(listRequests(phone)).toHaveLength(1)
    expect(phone.has('2025-01')).toBe(true)
    expect(cards()).toHaveLength(3)
  })
})

describe.each(['/pages/teacher/orders/orders', '/pages/institution/orders/orders'])('%s: a decision that went through says so', (page) => {
  it.each([
    { tap: '同意退款', answers: [], toast: '已同意退款' },
    { tap: '驳回申请', answers: ['课程已开始'], toast: '已驳回' },
  ])('"$tap" → "$toast"', async ({ tap, answers, toast }) => {
    // Both provider pages run through the same steps: an empty opening list, one waiting request
    // under the after-sales tab, and an empty list after the decision.
    const phone = await openPage(page, {
      storage: { token: 't' },
      inputAnswers: answers,
      replies: {
        'provider.orders': [orderPage([], 0), orderPage([providerOrder(52, { applytime: 1736992800 })], 1), orderPage([], 0)],
        'provider.applyOrderReturn': { code: 1, msg: '', data: null },
      },
    })
    await phone.tap('售后待处理')
    await openDecision(phone, 0)
    await phone.tap(tap)
    // The whole list is compared, so an extra toast beside the success message fails the test too.
    expect(phone.toasts).toEqual([{ title: toast, icon: 'success', duration: 2000 }])
  })
})

describe('provider orders: refund decisions', () => {
  // Two orders wait, and the helper below decides the second. With a single order, a decision sent
  // for the wrong card would go unnoticed.
  const waiting = orderPage([providerOrder(51, { applytime: 1736992800 }), providerOrder(52, { applytime: 1736992800 })], 2)
  const afterDecision = orderPage([providerOrder(51, { applytime: 1736992800 })], 1)

  /** `answers`: the reason dialog's confirms (a text) and cancels (null), in turn. */
  async function openWaiting(decision: RepliesOf<'provider.applyOrderReturn'>, answers: (string | null)[] = []) {
    // The empty list answers the opening tab, `waiting` the after-sales tab, and `afterDecision`
    // the reload that follows a successful decision.
    const phone = await openPage(PAGE, {
      storage: { token: 't' },
      inputAnswers: answers,
      replies: { 'provider.orders': [orderPage([], 0), waiting, afterDecision], 'provider.applyOrderReturn': decision },
    })
    await phone.tap('售后待处理')
    await openDecision(phone, 1)
    return { phone }
  }

  it('the badge opens the question; "同意退款" accepts that order, confirms and lists again from page 1', async () => {
    const { phone } = await openWaiting({ code: 1, msg: '', data: null })
    expect(phone.text()).toContain('同意退款将原路退还用户支付金额')
    await phone.tap('同意退款')
    expect(phone.has('同意退款将原路退还用户支付金额')).toBe(false)
    // `return_apply` 2 accepts and 3 rejects, matching the `returnState` values that the decided
    // cards above show as refunded and rejected.
    expect(decisions(phone)).toEqual([{ order_id: 52, return_apply: 2 }])
    expect(phone.toasts).toEqual([{ title: '已同意退款', icon: 'success', duration: 2000 }])
    expect(asked(phone).at(-1)).toEqual({ page: '1', state: '5', date: '2025-01' })
    expect(cards()).toHaveLength(1)
  })

  it('"驳回申请" asks for the reason in an empty dialog; a blank confirm asks again and sends nothing; the reason goes as typed', async () => {
    // The two blank answers are turned down by the dialog's `required` rule, each with a toast;
    // the third goes through with its surrounding blanks kept.
    const { phone } = await openWaiting({ code: 1, msg: '', data: null }, ['', '  ', ' 课程已开始 '])
    await phone.tap('驳回申请')
    // One entry for three confirms: asking again happens within the same dialog, so the page opens
    // it once.
    expect(phone.platform.inputs).toEqual([{ title: '输入驳回原因', value: '', placeholder: '请输入内容', required: '请输入驳回原因', maxlength: FIELDS.refund.rejectReason.max }])
    expect(phone.toasts.map((t) => t.title)).toEqual(['请输入驳回原因', '请输入驳回原因', '已驳回'])
    expect(decisions(phone)).toEqual([{ order_id: 52, return_apply: 3, reason: ' 课程已开始 ' }])
    // Three requests: the opening list, the tab's list, and the reload after the decision.
    expect(listRequests(phone)).toHaveLength(3)
    expect(cards()).toHaveLength(1)
  })

  it('a blank reason from a dialog that lets it through is not sent either', async () => {
    const { phone } = await openWaiting({ code: 1, msg: '', data: null })
    // Swaps in a dialog that ignores `required`, so the page's own check for a blank reason is
    // what stops the request.
    phone.platform.ui.inputDialog = async () => ' '
    await phone.tap('驳回申请')
    expect(decisions(phone)).toEqual([])
    expect(cards()).toHaveLength(2)
  })

  it('a reason the server refuses stays: the dialog opens with it again, and the limit is said', async () => {
    const { max } = FIELDS.refund.rejectReason
    // The first answer is sent and refused; the second, null, cancels the reopened dialog, leaving
    // its starting value to be inspected.
    const { phone } = await openWaiting({ code: 0, msg: `驳回原因不能超过${max}个字`, data: null }, ['课程已开始，无法退款', null])
    await phone.tap('驳回申请')
    expect(phone.toasts.map((t) => t.title)).toEqual([`驳回原因不能超过${max}个字`])
    await openDecision(phone, 1)
    await phone.tap('驳回申请')
    // The refused text comes back as the dialog's starting value, so the provider can shorten it
    // rather than type it again.
    expect(phone.platform.inputs.map((i) => [i.value, i.maxlength])).toEqual([['', max], ['课程已开始，无法退款', max]])
    // Another order starts empty.
    await openDecision(phone, 0)
    await phone.tap('驳回申请')
    expect(phone.platform.inputs.at(-1)?.value).toBe('')
  })

  it('a reason longer than its rule from a dialog that lets it through is not sent, and says the limit', async () => {
    const { phone } = await openWaiting({ code: 1, msg: '', data: null })
    // One character over the limit, the smallest text that must be stopped before it is sent.
    phone.platform.ui.inputDialog = async () => '理'.repeat(FIELDS.refund.rejectReason.max + 1)
    await phone.tap('驳回申请')
    expect(decisions(phone)).toEqual([])
    expect(phone.toasts.at(-1)).toEqual({ title: `驳回原因不能超过${FIELDS.refund.rejectReason.max}个字`, icon: 'none' })
  })

  it('cancelling the reason dialog sends nothing and keeps the order waiting', async () => {
    const { phone } = await openWaiting({ code: 1, msg: '', data: null }, [null])
    await phone.tap('驳回申请')
    expect(decisions(phone)).toEqual([])
    // Just the opening list and the tab's list: a cancelled dialog does not cause a reload.
    expect(listRequests(phone)).toHaveLength(2)
    expect(cards()).toHaveLength(2)
  })

  it.each([
    { name: 'accepting', act: (phone: PageHarness) => phone.tap('同意退款'), label: '同意退款失败:' },
    { name: 'rejecting', act: (phone: PageHarness) => phone.tap('驳回申请'), label: '驳回申请失败:' },
  ])('a refused $name shows the server\'s words, logs, keeps the list and lets the provider decide again', async ({ act, label }) => {
    // Two answers because rejecting is tried twice; accepting opens no dialog and leaves them
    // unused.
    const { phone } = await openWaiting({ code: 0, msg: '订单状态已变化', data: null }, ['课程已开始', '课程已开始'])
    await act(phone)
    expect(phone.toasts.map((t) => t.title)).toEqual(['订单状态已变化'])
    expect(phone.logs.some((l) => l.level === 'error' && l.args[0] === label)).toBe(true)
    expect(listRequests(phone)).toHaveLength(2)
    expect(cards()).toHaveLength(2)

    // The second try goes to the other order, 51. Were the page still busy after the refusal, the
    // list of decided orders would end at 52.
    await openDecision(phone, 0)
    await act(phone)
    expect(decisions(phone).map((d) => (d as { order_id: number }).order_id)).toEqual([52, 51])
  })
})

describe('provider orders: the time left to decide', () => {
  it.each([
    { left: 23 * 3600 + 59 * 60, shown: '剩余23小时' },
    { left: 48 * 3600, shown: '剩余48小时' },
    { left: 20 * 60, shown: '剩余不足1小时' },
    { left: -60, shown: '已超时，由平台处理' },
  ])('an open request with $left s to go says "$shown"', async ({ left, shown }) => {
    // The clock is frozen, so the deadline built here and the time the page compares it with are
    // the same instant. Hours are rounded down: 23 h 59 min reads 23, and 20 minutes reads as
    // under one hour.
    const now = Math.floor(Date.now() / 1000)
    const phone = await open([orderPage([], 0), orderPage([providerOrder(60, { applytime: now - 3600, decideBy: now + left })], 1)])
    await phone.tap('售后待处理')
    expect(cards()[0].querySelector('.after-sales__left')?.textContent).toBe(shown)
  })

  it('a decided request shows no time left', async () => {
    const now = Math.floor(Date.now() / 1000)
    // A decided order comes with `decideBy` 0, which must hide the line, not read as a deadline
    // long past.
    const phone = await open([orderPage([], 0), orderPage([providerOrder(61, { applytime: now, decideBy: 0, returnState: 2 })], 1)])
    await phone.tap('售后已处理')
    expect(cards()[0].querySelector('.after-sales__left')).toBeNull()
  })
})

describe('provider orders: undoing a verification', () => {
  // A function rather than a constant: the body of `describe` runs before the clock is set, so the
  // time has to be read inside each test.
  const now = () => Math.floor(Date.now() / 1000)
  const undos = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/brisko/order/undoVerify').map((r) => r.data)

  async function openVerified(undo: RepliesOf<'provider.undoVerify'>, answers: (string | null)[]) {
    // One order for each state of the undo window: open for another ten minutes, none at all (0),
    // and closed one second ago.
    const verified = orderPage([providerOrder(61, { undoUntil: now() + 600 }), providerOrder(62, { undoUntil: 0 }), providerOrder(63, { undoUntil: now() - 1 })], 3)
    const phone = await openPage(PAGE, {
      storage: { token: 't' },
      inputAnswers: answers,
      replies: { 'provider.orders': [orderPage([], 0), verified, orderPage([], 0)], 'provider.undoVerify': undo },
    })
    await phone.tap('已核销')
    return phone
  }

  it('"撤销核销" shows only while the window is open, asks for the reason, sends it and lists again', async () => {
    const phone = await openVerified({ code: 1, msg: '已撤销核销', data: null }, ['', '扫错了订单'])
    // A window that has just closed looks the same as none: neither card offers the undo.
    expect(cards().map((c) => c.textContent?.includes('撤销核销'))).toEqual([true, false, false])
    await phone.tap('撤销核销')
    expect(phone.platform.inputs[0]).toEqual({ title: '输入撤销核销原因', value: '', placeholder: '请输入内容', required: '请输入撤销原因', maxlength: FIELDS.refund.undoReason.max })
    expect(undos(phone)).toEqual([{ order_id: 61, reason: '扫错了订单' }])
    // The first toast comes from the blank first answer, the second from the undo that went
    // through.
    expect(phone.toasts.map((t) => t.title)).toEqual(['请输入撤销原因', '已撤销核销'])
    expect(asked(phone).at(-1)).toEqual({ page: '1', state: '4', date: '2025-01' })
  })

  it('a refusal says why and keeps the reason for the next try', async () => {
    const phone = await openVerified({ code: 0, msg: '该订单收入已提现，余额不足，不能撤销核销', data: null }, ['扫错了', null])
    await phone.tap('撤销核销')
    expect(phone.toasts.map((t) => t.title)).toEqual(['该订单收入已提现，余额不足，不能撤销核销'])
    await phone.tap('撤销核销')
    // The second dialog opens with the reason from the refused attempt; cancelling it is why one
    // undo request is counted below.
    expect(phone.platform.inputs.map((i) => i.value)).toEqual(['', '扫错了'])
    expect(undos(phone)).toHaveLength(1)
    expect(cards()).toHaveLength(3)
  })
})
