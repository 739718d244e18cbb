/*
 * Drives a teacher's recruitment by an institution, then the split of one paid class between the
 * two, through real browser pages on a server started for these cases. Set-up that is not under
 * test goes straight to the HTTP API, while the steps being checked are clicked in separate phone
 * contexts for the institution, the teacher and a student. The two cases run in order and share
 * `invited`: the first creates a teacher, invites it at 30% and records its name and mobile, and
 * the second finds that teacher on the roster and stops with an error if nothing was recorded.
 * Amounts are checked as the text the pages show.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './server'
import { apiLogin, arrive, closeBrowser, demo, hasBrowser, latestCode, loggedIn as loggedInAt, openTile, rareName, screen } from './support'

// A server of its own: the invitation changes the demo institution's roster.
let server: TestServer
/**
 * `server` is assigned in `beforeAll`, so the address is read when a case calls this, not when the
 * module loads. The helpers in support fall back to the shared test server, which is why the other
 * calls here pass `server.baseUrl` themselves.
 */
const loggedIn = (account: string, home: string) => loggedInAt(account, home, server.baseUrl)

/**
 * Set when the new teacher registers and needed again at its browser logins. The demo accounts
 * have a different one, the default of `apiLogin`.
 */
const PASSWORD = 'secret88'
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/**
 * Passing a body is what turns the call into a POST; without one it is a GET. A refusal is
 * recognised by the reply's `code`, where 1 means success, and becomes an error carrying the
 * server's message, so callers get the bare `data` and need no check of their own.
 */
