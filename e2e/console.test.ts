// The operators' console at 1280 × 800: operators made by an admin decide a certification and
// payouts, and the audit page lists every decision.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, runOps, type TestServer } from './server'
import { apiLogin, closeBrowser, demo, desktop, hasBrowser, latestCode } from './support'
import { logIn as consoleLogIn, logOut, nextCode, setUp as consoleSetUp } from './console-session'

// A 1×1 PNG: every picture the providers upload here.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

describe.skipIf(!hasBrowser)('the operators\' console', () => {
  let server: TestServer
  beforeAll(async () => {
    // The story needs both new providers still undecided when the reviewer opens the queue, hence
    // the approval setting passed to this server.
    server = await startServer({ PROVIDER_APPROVAL: 'operator' })
  }, 120_000)
  afterAll(async () => {
    await closeBrowser()
    await server?.stop()
  })

  // Returns only the reply's `data` and throws when `code` is not 1, so a refused preparation step
  // fails at once with its path. Pass an empty token for calls made before an account exists.
  const call = async <T>(token: string, method: 'GET' | 'POST', path: string, body?: object): Promise<T> => {
    const res = await fetch(`${server.baseUrl}/api${path}`, {
      method, headers: { token, ...(body ? { 'content-type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined,
    })
    const reply = (await res.json()) as { code: number; msg: string; data: T }
    if (reply.code !== 1) throw new Error(`${path}: ${reply.msg}`)
    return reply.data
  }
  // Sends the same picture to whichever upload path is given and returns its address. `asking`
  // uses it for the payout code and ignores the address.
  const upload = async (token: string, path = '/common/upload') => {
    const form = new FormData()
    form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'p.png')
    const res = await fetch(`${server.baseUrl}/api${path}`, { method: 'POST', headers: { token }, body: form })
    return ((await res.json()) as { data: { url: string } }).data.url
  }
  /** A new provider account with its profile submitted, waiting for certification. */
  const submitted = async (role: 'teacher' | 'institution', mobile: string, name: string) => {
    await fetch(`${server.baseUrl}/api/sms/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, event: 'register' }) })
    // Read after the request above, which is what creates the code, and before the registration,
    // which needs it.
    const captcha = await latestCode(mobile, server.baseUrl)
    await call('', 'POST', '/brisko/user/register', { user_group: role === 'teacher' ? '2' : '3', mobile, password: 'secret12', confirm_password: 'secret12', captcha, inviter_code: '' })
    const { token } = await apiLogin(mobile, 'secret12', server.baseUrl)
    // The elements are awaited one after another, so the four uploads run in sequence and each
    // gives an address of its own.
    const [avatar, a, b, cert] = [await upload(token), await upload(token), await upload(token), await upload(token)]
    // The two roles submit different forms: an institution has `shopname`, an address and
    // `certificates`, a teacher `realname`, a `cv` and `credentials`. The last of each pair holds
    // the picture that the reviewer is asked to judge.
    if (role === 'institution') {
      await call(token, 'POST', '/brisko/organs/organs/register', {
        avatar, shopname: name, mobile: '0755-12345678', email: 'e2e@example.test', description: '十年科学教育', areas: '广东省-深圳市-南山区',
        address: '科技园1号', course_types: '数学', course_ways: '线下', subject_cities: '深圳', open_env: a, show_res: b, bio: '', certificates: cert,
      })
    } else {
      await call(token, 'POST', '/brisko/teachers/teachers/register', {
        realname: name, avatar, email: 'e2e@example.test', cv: '教龄八年', course_types: '数学', course_ways: '线下', subject_cities: '深圳',
        thumbs: a, videos: '', credentials: cert,
      })
    }
    return token
  }
  /** A demo provider with a payout code, withdrawing `money` yuan. */
  const asking = async (account: string, money: string) => {
    const { token } = await apiLogin(account, undefined, server.baseUrl)
    // The payout code goes up before the withdrawal is asked for, and the finance page later shows
    // it beside the request.
    await upload(token, '/brisko/user/uploadPaymentCode')
    await call(token, 'POST', '/brisko/pay/withdraw', { money })
    // Read after the withdrawal, so the amount asked for is already gone from it. The refusal
    // check at the end counts on that.
    const balance = (await call<{ balanceInfo: { balance: string } }>(token, 'GET', '/brisko/user/index')).balanceInfo.balance
    return { token, balance }
  }
  // The current month as 'YYYY-MM' in UTC+8. At 17:00 UTC on 31 January it is already 01:00 on 1
  // February there, so the result ends in '-02'.
  const month = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7)

  const logIn = (page: Page, email: string, password: string, code?: string) => consoleLogIn(page, server.baseUrl, email, password, code)
  const setUp = (page: Page, email: string, oneTime: string, password: string) => consoleSetUp(page, server.baseUrl, email, oneTime, password)

  // Everything the operators will decide is prepared first through the API. The counts expected on
  // the pages, one institution and two withdrawals, hold only if nothing else adds to those
  // queues.
  it('an admin makes a reviewer and a finance operator; they decide a certification and payouts; the audit page lists it all', async () => {
    await submitted('institution', '17790000001', '庚申书院')
    // The teacher's token is kept to read the refusal notice later; the institution's result is
    // checked in the public list instead, which takes no token.
    const teacherToken = await submitted('teacher', '17790000002', '壬戌老师')
    // The two amounts differ on purpose for the finance page, where each row is found by its
    // amount.
    const paid = await asking(demo.institution, '1.00')
    const refused = await asking(demo.teacher, '2.00')

    // The first operator comes from the ops command and then creates the other two in the console.
    // All three creations show up in the audit list at the end.
    const made = await runOps(server, 'operators', 'add', '--email', 'admin@tavelo.test', '--role', 'admin', '--name', '王管理')
    const oneTime = /One-time password: (\S+)/.exec(made)![1]
    const { page, context } = await desktop(server.baseUrl)
    await setUp(page, 'admin@tavelo.test', oneTime, 'admin-password-1')

    // The admin creates the two operators; each one-time password is shown once.
    await page.getByRole('menuitem', { name: '操作员' }).click()
    // Keyed by email, because each password is used only later, when that operator logs in for the
    // first time.
    const passwords: Record<string, string> = {}
    for (const [email, name, role] of [['shen@tavelo.test', '沈审核', '审核员'], ['cai@tavelo.test', '蔡财务', '财务']]) {
      await page.getByRole('button', { name: '新建操作员' }).click()
      const dialog = page.getByRole('dialog', { name: '新建操作员' })
      await dialog.getByLabel('邮箱').fill(email)
      await dialog.getByLabel('姓名').fill(name)
      // The role is chosen by its visible label; `exact` avoids other texts in the dialog that
      // merely contain the same characters.
      await dialog.getByText(role, { exact: true }).click()
      await dialog.getByRole('button', { name: '创建' }).click()
      const shown = page.getByText(`${email} 的一次性密码：`)
      await shown.waitFor()
      // The text reads '<email> 的一次性密码：<password>', so the part after the full-width colon is the
      // password, trimmed of surrounding space.
      passwords[email] = (await shown.innerText()).split('：')[1].trim()
      await page.getByRole('cell', { name: email }).waitFor()
    }
    await logOut(page)

    // The reviewer sets up its login, then logs in with its password and the authenticator's code.
    const reviewerSecret = await setUp(page, 'shen@tavelo.test', passwords['shen@tavelo.test'], 'reviewer-password-1')
    await logOut(page)
    // A login after the setup needs a code as well as the password. `nextCode` makes it from the
    // secret that `setUp` returned, one 30-second step ahead of the current one.
    await logIn(page, 'shen@tavelo.test', 'reviewer-password-1', await nextCode(reviewerSecret))
    await page.getByRole('heading', { name: '近30天支付订单与成交额' }).waitFor()
    // The whole menu is compared, in order, so an entry gained by the reviewer role fails here
    // just as a lost one does. The operators, users and payouts pages are absent. The heading
    // above is awaited first because `allInnerTexts()` does not wait.
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['数据概览', '认证审核', '意见反馈', '评价管理', '操作日志', '账号安全'])
    await page.getByRole('menuitem', { name: '认证审核' }).click()
    // The brackets are full-width characters, so the pattern takes them literally instead of as a
    // group. One institution is waiting: the one submitted above.
    await page.getByRole('tab', { name: /机构（1）/ }).waitFor()

    await page.getByRole('row', { name: /庚申书院/ }).getByRole('button', { name: '审核' }).click()
    await page.getByRole('heading', { name: /庚申书院/ }).waitFor()
    await page.screenshot({ path: 'e2e/.artifacts/console-certification.png' }).catch(() => {})
    // The certificate opens large, with zoom and rotation.
    await page.getByRole('img', { name: '认证资料1' }).click()
    const viewer = page.locator('.el-image-viewer__wrapper')
    await viewer.waitFor()
    // Polled because the toolbar may be filled in after the wrapper appears; at least four
    // controls are expected, not an exact number.
    await expect.poll(() => viewer.locator('.el-image-viewer__actions i').count()).toBeGreaterThanOrEqual(4)
    await page.keyboard.press('Escape')
    // The viewer lies over the page, so it must be gone before the approve button beneath it can
    // be clicked.
    await viewer.waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '通过' }).click()
    // The word can appear in more than one place, and waiting on several matches at once would be
    // an error, hence `first()`.
    await page.getByText('已通过').first().waitFor()
    const students = await fetch(`${server.baseUrl}/api/index/organs?keyword=${encodeURIComponent('庚申书院')}`).then((r) => r.json()) as { data: { data: { shopname: string }[] } }
    // Searched without a token, as a visitor would: the approved institution is now listed, and it
    // is the only one found for its name.
    expect(students.data.data.map((c) => c.shopname)).toEqual(['庚申书院'])

    await page.getByRole('row', { name: /壬戌老师/ }).getByRole('button', { name: '审核' }).click()
    await page.getByRole('heading', { name: /壬戌老师/ }).waitFor()
    await page.getByRole('button', { name: '驳回' }).click()
    const refusal = page.getByRole('dialog', { name: '驳回认证' })
    // A ready-made reason is picked instead of typed. The same words must then reach the teacher
    // in the notice checked below.
    await refusal.getByRole('button', { name: '认证资料不清晰' }).click()
    await refusal.getByRole('button', { name: '确认驳回' }).click()
    await page.getByText('已驳回').first().waitFor()
    const notices = await call<{ data: { title: string; content: string }[] }>(teacherToken, 'GET', '/brisko/notice/getNoticeList?page=1')
    expect(notices.data[0]).toMatchObject({ title: '认证未通过', content: expect.stringContaining('认证资料不清晰') })
    await logOut(page)

    // The finance operator sees both withdrawals with their payout codes, pays one and refuses the other.
    await setUp(page, 'cai@tavelo.test', passwords['cai@tavelo.test'], 'finance-password-1')
    await page.getByRole('menuitem', { name: '提现打款' }).click()
    // The number in this heading tracks the queue: 2 at first, 1 after the payment, 0 after the
    // refusal. Waiting for each new number also makes sure the decision has been handled before
    // the next check.
    await page.getByRole('heading', { name: '处理中的提现（2）' }).waitFor()
    const code = page.getByRole('img', { name: /的收款码$/ }).first()
    // A picture that failed to load also counts as `complete`, so its natural width must be above
    // 0 as well.
    await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await page.screenshot({ path: 'e2e/.artifacts/console-payouts.png' }).catch(() => {})

    // The dot is escaped to match a real decimal point. The amount must occur in one row only,
    // since a click on several matches is an error.
    const institutionRow = page.getByRole('row', { name: /1\.00/ })
    await institutionRow.getByRole('button', { name: '已打款' }).click()
    const payDialog = page.getByRole('dialog', { name: '标记已打款' })
    await payDialog.getByLabel('打款流水号').fill('E2E-PAY-0001')
    await payDialog.getByRole('button', { name: '确认' }).click()
    await page.getByRole('heading', { name: '处理中的提现（1）' }).waitFor()
    const record = await call<{ data: { status: string }[] }>(paid.token, 'GET', `/brisko/pay/withdrawLog?date=${month()}&page=1`)
    // The status is compared exactly as the API spells it. The institution reads it from its own
    // withdrawal log, so the check covers what the provider sees.
    expect(record.data[0].status).toBe('successed')

    await page.getByRole('row', { name: /2\.00/ }).getByRole('button', { name: '驳回' }).click()
    const refuseDialog = page.getByRole('dialog', { name: '驳回提现' })
    await refuseDialog.getByLabel('驳回原因').fill('收款码无法识别')
    await refuseDialog.getByRole('button', { name: '确认' }).click()
    await page.getByRole('heading', { name: '处理中的提现（0）' }).waitFor()
    const after = (await call<{ balanceInfo: { balance: string } }>(refused.token, 'GET', '/brisko/user/index')).balanceInfo.balance
    // The 2.00 yuan must be back: a balance of 98.00 after asking becomes 100.00. Both values are
    // converted from text, so they are compared to two decimals instead of exactly.
    expect(Number(after)).toBeCloseTo(Number(refused.balance) + 2, 2)

    // The audit page lists every action of this story.
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    // The refusal was the last decision, so once its row is shown the list is up to date and can
    // be read without further waiting.
    await page.getByRole('cell', { name: '提现驳回' }).waitFor()
    const actions = await page.locator('.el-table__body tr td:nth-child(3)').allInnerTexts()
    // Newest first, with nothing in between: the refused and the paid withdrawal, the two
    // certifications, then the three operators created. Logins, password changes and authenticator
    // setups also took place in this story but have no row here.
    expect(actions).toEqual(['提现驳回', '提现已打款', '认证驳回', '认证通过', '创建操作员', '创建操作员', '创建操作员'])
    await page.screenshot({ path: 'e2e/.artifacts/console-audit.png' }).catch(() => {})
    await context.close()
  })
})
