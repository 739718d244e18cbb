/*
 * Drives the withdrawal page of both roles from the balance it loads to the request it sends.
 * Submitting asks the server for a quote first, asks the user to confirm if there is a fee, and
 * then sends the amount; an accepted withdrawal clears the input and reads the balance again, a
 * refused one leaves both alone. open supplies the replies for balance, withdrawal and quote as
 * well as the answers to dialogs, while sent and reads count what went out. The link to the payout
 * code is covered too, including its change when a code is saved.
 */
import { describe, expect, it } from 'vitest'
import type { RepliesOf } from '@/platform/fake'
import { userRecord } from '@/test/accountFixtures'
import { openPage, type PageHarness } from '@/test/harness'
import { payoutCodeSaved } from './money'

/**
 * The balance is the part that varies; a test that needs a stored payout code has to build on this
 * record, since the code is fixed here.
 */
const record = (balance: string) => userRecord({ id: 3, group_id: 3 }, { balanceInfo: { balance, paymentCode: '' } })
const input = () => document.querySelector<HTMLInputElement>('input[placeholder="请输入提现金额"]')!
/**
 * Returns the bodies, not just a count, so the tests see the amount exactly as it was sent, still
 * a string.
 */
const sent = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/brisko/pay/withdraw').map((r) => r.data)
/**
 * Counts reads of the account, from which the balance comes; the tests use it to tell a refresh
 * from a kept value.
 */
const reads = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/brisko/user/index').length