async function api<T>(path: string, init: { token?: string; body?: unknown } = {}): Promise<T> {
  const res = await fetch(`${server.baseUrl}/api${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(init.token ? { token: init.token } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: T }
  if (reply.code !== 1) throw new Error(`${path} refused: ${reply.msg}`)
  return reply.data
}

/** A teacher account with a complete profile (certified at once outside production) teaching in `city`. */
async function newTeacher(realname: string, city: string): Promise<string> {
  // Eleven digits, the last eight taken from the clock: a time of 1700000012345 gives 13700012345.
  // The same digits come round after 100,000,000 ms, a little under 28 hours, which does not
  // matter on a server whose database is new.
  const mobile = `137${String(Date.now()).slice(-8)}`
  await api('/sms/send', { body: { mobile, event: 'register' } })
  // The code must have been requested first: `latestCode` polls the development outbox for this
  // number and throws after about forty tries if nothing was sent. The group '2' is the one the
  // demo teacher's login reports as well.
  await api('/brisko/user/register', {
    body: { user_group: '2', mobile, password: PASSWORD, confirm_password: PASSWORD, captcha: await latestCode(mobile, server.baseUrl), inviter_code: '' },
  })
  const { token } = await apiLogin(mobile, PASSWORD, server.baseUrl)
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'me.png')
  // Not sent through `api`, which would label the body as JSON. With a FormData body and no
  // Content-Type given, fetch writes the multipart header itself, including the boundary the
  // server needs to split the parts.
  const uploaded = await fetch(`${server.baseUrl}/api/common/upload`, { method: 'POST', headers: { token }, body: form })
  const picture = ((await uploaded.json()) as { data: { url: string } }).data.url
  const { types, ways } = await api<{ types: { name: string }[]; ways: { name: string }[] }>('/common/subjectCates')
  // The one uploaded picture fills all three image fields. Type and way are the first names the
  // server lists, so the profile uses values it knows, and this needs at least one of each to
  // exist.
  await api('/brisko/teachers/teachers/register', {
    token,
    body: {
      realname, avatar: picture, email: 'new@tavelo.test', cv: '藏文书法十年', thumbs: picture, credentials: picture,
      course_types: types[0].name, course_ways: ways[0].name, subject_cities: city,
    },
  })
  return mobile
}

/** The teacher invited in the first case, with a 30% share of class income. */
let invited: { name: string; mobile: string } | null = null

/** Answers the question box with "确认". */
async function confirm(page: Page, question: string | RegExp): Promise<void> {
  const box = page.getByRole('dialog', { name: question })
  await box.getByRole('button', { name: '确认' }).click()
  await box.waitFor({ state: 'hidden' })
}

describe.skipIf(!hasBrowser)('recruiting', () => {
  beforeAll(async () => {
    server = await startServer()
  })
  // The browser goes first, so no page is still talking to the server when it stops. The optional
  // call covers a `startServer` that threw: `server` is then unset, and the clean-up must not hide
  // the first error with one of its own.
  afterAll(async () => {
    await closeBrowser()
    await server?.stop()
  })

  it('the institution finds a teacher among its recommendations and invites it; the teacher accepts; it is on the roster, read-only, and the students see the link', async () => {
    const name = rareName('老师')
    const { token: organToken } = await apiLogin(demo.institution, undefined, server.baseUrl)
    // `areas` is a comma-separated list whose second entry is the city. The teacher is registered
    // with that name less a trailing "市", while the page's city button is looked up by the full
    // name, so the match between the two spellings is exercised too.
    const areas = (await api<{ areas: string }>('/brisko/organs/organs/detail', { token: organToken })).areas.split(',')
    const city = areas[1]
    const mobile = await newTeacher(name, city.replace(/市$/, ''))

    const organ = await loggedIn(demo.institution, '/pages/institution/home/home')
    const recruit = await openTile(organ.page, 'pages/institution/home/home', '老师推荐列表', '/pages/institution/home/TeacherRecommendation')
    // The institution's city takes the place of "全国" once its record is there.
    await recruit.getByRole('button', { name: city }).waitFor()
    const search = recruit.getByPlaceholder('搜索')
    await search.fill(name)
    await search.press('Enter')
    const card = recruit.locator('.teacher-card', { hasText: name })
    await card.getByText('藏文书法十年').waitFor()
    // Counted after the wanted card has appeared. One card in total shows that the search narrowed
    // the list, not merely that the teacher is somewhere in it.
    expect(await recruit.locator('.teacher-card').count()).toBe(1)
    await card.getByRole('button', { name: '邀约' }).click()
    await confirm(organ.page, '是否申请合作')
    // The share of class income the invitation offers.
    const shareBox = organ.page.getByRole('dialog', { name: '课时分成（%）' })
    await shareBox.locator('input').fill('30')
    await shareBox.locator('.van-dialog__confirm').click()
    await organ.page.getByText('已发起邀请').waitFor()
    invited = { name, mobile }

    // Calls the support helper directly because this account needs its own password, which the
    // shorter `loggedIn` above has no parameter for.
    const teacher = await loggedInAt(mobile, '/pages/teacher/home/home', server.baseUrl, PASSWORD)
    const invitations = await openTile(teacher.page, 'pages/teacher/home/home', '机构邀约记录', '/pages/teacher/home/Invitation')
    await invitations.getByRole('tab', { name: '待确认（1）' }).waitFor()
    const invitation = invitations.locator('.institution-card', { hasText: '踏学示范艺术中心' })
    await invitation.getByText('课时分成 30%').waitFor()
    await invitation.getByRole('button', { name: '同意' }).click()
    await teacher.page.getByText('已接受').waitFor()
    // The accepted card has to leave the pending tab before the tab is changed. `invitation` is a
    // locator, looked up afresh at each use, so the same variable finds the card again under the
    // accepted tab, now with a phone number.
    await expect.poll(() => invitations.locator('.institution-card').count()).toBe(0)
    await invitations.getByRole('tab', { name: /^同意/ }).click()
    await invitation.getByText(/电话：\S+/).waitFor()

    // The institution's page has stayed open in its own context since the invitation was sent.
    // Changing the tab there must bring up the teacher's answer without a new login or a reload.
    await recruit.getByRole('tab', { name: '已回复' }).click()
    const replied = recruit.locator('.teacher-card', { hasText: name })
    await replied.getByText('已同意').waitFor()
    await replied.getByText(`电话:${mobile}`).waitFor()

    // On the roster as the teacher's own record: to look at, not to change.
    await organ.page.goBack()
    const roster = await openTile(organ.page, 'pages/institution/home/home', '授课老师管理', '/pages/institution/home/teacherManage')
    await roster.getByRole('button', { name: `查看 ${name}` }).click()
    await arrive(organ.page, '/pages/institution/home/changeTeacher')
    const record = screen(organ.page, 'pages/institution/home/changeTeacher')
    // Polled because the field can be on the page before the record has filled it. The save button
    // is counted only after the name is there, so its absence is not just a form that has yet to
    // be drawn.
    await expect.poll(() => record.getByLabel('姓名').inputValue()).toBe(name)
    expect(await record.getByRole('button', { name: '保存提交' }).count()).toBe(0)

    const student = await loggedIn(demo.student, '/pages/user/home')
    await student.page.getByText('选老师', { exact: true }).click()
    await arrive(student.page, '/pages/user/teacher/teacherList')
    const teachers = screen(student.page, 'pages/user/teacher/teacherList')
    await teachers.getByPlaceholder('搜索').fill(name)
    await teachers.getByPlaceholder('搜索').press('Enter')
    await teachers.locator('.teacher-card', { hasText: name }).click()
    await arrive(student.page, '/pages/user/teacher/teacherDetails')
    const detail = screen(student.page, 'pages/user/teacher/teacherDetails')
    await detail.getByRole('tab', { name: '所在机构' }).click()
    await detail.locator('.institution-card', { hasText: '踏学示范艺术中心' }).waitFor()

    for (const c of [organ, teacher, student]) await c.context.close()
  })

  it('a class the invited teacher teaches, paid and verified: both revenue pages and statements show their part, to the fen', async () => {
    if (!invited) throw new Error('the invitation case did not run')
    const { name, mobile } = invited
    const { token: organToken } = await apiLogin(demo.institution, undefined, server.baseUrl)
    const roster = await api<{ teacher_id: number; realname: string }[]>('/brisko/organs/teachers/index', { token: organToken })
    // The roster is searched by name, which works because `rareName` made one that no demo
    // provider has. The id found here is what ties the class to the invited teacher when it is
    // published.
    const tutorId = roster.find((t) => t.realname === name)!.teacher_id
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'cover.png')
    const cover = ((await (await fetch(`${server.baseUrl}/api/common/upload`, { method: 'POST', headers: { token: organToken }, body: form })).json()) as { data: { url: string } }).data.url
    // Turns Unix seconds into wall-clock time at UTC+8, whatever zone the test machine is in:
    // eight hours are added and the result is formatted as UTC. For 0 it gives "1970-01-01 08:00".
    const minute = (s: number) => new Date((s + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ')
    // The registration window is laid around this moment, from one hour before to one day after,
    // so the student's order falls inside it.
    const now = Math.floor(Date.now() / 1000)
    const title = rareName('分成班')
    // 200.00 paid: 10.00 fee, then 30% of 190.00 to the teacher (57.00) and 133.00 to the institution.
    const { id: goodsId } = await api<{ id: number }>('/brisko/grades/publish', {
      token: organToken,
      body: {
        title, image: cover, price: '200', market_price: '1800', stock: '10', content: '分成测试', course_time: '每周六上午', grounding: 1,
        register_start: minute(now - 3600), register_end: minute(now + 86_400), teachers: String(tutorId),
      },
    })
    const { token: studentToken } = await apiLogin(demo.student, undefined, server.baseUrl)
    const placed = await api<{ orderInfo: { order_no: string } }>('/brisko/order/addOrder', { token: studentToken, body: { sku_id: goodsId, coupon_id: '', payType: 1 } })
    const orderNo = placed.orderInfo.order_no
    const paid = await (await fetch(`${server.baseUrl}/api/common/orderNotify?order_no=${orderNo}`, { headers: { token: studentToken } })).json() as { code: number }
    expect(paid.code).toBe(1)
    // The first seven characters are year and month, as in "1970-01". The value filters the
    // institution's orders below and is expected again in the name of the saved statement.
    const month = minute(now).slice(0, 7)
    const toVerify = await api<{ data: { orderInfo: { order_no: string; verifyCode: string } }[] }>(`/brisko/order/index?state=3&date=${month}&page=1`, { token: organToken })
    const code = toVerify.data.find((o) => o.orderInfo.order_no === orderNo)!.orderInfo.verifyCode
    // The field is called `orderId`, but what goes in it is the verification code read from the
    // institution's order list, not the order number.
    await api('/common/orderVerify', { token: organToken, body: { orderId: code } })

    const organ = await loggedIn(demo.institution, '/pages/institution/home/home')
    await openTile(organ.page, 'pages/institution/home/home', '收入记录', '/pages/institution/home/revenue')
    const organRevenue = screen(organ.page, 'pages/institution/home/revenue')
    const organEntry = organRevenue.locator('.income-card', { hasText: orderNo })
    await organEntry.getByText('分成收入 · 老师分得 57.00元').waitFor()
    await organEntry.getByText('+133.00元').waitFor()
    await organEntry.getByText('实付 200.00元 · 平台手续费 10.00元').waitFor()
    await organRevenue.getByRole('button', { name: '月度对账单' }).click()
    await arrive(organ.page, '/pages/institution/home/statement')
    const organLine = screen(organ.page, 'pages/institution/home/statement').locator('.statement-line', { hasText: orderNo })
    // The figures on this line must add up to its total: 200.00 - 0.00 - 10.00 - 57.00 = 133.00,
    // the amount checked next. That check is exact, so a longer text containing the number does
    // not satisfy it.
    await organLine.getByText('实付 200.00 · 优惠券 0.00 · 平台手续费 10.00 · 分成 -57.00').waitFor()
    await organLine.getByText('133.00', { exact: true }).waitFor()

    const teacher = await loggedInAt(mobile, '/pages/teacher/home/home', server.baseUrl, PASSWORD)
    await openTile(teacher.page, 'pages/teacher/home/home', '收入记录', '/pages/teacher/home/revenue')
    const teacherRevenue = screen(teacher.page, 'pages/teacher/home/revenue')
    const teacherEntry = teacherRevenue.locator('.income-card', { hasText: orderNo })
    await teacherEntry.getByText('分成收入 · 课时分成 30%').waitFor()
    await teacherEntry.getByText('+57.00元').waitFor()
    await teacherRevenue.getByRole('button', { name: '月度对账单' }).click()
    await arrive(teacher.page, '/pages/teacher/home/statement')
    const statement = screen(teacher.page, 'pages/teacher/home/statement')
    const teacherLine = statement.locator('.statement-line', { hasText: orderNo })
    await teacherLine.getByText('分成收入').waitFor()
    await teacherLine.getByText('57.00', { exact: true }).waitFor()
    // The account was created in the first case and has this one income, so the closing balance
    // equals the share itself.
    await statement.getByText(/期末余额\s*57\.00/).waitFor()
    // The statement can be saved.
    const download = teacher.page.waitForEvent('download')
    // The wait for the download is registered before this click; started afterwards, it could miss
    // a file that arrives quickly.
    await statement.getByRole('button', { name: '保存为CSV' }).click()
    expect((await download).suggestedFilename()).toBe(`对账单-${month}.csv`)
    for (const c of [organ, teacher]) await c.context.close()
  })
})
