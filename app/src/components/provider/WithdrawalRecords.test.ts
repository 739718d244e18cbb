/*
 * Checks the list of withdrawals for both roles: paging, the text and tone of each state, and the
 * reload when a month is picked or the page is shown again. The roles share their layout but end
 * their paging differently, the teacher by the total and the institution by an empty page. record
 * and reply build the data, open mounts a page with it, and asked and cards read back the queries
 * and the rendered entries. The clock is set to March 2025, so the first query is for 2025-03.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WithdrawalRecord, WithdrawalStatus } from '@tavelo/contract'
import type { RepliesOf } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'
import { pickMonth } from '@/test/month'
import { formatTime } from '@/utils/format'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 2, 12, 9, 0))
})
afterEach(() => vi.useRealTimers())

const PATH = '/brisko/pay/withdrawLog'
/**
 * The number runs through id, order number, time and amount: record(7) ends in 7, was created at
 * 1741400007 and shows 7.00. States other than "created" have to be named.
 */
const record = (i: number, status: WithdrawalStatus = 'created'): WithdrawalRecord => ({ id: i, orderid: `W2025031200000000000${i}`, createtime: 1741400000 + i, status, money: `${i}.00` })
const reply = (data: WithdrawalRecord[], total: number) => ({ code: 1, msg: '', data: { data, total } })
/**
 * Exactly one full page whose total is already reached, the case in which the two ways of ending
 * differ.
 */
const tenOfTen = reply(Array.from({ length: 10 }, (_, i) => record(i + 1)), 10)
const asked = (phone: PageHarness) => phone.requests.filter((r) => r.path === PATH).map((r) => r.query)
const cards = () => [...document.querySelectorAll('.withdrawal-card')]
const open = (page: string, replies: RepliesOf<'money.withdrawLog'>) => openPage(page, { storage: { token: 't' }, replies: { 'money.withdrawLog': replies } })

describe('withdrawal records', () => {
  // The teacher's list holds 10 of 10 and asks no more. The institution's does not look at the
  // total, so it asks for page 2 and stops on finding it empty.
  it.each([
    { role: 'teacher', page: '/pages/teacher/my/PayoutsRecord', pages: ['1'] },
    { role: 'institution', page: '/pages/institution/my/PayoutsRecord', pages: ['1', '2'] },
  ])('$role: a month of 10 with total 10 asks pages $pages at the bottom, then stops', async ({ page, pages }) => {
    // The empty second reply is there for the institution; the teacher's page never requests it.
    const phone = await open(page, [tenOfTen, reply([], 10)])
    await phone.reachBottom()
    // A second scroll shows that the end is remembered: the institution must not ask for page 3.
    await phone.reachBottom()
    expect(asked(phone).map((q) => q.page)).toEqual(pages)
    expect(cards()).toHaveLength(10)
    expect(phone.has('没有更多数据了')).toBe(true)
  })

  // The third value is the ending of the state's CSS class, so a renamed tone in withdrawalState
  // has to be followed in the styles and here.
  it.each([
    ['created', '提现中', 'pending'], ['successed', '已完成', 'done'], ['refused', '已拒绝', 'refused'], ['rejected', '已拒绝', 'refused'],
  ])('a record with status %s shows "%s"', async (status, text, tone) => {
    // "rejected" is no status of the contract: the page still reads it as a refusal.
    const phone = await open('/pages/institution/my/PayoutsRecord', reply([record(7, status as WithdrawalStatus)], 1))
    // The state sits inside the first paragraph, which is why its text follows the time without a
    // space in the list below.
    const state = cards()[0].querySelector('.withdrawal-card__state')!
    expect(state.textContent!.trim()).toBe(text)
    expect(state.classList).toContain(`withdrawal-card__state--${tone}`)
    expect([...cards()[0].querySelectorAll('p')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim()))
      .toEqual([`${formatTime(1741400007)}${text}`, '提现', '提现7.00元', '订单号：W20250312000000000007'])
    expect(phone.has('选择年月')).toBe(true)
  })

  it.each(['/pages/teacher/my/PayoutsRecord', '/pages/institution/my/PayoutsRecord'])(
    '%s: another month starts again from page 1; each show asks page 1 of the chosen month', async (page) => {
      // The replies are two pages of March, then October once for the picked month and once for
      // the show. A total of 25 leaves March unfinished, so the change of month interrupts the
      // paging.
      const phone = await open(page, [reply(Array.from({ length: 10 }, (_, i) => record(i + 1)), 25), reply(Array.from({ length: 10 }, (_, i) => record(i + 11)), 25),
        reply([record(99, 'successed')], 1), reply([record(99, 'successed')], 1)])
      await phone.reachBottom()
      expect(cards()).toHaveLength(20)
      await pickMonth(phone, '2025-03', ['2024', '10'])
      expect(asked(phone).at(-1)).toEqual({ page: '1', date: '2024-10' })
      expect(cards()).toHaveLength(1)
      await phone.show()
      // Showing the page asks again, for the picked month and from page 1, where the reviews page
      // sends nothing. A withdrawal's state can change in the meantime.
      expect(asked(phone)).toEqual([
        { page: '1', date: '2025-03' }, { page: '2', date: '2025-03' }, { page: '1', date: '2024-10' }, { page: '1', date: '2024-10' },
      ])
      // The reloaded page replaces the list; appending it would show record 99 twice.
      expect(cards()).toHaveLength(1)
    })
})