// The same page at two paths.
describe.each(['/pages/teacher/my/Payouts', '/pages/institution/my/Payouts'])('%s', (page) => {
  // With a fee of 0.00 the withdrawal goes out without a dialog, so the actual sum of 1.00 need
  // not match the amounts used in the tests.
  const noFee: RepliesOf<'money.withdrawQuote'> = { code: 1, msg: '', data: { fee: '0.00', actual: '1.00' } }
  // By default the withdrawal is accepted, the quote has no fee and no dialog answer is queued.
  // Passing undefined for a parameter keeps its default, as the fee test does for withdraw.
  const open = (
    balances: RepliesOf<'accounts.index'>, withdraw: RepliesOf<'money.withdraw'> = { code: 1, msg: '提现申请已提交', data: null },
    quote = noFee, modalAnswers: boolean[] = [],
  ) => openPage(page, { storage: { token: 't' }, depth: 1, modalAnswers, replies: { 'accounts.index': balances, 'money.withdraw': withdraw, 'money.withdrawQuote': quote } })

  it('shows its own title bar and the balance, focuses the amount; "全部兑换" and an accepted withdrawal', async () => {
    // The first balance is read on opening, the second after the accepted withdrawal.
    const phone = await open([record('95.00'), record('0.00')])
    // The anchor at the start shows that the page's own title is the first text on it.
    expect(phone.text()).toMatch(/^现金提现 可提现金额 ?¥95\.00/)
    expect(document.activeElement).toBe(input())
    await phone.tap('全部兑换')
    expect(input().value).toBe('95.00')
    await phone.tap('提交提现')
    // The amount goes as the string shown in the input, "95.00", not as a number that would lose
    // its decimals.
    expect(sent(phone)).toEqual([{ money: '95.00' }])
    expect(phone.toasts).toEqual([{ title: '提现申请已提交', icon: 'success', duration: 2000 }])
    expect(input().value).toBe('')
    expect(phone.text()).toContain('¥0.00')
    // One read on opening and one after the withdrawal; without the second the page would go on
    // showing 95.00.
    expect(reads(phone)).toBe(2)
    // Coming back from the payout code page does not read the balance again.
    await phone.show()
    expect(reads(phone)).toBe(2)
    document.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click()
    expect(phone.navigation).toEqual([{ op: 'back' }])
  })

  // typed says how the input is filled: null leaves it untouched, "all" taps the button for the
  // whole balance, anything else is typed. The page checks none of these amounts itself; refusing
  // them is left to the server.
  it.each([
    { name: 'an empty amount goes as ""', balance: '12.00', typed: null, money: '' },
    { name: '"全部兑换" of 0.00 sends "0.00"', balance: '0.00', typed: 'all', money: '0.00' },
    { name: 'what was typed goes as typed', balance: '12.00', typed: '12.345', money: '12.345' },
  ])('$name; the server\'s refusal is the one toast and the amount stays', async ({ balance, typed, money }) => {
    const phone = await open([record(balance)], { code: 0, msg: '提现金额有误', data: null })
    if (typed === 'all') await phone.tap('全部兑换')
    else if (typed !== null) await phone.type('请输入提现金额', typed)
    await phone.tap('提交提现')
    expect(sent(phone)).toEqual([{ money }])
    // The exact list demands a single toast, while objectContaining leaves its icon and duration
    // open.
    expect(phone.toasts).toEqual([expect.objectContaining({ title: '提现金额有误' })])
    expect(input().value).toBe(money)
    // A refused withdrawal changes no balance, so the one read on opening is all there is.
    expect(reads(phone)).toBe(1)
  })

  it('with a fee, says what arrives before sending; cancelled, nothing goes and the amount stays', async () => {
    // The dialog answers are used in order: the first submission is cancelled, the second
    // confirmed.
    const phone = await open([record('100.00'), record('0.00')], undefined, { code: 1, msg: '', data: { fee: '2.00', actual: '98.00' } }, [false, true])
    await phone.type('请输入提现金额', '100')
    await phone.tap('提交提现')
    // Both figures come from the quote: 100.00 less a fee of 2.00 leaves 98.00. The dialog must
    // appear before anything is sent, as the empty list below confirms.
    expect(phone.platform.modals).toEqual([{ title: '确认提现', content: '手续费 ¥2.00，实际到账 ¥98.00' }])
    expect(sent(phone)).toEqual([])
    expect(input().value).toBe('100')
    await phone.tap('提交提现')
    // The amount is sent as typed, "100", although the quote writes sums with two decimals. It is
    // the full amount, with the fee not taken off.
    expect(sent(phone)).toEqual([{ money: '100' }])
    expect(phone.toasts.map((t) => t.title)).toEqual(['提现申请已提交'])
  })

  it('an amount the server cannot quote goes on to the withdrawal, whose refusal is the one toast', async () => {
    // Quote and withdrawal refuse with the same message. The quote's refusal has to stay silent,
    // or the user would see the message twice.
    const phone = await open([record('5.00')], { code: 0, msg: '提现金额应为数字', data: null }, { code: 0, msg: '提现金额应为数字', data: null })
    await phone.type('请输入提现金额', 'abc')
    await phone.tap('提交提现')
    expect(phone.platform.modals).toEqual([])
    expect(phone.toasts.map((t) => t.title)).toEqual(['提现金额应为数字'])
  })

  it('"先完善收款信息" opens the payout code page; a saved code there makes it "修改收款信息"', async () => {
    const phone = await open([record('1.00')])
    await phone.tap('先完善收款信息')
    // Both roles go to the institution's address, the teacher too, so this path is not derived
    // from the page under test.
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/institution/my/addCode' }])
    // Called directly instead of passing through the payout code page. It runs the registered
    // listeners synchronously, so the withdrawal page must have registered before this point to
    // learn of the code.
    payoutCodeSaved()
    await phone.show()
    expect(phone.has('修改收款信息')).toBe(true)
    expect(phone.has('先完善收款信息')).toBe(false)
  })

  it('with a stored code the link reads "修改收款信息"; the amount opens a decimal keyboard', async () => {
    // Rebuilds the data of the record with a stored code, keeping its other fields; balanceInfo is
    // replaced as a whole, so the balance has to be repeated.
    const phone = await open([{ ...record('1.00'), data: { ...record('1.00').data, balanceInfo: { balance: '1.00', paymentCode: 'http://t/c.png' } } }])
    await phone.tap('修改收款信息')
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/institution/my/addCode' }])
    expect(input().inputMode).toBe('decimal')
  })

  it('"提交提现" is busy until the reply: a second tap sends nothing, and the key goes with the request', async () => {
    let release!: () => void
    const replied = new Promise<void>((resolve) => (release = resolve))
    // The comma expression waits for release and then yields the reply, which keeps the withdrawal
    // in flight while the test taps again.
    const phone = await open([record('9.00'), record('4.00')], async () => (await replied, { status: 200, body: { code: 1, msg: '', data: null } }))
    await phone.type('请输入提现金额', '5')
    await phone.tap('提交提现')
    expect(phone.has('提交中...')).toBe(true)
    // The button's label has changed by now, so the second tap has to look for the busy text to
    // hit the same button.
    await phone.tap('提交中...')
    expect(sent(phone)).toEqual([{ money: '5' }])
    // The key is 32 lowercase hexadecimal digits. Such a header lets a server recognise a repeated
    // request and avoid paying out twice.
    expect(phone.requests.find((r) => r.path === '/brisko/pay/withdraw')!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
    release()
    await phone.flush()
    // The server's message is blank this time, so the success text has to come from the page.
    expect(phone.toasts.at(-1)?.title).toBe('提现申请已提交')
    expect(phone.has('提交中...')).toBe(false)
    // The second balance shows that the refresh also follows a withdrawal whose reply came late.
    expect(phone.text()).toContain('¥4.00')
  })

  it('a failed balance request leaves "0.00"', async () => {
    // With no balance ever received, the page must show a formatted zero and the server's message,
    // not a blank or a broken amount.
    const phone = await open([{ status: 500, body: { msg: '服务器忙' } }])
    expect(phone.text()).toContain('¥0.00')
    expect(phone.toasts.at(-1)).toMatchObject({ title: '服务器忙' })
  })
})
