/*
 * Opens the income page at its teacher and institution paths with canned replies, then checks
 * which pages of income it requests and what its cards and monthly totals say. A test builds
 * entries with log, wraps them with reply and mounts the page through open; pages then reads back
 * the queries sent, and blocks the rendered text. An array of replies is used up in request order,
 * so it has to follow the taps, month changes and scrolls of the test. The clock is set to March
 * 2025 before each test, which is why a freshly opened page asks for 2025-03.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IncomeRecord } from '@tavelo/contract'
import type { RepliesOf } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'
import { pickMonth } from '@/test/month'
import { formatTime } from '@/utils/format'

beforeEach(() => {
  // Only Date is faked. Timers and promises stay real, so the page's asynchronous loading can
  // finish without a test having to advance a clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0 here, so 2 is March. The date is in local time and mid-month, so the month
  // stays 2025-03 in whatever time zone the tests run.
  vi.setSystemTime(new Date(2025, 2, 12, 9, 0))
})
afterEach(() => vi.useRealTimers())

/**
 * The index makes an entry recognisable: log(1, …) has order TV91 and createtime 1741400000 + 60 =
 * 1741400060, in seconds. The spread of more comes last, so a test can override any default, and
 * money is not computed from paid and fee.
 */
const log = (i: number, money: string, more: Partial<IncomeRecord> = {}): IncomeRecord =>
  ({ order_no: `TV9${i}`, createtime: 1741400000 + i * 60, rate: '5%', money, paid: '100.00', fee: '5.00', undone: false, share: '', shared: '0.00', ...more })
const reply = (logs: IncomeRecord[], total: number, totalMoney: string) => ({ code: 1, msg: '', data: { logs, total, totalMoney } })
const PATH = '/brisko/balance/income'
/**
 * Filtering by path keeps other requests the page may send out of the counts and of the exact
 * query lists.
 */
const pages = (phone: PageHarness) => phone.requests.filter((r) => r.path === PATH).map((r) => r.query)
/**
 * One array per card with one string per paragraph. Runs of white space become a single space, so
 * line breaks in the markup do not matter to the expected text.
 */
const blocks = () => [...document.querySelectorAll('.income-card')].map((b) => [...b.querySelectorAll('p')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim()))

