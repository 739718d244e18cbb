/*
 * Drives the operator console's work queues through its endpoints and checks what each decision
 * leaves behind. Helpers create the work as a provider would, by submitting a profile, asking for
 * a withdrawal or sending feedback; an operator's cookie then lists and decides it. Results are
 * read back from the other side: student search, balances, notices, CSV exports and the audit log.
 * The tests share one database, one clock and one set of operators made in beforeAll, so most
 * lists are narrowed to the test's own rows, and the audit log tests at the end read rows that
 * earlier tests wrote.
 */
import type { InputOf } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { beforeAll, describe, expect, it } from 'vitest'
import { main as payoutCommand } from '../src/ops/payouts.ts'
import { consoleHelpers, type TestOperator } from './console-helpers.ts'
import { eachDialect, useTestApp } from './helpers.ts'
import { balanceOf, checkLedgerAfterAll, earn, noticesOf, uploadCode, withdrawals } from './money-fixture.ts'
import { institution, orderCast, type OrderCast, type Seller } from './orders-fixture.ts'
import { profileHelpers } from './profile-helpers.ts'

eachDialect('console queues', (dialect) => {
  // With approval set to 'operator', a submitted profile stays pending until certificationDecide
  // is called. The certification tests depend on that: a profile approved on submission would
  // never wait in the queue.
  const t = useTestApp(dialect, { env: { PROVIDER_APPROVAL: 'operator', SMS_MAX_PER_ADDRESS_HOUR: '1000' } })
  checkLedgerAfterAll(t)
  const { call, operator } = consoleHelpers(t)
  const app = profileHelpers(t)
  // Filled in beforeAll, so these are usable inside tests and in helpers called from tests, but
  // not while the describe bodies are being collected. For the same reason the app is reached by
  // calling t() at the point of use.
  let reviewer: TestOperator
  let rival: TestOperator
  let finance: TestOperator
  let support: TestOperator
  let student = ''
  let cast: OrderCast
  beforeAll(async () => {
    reviewer = await operator('reviewer')
    rival = await operator('admin')
    finance = await operator('finance')
    support = await operator('support')
    student = await t().login('student')
    cast = await orderCast(t().db)
  })

  // Registers a fresh institution and leaves it pending. The id added to the account is the
  // profile's, read back through organDetail with the provider's own token; certification calls
  // and audit rows use it, while notices are looked up by userId.
  const submittedInstitution = async (shopname: string) => {
    const who = await app.newProvider('institution')
    expect(await t().call(api.profiles.organRegister, await app.institutionForm(who.token, { shopname }), who.token)).toMatchObject({ code: 1 })
    const { id } = (await t().call(api.profiles.organDetail, {}, who.token)).data
    return { ...who, id }
  }
  const submittedTeacher = async (realname: string) => {
    const who = await app.newProvider('teacher')
    expect(await t().call(api.profiles.teacherRegister, await app.teacherForm(who.token, { realname }), who.token)).toMatchObject({ code: 1 })
    const { id } = (await t().call(api.profiles.teacherDetail, {}, who.token)).data
    return { ...who, id }
  }
  // Searches the catalogue as a logged-in student, so an empty array means that students cannot
  // find the institution by this name.
  const studentFinds = async (name: string) =>
    (await t().call(api.catalogue.organs, { keyword: name }, student)).data.data.map((c) => c.shopname)
  // Reads with the support cookie unless told otherwise, which also shows that an operator without
  // the right to decide can still read the log.
  const audit = (q: InputOf<typeof api.consoleApi.audit>, cookie = support.cookie) => call(api.consoleApi.audit, q, cookie)

  describe('certification', () => {
    it('lists what waits, oldest first with counts per kind, and shows a profile whole', async () => {
      const organ = await submittedInstitution('甲乙书院')
      // The minute between the two submissions gives them different times. Without it the
      // oldest-first and newest-first orders would have nothing to sort by.
      t().clock.advance(60)
      const teacher = await submittedTeacher('丙丁老师')
      const queue = await call(api.consoleApi.certificationQueue, {}, support.cookie)
      expect(queue.code).toBe(1)
      // Other profiles may be waiting too, so the list is cut down to these two before their order
      // is compared. That is also why the count per kind is checked only as at least 1.
      const ours = queue.data.data.filter((r) => r.id === organ.id || r.id === teacher.id).map((r) => [r.kind, r.name, r.certificates, r.fresh])
      expect(ours).toEqual([['institution', '甲乙书院', 1, 1], ['teacher', '丙丁老师', 1, 1]])
      expect(queue.data.counts.institution).toBeGreaterThanOrEqual(1)
      const newest = await call(api.consoleApi.certificationQueue, { order: 'new', kind: 'teacher' }, support.cookie)
      // The teacher was submitted last, so it must be the first row here whatever else is waiting.
      expect(newest.data.data[0]).toMatchObject({ kind: 'teacher', id: teacher.id })
      expect(newest.data.data.every((r) => r.kind === 'teacher')).toBe(true)
      // The search text is taken from the middle of 甲乙书院, so this passes only if the name is
      // matched anywhere, not just from its start.
      const found = await call(api.consoleApi.certificationQueue, { q: '乙书' }, support.cookie)
      expect(found.data.data.map((r) => r.id)).toEqual([organ.id])
      expect((await call(api.consoleApi.certificationQueue, { q: organ.mobile }, support.cookie)).data.data.map((r) => r.id)).toEqual([organ.id])
      // A wildcard is a character like any other.
      expect((await call(api.consoleApi.certificationQueue, { q: '%' }, support.cookie)).data.total).toBe(0)

      const detail = await call(api.consoleApi.certificationDetail, { kind: 'institution', id: organ.id }, support.cookie)
      expect(detail.data).toMatchObject({ name: '甲乙书院', account: organ.mobile, certification: 'pending', history: [] })
      expect(detail.data.fields.map((f) => f.label)).toContain('资质介绍')
      expect(detail.data.certificates).toEqual([{ url: expect.stringMatching(/^\/uploads\//), fresh: true }])
      expect(detail.data.gallery.map((g) => g.pictures.length)).toEqual([1, 1])
      // An id that does not exist is answered with code 0 and a message in the reply body, not
      // treated as an empty profile.
      expect(await call(api.consoleApi.certificationDetail, { kind: 'institution', id: 99999999 }, support.cookie)).toMatchObject({ code: 0, msg: '资料不存在' })
    })

    it('approves an institution students then find, and refuses a teacher with a reason the teacher reads', async () => {
      const organ = await submittedInstitution('戊己学堂')
      const teacher = await submittedTeacher('庚辛老师')
      expect(await studentFinds('戊己学堂')).toEqual([])
      // Reads the profile first and sends its submittedAt back with the decision. The server
      // compares that time with the current submission, so a decision without a fresh detail call
      // can be refused as outdated.
      const decideOn = (kind: 'institution' | 'teacher', id: number, more: { approve: boolean; reason?: string }) => call(api.consoleApi.certificationDetail, { kind, id }, reviewer.cookie)
        .then((d) => call(api.consoleApi.certificationDecide, { kind, id, submittedAt: d.data.submittedAt, ...more }, reviewer.cookie))
      // Support looks, but does not decide.
      expect((await call(api.consoleApi.certificationDecide, { kind: 'institution', id: organ.id, approve: true, submittedAt: 0 }, support.cookie)).msg).toBe('没有权限')
      // The search just above returned nothing for the same name, so the pair of searches ties the
      // institution's visibility to this approval.
      expect(await decideOn('institution', organ.id, { approve: true })).toMatchObject({ code: 1, msg: '已通过' })
      expect(await studentFinds('戊己学堂')).toEqual(['戊己学堂'])

      // Two spaces count as no reason, and 201 characters is one over the limit of 200. Both
      // attempts must leave the teacher pending, or the valid refusal after them would be turned
      // away as already decided.
      const cases: [{ approve: boolean; reason?: string }, string][] = [
        [{ approve: false, reason: '  ' }, '请填写驳回原因'],
        [{ approve: false, reason: '长'.repeat(201) }, '驳回原因不能超过200个字'],
      ]
      for (const [body, msg] of cases) expect(await decideOn('teacher', teacher.id, body)).toMatchObject({ code: 0, msg })
      expect(await decideOn('teacher', teacher.id, { approve: false, reason: '认证资料不清晰' })).toMatchObject({ code: 1, msg: '已驳回' })
      expect((await noticesOf(t, teacher.userId)).at(-1)).toEqual({ title: '认证未通过', content: '您提交的认证资料未通过审核，原因：认证资料不清晰。请修改后重新提交。' })

      // Both decisions are in the audit log, with the operator, the console and the change.
      const rows = (await audit({ targetKind: 'teacher', targetId: teacher.id })).data.data
      // toMatchObject compares array lengths too, so exactly one row is expected: the two attempts
      // with a bad reason were not logged.
      expect(rows).toMatchObject([{
        operator: reviewer.name, via: 'console', action: 'certification.refuse',
        reason: '认证资料不清晰', changes: { certification: ['pending', 'refused'] }, address: '127.0.0.1',
      }])
      const detail = await call(api.consoleApi.certificationDetail, { kind: 'teacher', id: teacher.id }, reviewer.cookie)
      expect(detail.data.history).toMatchObject([{ decision: '驳回', reason: '认证资料不清晰' }])
    })

    it('lets one of two operators deciding the same profile at once through; the other is told it was decided', async () => {
      const organ = await submittedInstitution('壬癸书院')
      const { submittedAt } = (await call(api.consoleApi.certificationDetail, { kind: 'institution', id: organ.id }, reviewer.cookie)).data
      // Both operators send the same submittedAt, so neither request is outdated when it is made.
      // Only the server's handling of the two at once can let a single one through.
      const replies = await Promise.all([
        call(api.consoleApi.certificationDecide, { kind: 'institution', id: organ.id, approve: true, submittedAt }, reviewer.cookie),
        call(api.consoleApi.certificationDecide, { kind: 'institution', id: organ.id, approve: false, reason: '资料涉嫌伪造', submittedAt }, rival.cookie),
      ])
      // Either request may win, so the codes are sorted before comparison and the test does not
      // depend on timing.
      expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
      expect(replies.find((r) => r.code === 0)?.msg).toBe('该资料已被其他人处理或已重新提交，请刷新后再看')
      // The audit log files an institution under the target kind 'organ', although the
      // certification endpoints call the same kind 'institution'.
      const log = (await audit({ targetKind: 'organ', targetId: organ.id })).data.data
      expect(log).toHaveLength(1)
      // Promise.all keeps the order of the requests, so replies[0] is the approval whichever
      // finished first. The stored state must match the winner, and the single notice shows that
      // the loser told the provider nothing.
      const won = replies[0].code === 1 ? 'approved' : 'refused'
      const row = await t().db.selectFrom('organ_profiles').select('certification').where('id', '=', organ.id).executeTakeFirstOrThrow()
      expect(row.certification).toBe(won)
      expect(await noticesOf(t, organ.userId)).toHaveLength(1)
    })

    it('refuses a decision on a submission the operator did not look at', async () => {
      const organ = await submittedInstitution('子丑书院')
      const { submittedAt } = (await call(api.consoleApi.certificationDetail, { kind: 'institution', id: organ.id }, reviewer.cookie)).data
      // The clock counts in seconds. Moving it on gives the second submission a time of its own;
      // with equal times the operator's old submittedAt would still match and the decision would
      // go through.
      t().clock.advance(5)
      expect(await t().call(api.profiles.organUpdate, await app.institutionForm(organ.token, { shopname: '子丑书院' }), organ.token, { query: { id: organ.id } })).toMatchObject({ code: 1 })
      expect(await call(api.consoleApi.certificationDecide, { kind: 'institution', id: organ.id, approve: true, submittedAt }, reviewer.cookie))
        .toMatchObject({ code: 0, msg: '该资料已被其他人处理或已重新提交，请刷新后再看' })
    })
  })

  describe('payouts', () => {
    // Numbers the shops so that their names differ. The first test below expects 打款机构1, so it has
    // to be the first to call asking.
    let n = 0
    /** An institution with `yuan` × 95% on its balance, a payout code and a withdrawal of `asked`. */
    async function asking(yuan: number, asked: string): Promise<Seller & { withdrawal: number }> {
      const shop = await institution(t().db, `打款机构${++n}`)
      // The order matters: the money must be on the balance before it can be asked for. With 100
      // yuan earned, 95.00 arrives, and asking for 40 leaves 55.00, because the amount comes off
      // when the withdrawal is made and not when it is paid.
      await earn(t, cast.buyer, shop, yuan)
      expect(await uploadCode(t, shop.token)).toMatchObject({ code: 1 })
      expect(await t().call(api.money.withdraw, { money: asked }, shop.token)).toMatchObject({ code: 1 })
      // The shop is new, so its first withdrawal is the one just made.
      const [w] = await withdrawals(t, shop.userId)
      return { ...shop, withdrawal: w.id }
    }
    // Walks the queue page by page, since the row may lie behind those of other tests. An empty
    // page ends the search and gives undefined, which a later test uses to show that a paid
    // withdrawal has left the queue.
    const rowOf = async (id: number) => {
      for (let page = 1; ; page++) {
        const q = await call(api.consoleApi.payoutQueue, { page }, finance.cookie)
        const row = q.data.data.find((r) => r.id === id)
        if (row || !q.data.data.length) return row
      }
    }

    it('shows each withdrawal with its account, balance and a payout code that only a finance operator opens, for minutes', async () => {
      const shop = await asking(100, '40')
      const row = await rowOf(shop.withdrawal)
      expect(row).toMatchObject({ name: '打款机构1', role: 'institution', amount: '40.00', balance: '55.00', code: expect.stringMatching(/^\/api\/console\/payouts\/code\?/) })
      // Fetches the signed address as given, or a changed one. Without a cookie no header is sent
      // at all, which is the case of a visitor who is not logged in.
      const picture = (cookie?: string, url = row!.code) => t().inject({ url, headers: cookie ? { cookie } : {} })
      const seen = await picture(finance.cookie)
      expect(seen.statusCode).toBe(200)
      expect(seen.headers['content-type']).toMatch(/^image\//)
      // The picture must not be kept by a browser or proxy, or it could still be seen after its
      // address has expired.
      expect(seen.headers['cache-control']).toBe('private, no-store')
      // The signature alone is not enough: no session gives 401, and a session without the finance
      // right gets a refusal as JSON in place of the picture.
      expect((await picture()).statusCode).toBe(401)
      expect((await picture(support.cookie)).json()).toMatchObject({ code: 0, msg: '没有权限' })
      // The same signature does not open the account's own address, nor another account's picture.
      const q = new URL(row!.code, 'http://x').searchParams
      // The row's address is relative, so a dummy host is used just to parse its query. The same
      // code, user, expiry and signature are then tried on the other route, without a cookie.
      expect((await picture(undefined, `/payment-codes/${q.get('code')}?user=${q.get('user')}&expires=${q.get('expires')}&sig=${q.get('sig')}`)).statusCode).toBe(404)
      expect((await picture(finance.cookie, row!.code.replace(/user=\d+/, 'user=1'))).statusCode).toBe(404)
      // Six minutes is past the life of the address. The answer is 404 and not 401, so it is the
      // address that has run out while the operator's session still holds.
      t().clock.advance(6 * 60)
      expect((await picture(finance.cookie)).statusCode).toBe(404)
    })

    it('marks one paid with its reference and refuses another with the amount back, each once', async () => {
      const paid = await asking(100, '50')
      const refused = await asking(100, '30')
      expect(await call(api.consoleApi.payoutPaid, { id: paid.withdrawal, reference: '  ' }, finance.cookie)).toMatchObject({ code: 0, msg: '请填写打款流水号' })
      // 'WX-1' repeated 60 times is 240 characters, over the limit of 200. Neither this nor the
      // blank reference may settle the withdrawal, since the next call has to succeed on it.
      expect(await call(api.consoleApi.payoutPaid, { id: paid.withdrawal, reference: 'WX-1'.repeat(60) }, finance.cookie)).toMatchObject({ code: 0, msg: '打款流水号不能超过200个字' })
      expect(await call(api.consoleApi.payoutPaid, { id: paid.withdrawal, reference: 'WX-20270102-01' }, finance.cookie)).toMatchObject({ code: 1 })
      expect(await call(api.consoleApi.payoutRefuse, { id: paid.withdrawal, reason: '重复' }, finance.cookie)).toMatchObject({ code: 0, msg: '该提现已打款，不能重复处理' })
      expect(await call(api.consoleApi.payoutRefuse, { id: refused.withdrawal, reason: '收款码无法识别' }, finance.cookie)).toMatchObject({ code: 1 })
      expect(await call(api.consoleApi.payoutRefuse, { id: 99999999, reason: 'x' }, finance.cookie)).toMatchObject({ code: 0, msg: '提现不存在' })
      // Balances are in fen. The paid shop keeps 9500 − 5000 = 4500; the refused one went from
      // 9500 to 6500 when it asked for 30 yuan and is back at 9500.
      expect(await balanceOf(t, paid.userId)).toBe(4500)
      expect(await balanceOf(t, refused.userId)).toBe(9500)
      // The provider's own record shows it.
      const log = await t().call(api.money.withdrawLog, { date: new Date((t().clock.now() + 8 * 3600) * 1000).toISOString().slice(0, 7) }, paid.token)
      expect(log.data.data[0].status).toBe('successed')
      expect(await rowOf(paid.withdrawal)).toBeUndefined()

      const rows = (await audit({ targetKind: 'withdrawal', targetId: refused.withdrawal })).data.data
      // The balance pair records the refund itself: 6500 before the refusal and 6500 + 3000 = 9500
      // after it.
      expect(rows).toMatchObject([{ action: 'payout.refuse', via: 'console', reason: '收款码无法识别', changes: { status: ['created', 'refused'], balance: [6500, 9500] } }])
      // The old payout log reads on, as a view of the audit log.
      expect(await t().db.selectFrom('payout_audit').select(['decision', 'detail']).where('withdrawal_id', '=', paid.withdrawal).execute())
        .toEqual([{ decision: 'paid', detail: 'WX-20270102-01' }])

      // The accountant's export of the day has both, and a formula-looking text stays text.
      const day = new Date((t().clock.now() + 8 * 3600) * 1000).toISOString().slice(0, 10)
      const csv = await t().inject({ url: `/api/console/payouts/export?from=${day}&to=${day}`, headers: { cookie: finance.cookie } })
      expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
      // Takes off the byte order mark before comparing the header, and the final line break so
      // that no empty line follows the last row.
      const lines = csv.body.replace(/^\uFEFF/, '').trim().split('\r\n')
      expect(lines[0]).toBe('"提现单号","账户ID","手机号","名称","金额（元）","状态","申请时间","处理时间","打款流水号","驳回原因"')
      // The quotes around the id keep it from matching inside a longer number, as 12 would inside
      // 112.
      const ours = lines.filter((l) => l.includes(`"${paid.userId}"`) || l.includes(`"${refused.userId}"`))
      // Splitting on the quoted comma puts the amount at index 4 and the status at index 5, as in
      // the header above.
      expect(ours.map((l) => l.split('","').slice(4, 6).join(' '))).toEqual(['50.00 已打款', '30.00 已驳回'])
      const bad = await call(api.consoleApi.payoutExport, { from: day, to: '2000-01-01' }, finance.cookie)
      expect(bad).toMatchObject({ code: 0, msg: '结束日期不能早于开始日期' })
    })

    it('lets one of two operators deciding the same withdrawal at once through', async () => {
      // Asks for the whole 95.00, so the balance afterwards shows clearly which way it went: 0 if
      // paid, 9500 fen if refused.
      const shop = await asking(100, '95')
      const replies = await Promise.all([
        call(api.consoleApi.payoutPaid, { id: shop.withdrawal, reference: 'A' }, finance.cookie),
        call(api.consoleApi.payoutRefuse, { id: shop.withdrawal, reason: 'B' }, rival.cookie),
        call(api.consoleApi.payoutPaid, { id: shop.withdrawal, reference: 'C' }, rival.cookie),
      ])
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      // The two losers are told which decision stands. That depends on the winner, so the pattern
      // accepts both words.
      expect(replies.filter((r) => r.code === 0).every((r) => /^该提现已(打款|驳回)，不能重复处理$/.test(r.msg))).toBe(true)
      const [after] = await withdrawals(t, shop.userId)
      expect(await balanceOf(t, shop.userId)).toBe(after.status === 'refused' ? 9500 : 0)
      // Just the winning decision is logged; the other two leave no row.
      expect((await audit({ targetKind: 'withdrawal', targetId: shop.withdrawal })).data.total).toBe(1)
    })

    it('lists every provider\'s statement of a month, each equal to its own, and exports all its lines as one CSV', async () => {
      const shop = await asking(100, '40')
      const month = new Date((t().clock.now() + 8 * 3600) * 1000).toISOString().slice(0, 7)
      const list = await call(api.consoleApi.statements, { month }, finance.cookie)
      const own = (await t().call(api.money.statement, { date: month }, shop.token)).data
      // The console's row is compared with the provider's own statement field by field, as
      // strings, so a difference in rounding or sign would show as well.
      expect(list.data.find((r) => r.userId === shop.userId)).toEqual({
        userId: shop.userId, account: expect.any(String), name: expect.stringMatching(/^打款机构/), role: 'institution',
        opening: own.opening, income: own.income, reversals: own.reversals, withdrawals: own.withdrawals, refused: own.refused, closing: own.closing,
      })
      // The figures add up from an opening balance of 0.00: 95.00 of income less 40.00 withdrawn
      // closes at 55.00.
      expect(own).toMatchObject({ income: '95.00', withdrawals: '-40.00', closing: '55.00' })
      const csv = await t().inject({ url: `/api/console/statements/export?month=${month}`, headers: { cookie: finance.cookie } })
      expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
      const ours = csv.body.replace(/^\uFEFF/, '').trim().split('\r\n').filter((l) => l.startsWith(`"${shop.userId}",`))
      // Drops the first five columns and joins the rest. Each movement ends with its amount and
      // the balance after it, so income reads 95.00 95.00 and the withdrawal -40.00 55.00, between
      // the opening and closing lines.
      expect(ours.map((l) => l.split('","').slice(5).join(' ').replace(/"$/, ''))).toEqual([
        expect.stringMatching(/^期初余额 .* 0\.00$/), expect.stringMatching(/^订单收入 .* 95\.00 95\.00$/), expect.stringMatching(/^提现 .* -40\.00 55\.00$/),
        expect.stringMatching(/^期末余额 .* 55\.00$/),
      ])
      expect(await call(api.consoleApi.statements, { month: '2026-13' }, finance.cookie)).toMatchObject({ code: 0, msg: '月份格式不正确' })
    })

    it('runs the ledger check', async () => {
      // Runs on the books that the payout tests above have left, with paid, refused and contested
      // withdrawals in them.
      expect(await call(api.consoleApi.ledgerCheck, {}, finance.cookie)).toMatchObject({ code: 1, data: { problems: [] } })
    })

    it('writes a command\'s decisions to the same audit log, with the system user', async () => {
      const shop = await asking(100, '20')
      // The command runs in this process with its surroundings passed in: it prints nowhere, uses
      // the test's clock and works on the test's database. Its close does nothing because the
      // connection belongs to the app, which later tests still need.
      await payoutCommand(['pay', String(shop.withdrawal), '--reference', 'CMD-1', '--operator', '卓嘎'], { out: () => {}, err: () => {} }, {
        open: async () => ({ db: t().db, dialect, close: async () => {} }), now: () => t().clock.now(), settings: () => t().config,
      })
      // No request is behind a command, so the address is empty, and the operator is the name
      // given on the command line.
      expect((await audit({ targetKind: 'withdrawal', targetId: shop.withdrawal })).data.data).toMatchObject([{ operator: '卓嘎', via: 'command', action: 'payout.paid', address: '' }])
    })
  })

  describe('feedback', () => {
    it('lists suggestions newest first, marks one handled and answers another, which the user reads as a message', async () => {
      const user = await app.newProvider('teacher')
      for (const content of ['第一条建议', '第二条建议']) {
        expect(await t().call(api.centre.addFeedback, { content }, user.token)).toMatchObject({ code: 1 })
        // Each suggestion gets its own second, which fixes the newest-first order checked below.
        t().clock.advance(1)
      }
      const open = await call(api.consoleApi.feedback, {}, support.cookie)
      const ours = open.data.data.filter((r) => r.userId === user.userId)
      expect(ours.map((r) => [r.content, r.role, r.account])).toEqual([['第二条建议', 'teacher', user.mobile], ['第一条建议', 'teacher', user.mobile]])
      // Newest first, so the second suggestion is the first element.
      const [second, first] = ours
      expect(await call(api.consoleApi.feedbackReply, { id: second.id, text: '  ' }, support.cookie)).toMatchObject({ code: 0, msg: '请输入回复内容' })
      expect(await call(api.consoleApi.feedbackReply, { id: second.id, text: '感谢建议，已安排优化' }, support.cookie)).toMatchObject({ code: 1 })
      expect(await call(api.consoleApi.feedbackHandled, { id: first.id }, reviewer.cookie)).toMatchObject({ code: 1 })
      expect(await call(api.consoleApi.feedbackHandled, { id: first.id }, reviewer.cookie)).toMatchObject({ code: 0, msg: '该反馈已处理' })
      expect(await call(api.consoleApi.feedbackHandled, { id: 99999999 }, reviewer.cookie)).toMatchObject({ code: 0, msg: '反馈不存在' })
      // The default list holds only what is still open. A reply closes a suggestion just as
      // marking it handled does, so both are gone, and state 'all' brings them back with their
      // handledAt set.
      expect((await call(api.consoleApi.feedback, {}, support.cookie)).data.data.some((r) => r.userId === user.userId)).toBe(false)
      const all = (await call(api.consoleApi.feedback, { state: 'all' }, support.cookie)).data.data.filter((r) => r.userId === user.userId)
      expect(all.map((r) => [r.reply, r.handledAt !== null])).toEqual([['感谢建议，已安排优化', true], ['', true]])
      const notice = (await noticesOf(t, user.userId)).at(-1)
      expect(notice).toMatchObject({ title: '意见反馈已回复', content: expect.stringContaining('感谢建议，已安排优化') })
      expect((await audit({ targetKind: 'feedback', targetId: second.id })).data.data).toMatchObject([{ action: 'feedback.reply', via: 'console' }])
    })
  })

  describe('the audit log', () => {
    it('filters by operator, action and day, newest first, and refuses a day that is none', async () => {
      // The reviewer's rows come from the certification and feedback tests, so this test fails
      // when run on its own.
      const byReviewer = await audit({ operator: reviewer.name })
      expect(byReviewer.data.data.length).toBeGreaterThan(0)
      expect(new Set(byReviewer.data.data.map((r) => r.via))).toEqual(new Set(['console']))
      const approvals = await audit({ action: 'certification.approve' })
      expect(approvals.data.data.every((r) => r.action === 'certification.approve')).toBe(true)
      const ats = approvals.data.data.map((r) => r.at)
      // sort works in place, so it is given a copy; otherwise the list would be compared with
      // itself.
      expect(ats).toEqual([...ats].sort((a, b) => b - a))
      expect((await audit({ from: '2000-01-01', to: '2000-01-31' })).data).toEqual({ data: [], total: 0 })
      // The text has the right form, but February has no 30th, so the date must be checked against
      // the calendar and not just by pattern.
      expect(await audit({ from: '2026-02-30' })).toMatchObject({ code: 0, msg: '日期不正确' })
    })
  })
})
