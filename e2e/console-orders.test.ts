// Orders in the operators' console at 1280 px: a support operator finds a student's order by the
// student's phone and reads its history; a finance operator finds it by a request id and refunds part of it,
// and the institution's balance, what it still owes, the student's messages and the ledger follow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditNow } from './a11y'
import { logOut, setUp } from './console-session'
import { runOps, startServer, type TestServer } from './server'
import { apiLogin, arrive, closeBrowser, demo, desktop, hasBrowser, loggedIn, screen } from './support'

// A 1×1 PNG: the institution's payout code.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const fen = (yuan: string) => Math.round(Number(yuan) * 100)
const yuan = (f: number) => (f / 100).toFixed(2)

describe.skipIf(!hasBrowser)('orders and refunds in the console', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  }, 120_000)
  afterAll(async () => {
    await closeBrowser()
    await server?.stop()
  })

  const call = async <T>(token: string, method: 'GET' | 'POST', path: string, body?: object): Promise<T> => {
    const res = await fetch(`${server.baseUrl}/api${path}`, {
      method, headers: { token, ...(body ? { 'content-type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined,
    })
    const reply = (await res.json()) as { code: number; msg: string; data: T }
    if (reply.code !== 1) throw new Error(`${path}: ${reply.msg}`)
    return reply.data
  }
  const month = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7)
  const balance = async (token: string) => fen((await call<{ balanceInfo: { balance: string } }>(token, 'GET', '/brisko/user/index')).balanceInfo.balance)

  /** The demo student buys a course of the demo institution, which verifies it at the door; its number and the income booked. */
  async function verifiedOrder(student: string, institution: string) {
    const [shop] = (await call<{ data: { id: number }[] }>(student, 'GET', `/index/organs?keyword=${encodeURIComponent('踏学示范')}`)).data
    const courses = (await call<{ data: { id: number; price: string; enrol: number }[] }>(student, 'GET', `/index/organCourses?id=${shop.id}&page=1`)).data
    const course = courses.find((c) => Number(c.price) >= 20)!
    const placed = await call<{ orderInfo: { order_no: string } }>(student, 'POST', '/brisko/order/addOrder', { sku_id: course.id, coupon_id: '', payType: 1 })
    const orderNo = placed.orderInfo.order_no
    await call(student, 'GET', `/common/orderNotify?order_no=${orderNo}`)
    const sold = await call<{ data: { orderInfo: { order_no: string; verifyCode: string } }[] }>(institution, 'GET', `/brisko/order/index?state=3&date=${month()}&page=1`)
    const verifyCode = sold.data.find((o) => o.orderInfo.order_no === orderNo)!.orderInfo.verifyCode
    // The verification's reply carries its request's id, as the log line does.
    const verified = await fetch(`${server.baseUrl}/api/common/orderVerify`, {
      method: 'POST', headers: { token: institution, 'content-type': 'application/json' }, body: JSON.stringify({ orderId: verifyCode }),
    })
    expect(await verified.json()).toMatchObject({ code: 1 })
    const verifyRequest = verified.headers.get('x-request-id')!
    const income = await call<{ logs: { order_no: string; money: string }[] }>(institution, 'GET', `/brisko/balance/income?date=${month()}&page=1`)
    return { orderNo, verifyRequest, paid: fen(course.price), income: fen(income.logs.find((l) => l.order_no === orderNo)!.money) }
  }

  it('support finds the order by the student\'s phone and reads its history; finance refunds part of it, taken back from the institution', async () => {
    const student = (await apiLogin(demo.student, undefined, server.baseUrl)).token
    const institution = (await apiLogin(demo.institution, undefined, server.baseUrl)).token
    const order = await verifiedOrder(student, institution)
    // The institution withdraws all but 1.00 yuan: the take-back below finds its balance short.
    const form = new FormData()
    form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'code.png')
    await fetch(`${server.baseUrl}/api/brisko/user/uploadPaymentCode`, { method: 'POST', headers: { token: institution }, body: form })
    await call(institution, 'POST', '/brisko/pay/withdraw', { money: yuan((await balance(institution)) - 100) })
    expect(await balance(institution)).toBe(100)

    const operators: Record<string, string> = {}
    for (const [email, role, name] of [['kefu@tavelo.test', 'support', '柯客服'], ['caiwu@tavelo.test', 'finance', '蔡财务']]) {
      const made = await runOps(server, 'operators', 'add', '--email', email, '--role', role, '--name', name)
      operators[email] = /One-time password: (\S+)/.exec(made)![1]
    }
    const { page, context } = await desktop(server.baseUrl)

    // Support: the student's phone finds the order; its page tells its life in time order.
    await setUp(page, server.baseUrl, 'kefu@tavelo.test', operators['kefu@tavelo.test'], 'support-password-1')
    await page.getByRole('menuitem', { name: '订单查询' }).click()
    await page.getByLabel('订单号、手机号或请求号').fill(demo.student)
    await page.getByRole('button', { name: '搜索' }).click()
    const row = page.getByRole('row', { name: new RegExp(order.orderNo) })
    await row.waitFor()
    await row.getByRole('button', { name: '查看' }).click()
    await page.getByRole('heading', { name: new RegExp(`订单 ${order.orderNo}`) }).waitFor()
    const history = page.getByRole('list', { name: '订单记录' })
    await history.getByText('收入入账').waitFor()
    const steps = (await history.locator('li strong').allInnerTexts()).map((s) => s.trim())
    expect(steps).toEqual(['下单', '发起支付', '支付成功', '核销', '收入入账'])
    await expect.poll(() => history.locator('li', { hasText: '核销' }).innerText()).toContain(`请求号 ${order.verifyRequest}`)
    // Support reads; only finance refunds.
    expect(await page.getByRole('button', { name: '平台退款' }).count()).toBe(0)
    await page.screenshot({ path: 'e2e/.artifacts/console-order.png' }).catch(() => {})
    await logOut(page)

    // Finance finds it by the request id of its verification, and refunds a part of it, with a
    // reason; a refusal first for a reason left out.
    await setUp(page, server.baseUrl, 'caiwu@tavelo.test', operators['caiwu@tavelo.test'], 'finance-password-1')
    await page.getByRole('menuitem', { name: '订单查询' }).click()
    await page.getByLabel('订单号、手机号或请求号').fill(order.verifyRequest)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.getByRole('row', { name: new RegExp(order.orderNo) }).getByRole('button', { name: '查看' }).click()
    await page.getByRole('button', { name: '平台退款' }).click()
    const dialog = page.getByRole('dialog', { name: '平台退款' })
    await dialog.getByText('部分退款').click()
    await auditNow(page)
    const part = 1000
    await dialog.getByLabel('退款金额（元）').fill(yuan(part))
    await dialog.getByRole('button', { name: '确认退款' }).click()
    await page.getByText('请填写退款原因').waitFor()
    await dialog.getByLabel('退款原因').fill('课程少上了两次')
    await dialog.getByRole('button', { name: '确认退款' }).click()
    await page.getByText('退款已提交').waitFor()
    await history.getByText('平台退款').waitFor()

    // The institution's share of the part: 1.00 from its balance, the rest owed.
    const share = Math.round((part * order.income) / order.paid)
    expect(await balance(institution)).toBe(0)
    await history.getByText(`扣回服务方收入${yuan(share)}元，其中${yuan(share - 100)}元待扣回`, { exact: false }).waitFor()
    const notices = await call<{ data: { title: string; content: string }[] }>(student, 'GET', '/brisko/notice/getNoticeList?page=1')
    expect(notices.data[0]).toMatchObject({ title: '退款成功', content: expect.stringContaining(`经平台处理退款${yuan(part)}元，原因：课程少上了两次`) })
    expect(await runOps(server, 'payouts', 'check')).toMatch(/^The ledger agrees/)
    await page.screenshot({ path: 'e2e/.artifacts/console-refund.png' }).catch(() => {})
    await context.close()

    // The institution's revenue page shows what is still owed.
    const organ = await loggedIn(demo.institution, '/pages/institution/home/home', server.baseUrl)
    await screen(organ.page, 'pages/institution/home/home').getByRole('button', { name: '收入记录' }).click()
    await arrive(organ.page, '/pages/institution/home/revenue')
    await screen(organ.page, 'pages/institution/home/revenue').getByText(`待扣回${yuan(share - 100)}元`, { exact: false }).waitFor()
    await organ.context.close()
  })
})
