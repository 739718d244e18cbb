/*
 * Covers the monthly statement page of both roles and the CSV text it can save. The page tests
 * mount it with MARCH as the reply and compare the queries, the printed lines and the saved file;
 * the last block calls statementCsv directly for headings, quoting and formulas. Since the saved
 * file is compared with the output of statementCsv, its format is pinned only in that last block.
 * The month comes from the page's query, or from the clock, set to March 2025, when the query
 * names none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MonthStatement, StatementLine } from '@tavelo/contract'
import type { RepliesOf } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'
import { pickMonth } from '@/test/month'
import { formatTime } from '@/utils/format'
import { statementCsv } from './statementCsv'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 2, 12, 9, 0))
})
afterEach(() => vi.useRealTimers())

/**
 * Zero amounts for the columns a line may leave unused, spread into line so that a fixture names
 * only what matters to it.
 */
const none = { paid: '0.00', coupon: '0.00', fee: '0.00', share: '0.00', withdrawalFee: '0.00' }
/**
 * Later spreads win: more overrides none, the zero amount and balance, and the income defaults.
 * The time is the same for each line unless overridden.
 */
const line = (more: Partial<StatementLine>): StatementLine =>
  ({ time: 1741400000, kind: 'income', label: '订单收入', ref: 'TV1', ...none, amount: '0.00', balance: '0.00', ...more })

const MARCH: MonthStatement = {
  month: '2025-03', opening: '10.00', closing: '15.00', income: '142.50', reversals: '-76.00', withdrawals: '-14.00', refused: '0.00', adjustments: '0.00',
  lines: [
    line({ ref: 'TV1', paid: '80.00', coupon: '20.00', fee: '4.00', amount: '76.00', balance: '86.00' }),
    line({ kind: 'reversal', label: '撤销核销', ref: 'TV1', paid: '-80.00', fee: '-4.00', amount: '-76.00', balance: '10.00' }),
    line({ ref: 'TV2', paid: '100.00', fee: '5.00', share: '-28.50', amount: '66.50', balance: '76.50' }),
    line({ kind: 'withdrawal', label: '提现', ref: 'W1', withdrawalFee: '2.00', amount: '-61.50', balance: '15.00' }),
  ],
}
const reply = (data: MonthStatement) => ({ code: 1, msg: '', data })
const asked = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/brisko/balance/statement').map((r) => r.query)
/**
 * One array per statement line with a string per paragraph, white space collapsed, so exact
 * comparisons also catch an extra or missing paragraph.
 */
const texts = () => [...document.querySelectorAll('.statement-line')].map((b) => [...b.querySelectorAll('p')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim()))

describe.each(['/pages/teacher/home/statement', '/pages/institution/home/statement'])('%s', (page) => {
  // The query is appended to the path as it stands, so a test passes an empty one to open the page
  // without a month.
  const open = (replies: RepliesOf<'money.statement'>, query = '?month=2025-03') =>
    openPage(`${page}${query}`, { storage: { token: 't' }, replies: { 'money.statement': replies } })

  it('shows the month named, its sums and every line with its order\'s money; another month is asked anew', async () => {
    const phone = await open([reply(MARCH), reply({ ...MARCH, month: '2025-01', lines: [], opening: '0.00', closing: '0.00' })])
    expect(asked(phone)).toEqual([{ date: '2025-03' }])
    expect(phone.text()).toMatch(/期初余额 ?10\.00/)
    expect(phone.text()).toMatch(/期末余额 ?15\.00/)
    // Label and amount share a paragraph and run together. The exact match also shows that a line
    // whose share is 0.00 gets no "分成" part, unlike the third line.
    expect(texts()[0]).toEqual(['订单收入76.00', `TV1 · ${formatTime(1741400000)}`, '实付 80.00 · 优惠券 20.00 · 平台手续费 4.00', '余额 86.00'])
    expect(texts()[1]).toContain('实付 -80.00 · 优惠券 0.00 · 平台手续费 -4.00')
    expect(texts()[2]).toContain('实付 100.00 · 优惠券 0.00 · 平台手续费 5.00 · 分成 -28.50')
    // A withdrawal prints its own fee in place of the order's money; paid, coupon and platform fee
    // must not appear.
    expect(texts()[3]).toEqual(['提现-61.50', `W1 · ${formatTime(1741400000)}`, '提现手续费 2.00', '余额 15.00'])
    await pickMonth(phone, '2025-03', ['2025', '01'])
    expect(asked(phone).at(-1)).toEqual({ date: '2025-01' })
    expect(phone.text()).toContain('本月暂无收支')
  })

  it('"保存为CSV" saves the statement as the ledger has it, from the opening to the closing balance', async () => {
    const phone = await open([reply(MARCH)])
    await phone.tap('保存为CSV')
    // Comparing the full list means one tap saves one file, named after the statement's month.
    expect(phone.platform.files).toEqual([{ name: '对账单-2025-03.csv', text: statementCsv(MARCH), type: 'text/csv;charset=utf-8' }])
  })

  it('without a month it starts at this one; a failed first load says so and loads again', async () => {
    // The first reply fails and the second serves the reload, which has to be a new request for
    // the same month.
    const phone = await open([{ status: 500, body: { msg: '服务器忙' } }, reply(MARCH)], '')
    expect(asked(phone)).toEqual([{ date: '2025-03' }])
    expect(phone.has('对账单加载失败')).toBe(true)
    await phone.tap('重新加载')
    // The error message has to go once the reload succeeds, and the four lines of MARCH take its
    // place.
    expect(phone.has('对账单加载失败')).toBe(false)
    expect(texts()).toHaveLength(4)
  })
})

describe('the statement as CSV', () => {
  it('has a row per line between the balances, quotes what needs it, and keeps formulas as text', () => {
    // Only the lines are replaced, so the opening and closing rows still show 10.00 and 15.00:
    // they come from the statement's fields and are not added up from the lines.
    const csv = statementCsv({ ...MARCH, lines: [line({ ref: 'A,"B"', amount: '1.00', balance: '11.00' }), line({ ref: '=HYPERLINK()', amount: '-1.00' })] })
    // The leading byte order mark would otherwise stick to the first heading, and a trailing line
    // break would leave an empty last row where the closing balance is expected.
    const rows = csv.replace(/^\uFEFF/, '').trimEnd().split('\r\n')
    expect(rows[0]).toBe('时间,类型,单号,实付金额,优惠券,平台手续费,分成,提现手续费,金额,余额')
    // Ten columns need nine commas: the time is blank, the label sits in the second column and the
    // balance in the last.
    expect(rows[1]).toBe(',期初余额,,,,,,,,10.00')
    // A field with a comma or a quote is enclosed in quotes and its inner quotes are doubled, so
    // A,"B" becomes "A,""B""" and stays one column.
    expect(rows[2]).toBe(`${formatTime(1741400000)},订单收入,"A,""B""",0.00,0.00,0.00,0.00,0.00,1.00,11.00`)
    // The apostrophe in front makes a spreadsheet take the reference as text instead of evaluating
    // it.
    expect(rows[3]).toContain(",'=HYPERLINK(),")
    // A negative amount also begins with a sign that can start a formula, but it must go out
    // without the apostrophe so that it stays a number.
    expect(rows[3]).toContain(',-1.00,')
    expect(rows.at(-1)).toBe(',期末余额,,,,,,,,15.00')
    // The byte order mark lets Excel recognise the file as UTF-8; without it the Chinese headings
    // may come out garbled.
    expect(csv.startsWith('\uFEFF')).toBe(true)
  })
})