// One page at two paths: the server tells whose income it is by the token.
describe.each(['/pages/teacher/home/revenue', '/pages/institution/home/revenue'])('%s', (page) => {
  const open = (replies: RepliesOf<'money.income'>) => openPage(page, { storage: { token: 't' }, replies: { 'money.income': replies } })

  it('a month of 3 entries summing 120.5 shows the count and the sum, each entry, and ends after the first page', async () => {
    const phone = await open(reply([log(1, '95.00'), log(2, '19.00'), log(3, '6.50')], 3, '120.50'))
    expect(pages(phone)).toEqual([{ date: '2025-03', page: '1' }])
    expect(phone.text()).toContain('本月订单入账3笔，累计金额120.50元')
    // Fee rate and credited amount share one paragraph with no space between them, hence "5%入账金额".
    expect(blocks()[0]).toEqual(['订单号：TV91', `入账时间：${formatTime(1741400060)}`, '实付 100.00元 · 平台手续费 5.00元', '手续费 5%入账金额 +95.00元'])
    expect(blocks()).toHaveLength(3)
    await phone.reachBottom()
    // Three entries are held and the total is 3, so reaching the bottom must send no second
    // request.
    expect(pages(phone)).toHaveLength(1)
    expect(phone.has('没有更多数据了')).toBe(true)
  })

  it('pages to the month\'s total; another month starts again at page 1 with its own count and sum', async () => {
    // Ten entries against a total of 12 leave the list unfinished: the bottom asks for page 2,
    // whose two entries bring it to 12.
    const ten = Array.from({ length: 10 }, (_, i) => log(i, '1.00'))
    const phone = await open([reply(ten, 12, '12.00'), reply([log(10, '1.00'), log(11, '1.00')], 12, '12.00'), reply([log(50, '8.00')], 1, '8.00')])
    expect(phone.text()).toContain('本月订单入账12笔，累计金额12.00元')
    await phone.reachBottom()
    expect(blocks()).toHaveLength(12)
    await pickMonth(phone, '2025-03', ['2025', '01'])
    // The third query proves that the page number is reset by the month change; carrying on from
    // page 2 would ask for page 3 of January.
    expect(pages(phone)).toEqual([{ date: '2025-03', page: '1' }, { date: '2025-03', page: '2' }, { date: '2025-01', page: '1' }])
    expect(blocks()).toHaveLength(1)
    expect(phone.text()).toContain('本月订单入账1笔，累计金额8.00元')
  })

  it('shows what is still to be taken back ("待扣回") only while something is owed', async () => {
    // The first reply is written out because reply has no parameter for owed. The second has no
    // such field, so the notice must disappear instead of keeping 38.50 from March.
    const phone = await open([{ code: 1, msg: '', data: { logs: [log(1, '19.00')], total: 1, totalMoney: '19.00', owed: '38.50' } }, reply([], 0, '0.00')])
    expect(phone.text()).toContain('待扣回38.50元，将从下一笔收入中扣除，扣回前不能提现')
    await pickMonth(phone, '2025-03', ['2025', '02'])
    expect(phone.text()).not.toContain('待扣回')
  })

  it('an undone verification says its income went back; "月度对账单" opens the statement of the month shown', async () => {
    const phone = await open([reply([log(1, '95.00', { undone: true }), log(2, '19.00', { paid: '20.00', fee: '1.00' })], 2, '114.00'), reply([], 0, '0.00')])
    expect(blocks()[0]).toContain('已撤销核销，收入已退回')
    expect(blocks()[1]).toEqual(['订单号：TV92', `入账时间：${formatTime(1741400120)}`, '实付 20.00元 · 平台手续费 1.00元', '手续费 5%入账金额 +19.00元'])
    await pickMonth(phone, '2025-03', ['2025', '01'])
    await phone.tap('月度对账单')
    // The address is derived from the page's own path, so each role stays in its own section, and
    // the month is the picked 2025-01, not the clock's 2025-03.
    expect(phone.navigation).toEqual([{ op: 'push', url: `${page.replace('revenue', 'statement')}?month=2025-01` }])
  })

  it('shared income: a teacher\'s share says its rate, an institution\'s income what went to teachers', async () => {
    // Both sides of one split of 95.00: at 30% the teacher gets 28.50, and 66.50 is left for the
    // institution. The first entry carries share, the second shared.
    await open(reply([log(1, '28.50', { share: '30%', rate: '0%', paid: '28.50', fee: '0.00' }), log(2, '66.50', { shared: '28.50' })], 2, '95.00'))
    expect(blocks()[0]).toContain('分成收入 · 课时分成 30%')
    // Joining the paragraphs checks the whole card, so the paid amount may not turn up in any of
    // them.
    expect(blocks()[0].join()).not.toContain('实付')
    expect(blocks()[1]).toContain('分成收入 · 老师分得 28.50元')
    expect(blocks()[1]).toContain('实付 100.00元 · 平台手续费 5.00元')
  })

  it('a failed request keeps the list, the count and the sum', async () => {
    // The total of 11 differs from the single card on purpose: after the failure the text must
    // still give the server's count, not the number of cards held.
    const phone = await open([reply([log(1, '95.00')], 11, '95.00'), { status: 500, body: { msg: '服务器忙' } }])
    await pickMonth(phone, '2025-03', ['2025', '02'])
    expect(phone.toasts.at(-1)).toMatchObject({ title: '服务器忙' })
    expect(blocks()).toHaveLength(1)
    expect(phone.text()).toContain('本月订单入账11笔，累计金额95.00元')
  })
})
