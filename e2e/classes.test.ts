/*
 * Plays one story against a server of its own, half through the HTTP API and half in a browser. An
 * institution publishes a free class with a single place, and a newly registered student takes it.
 * The demo student then queues for it on the class page, and once the API has refunded the first
 * order, enrols from the same page. The `server` variable is filled in `beforeAll`; the helpers
 * read its address at call time, so they work only after that hook has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './server'
import { apiLogin, arrive, closeBrowser, DEMO_PASSWORD, demo, hasBrowser, latestCode, loggedIn, pushPage, rareName, screen } from './support'

// A server of its own: the full class made here stays out of the other browser tests' demo data.
let server: TestServer

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/** Calls the API as the holder of `token`; the reply's data, or a failure with its message. */
async function api<T = unknown>(path: string, token: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<T> {
  const r = await fetch(`${server.baseUrl}/api${path}`, {
    method, headers: { token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) }, body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Success is judged by `code` in the body, where 1 means done; the HTTP status is not looked at.
  // Throwing here stops the story at the step that was refused, with its path and message.
  const reply = (await r.json()) as { code: number; msg: string; data: T }
  if (reply.code !== 1) throw new Error(`${path}: ${reply.msg}`)
  return reply.data
}

/**
 * Turns Unix seconds into 'YYYY-MM-DD HH:MM' in UTC+8. `toISOString` prints UTC, so eight hours
 * are added first: 0 becomes 1970-01-01T08:00:00.000Z, and the two slices give '1970-01-01 08:00'.
 */
const minute = (t: number) => {
  const d = new Date((t + 8 * 3600) * 1000).toISOString()
  return `${d.slice(0, 10)} ${d.slice(11, 16)}`
}

/** A new student account, registered with its SMS code; its token. */
async function newStudent(mobile: string): Promise<string> {
  // The code must be requested before `latestCode` looks for it. Both calls pass an empty token,
  // as the account has none until the login below.
  await api('/sms/send', '', { mobile, event: 'register' })
  await api('/brisko/user/register', '', { user_group: '1', mobile, password: DEMO_PASSWORD, confirm_password: DEMO_PASSWORD, captcha: await latestCode(mobile, server.baseUrl) })
  return (await apiLogin(mobile, DEMO_PASSWORD, server.baseUrl)).token
}

describe.skipIf(!hasBrowser)('a free trial class and its waitlist', () => {
  beforeAll(async () => { server = await startServer() }, 90_000)
  afterAll(async () => {
    await closeBrowser()
    await server?.stop()
  })

  it('a student joins the line of a full free trial class, is offered the place freed by a refund and takes it', async () => {
    const shop = (await apiLogin(demo.institution, DEMO_PASSWORD, server.baseUrl)).token
    const form = new FormData()
    // The upload bypasses `api`, which would turn the body into JSON. No Content-Type is set,
    // because `fetch` has to write the multipart boundary itself.
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'cover.png')
    const uploaded = await fetch(`${server.baseUrl}/api/common/upload`, { method: 'POST', headers: { token: shop }, body: form })
    const cover = ((await uploaded.json()) as { data: { url: string } }).data.url
    const teacher = (await api<{ teacher_id: number }[]>('/brisko/organs/teachers/index', shop))[0].teacher_id
    const now = Math.floor(Date.now() / 1000)
    const title = `${rareName('体验')}唐卡课`
    // With a stock of 1, a single order fills the class. Registration opened an hour ago and ends
    // in 20 days, so it is open while the story runs.
    const { id } = await api<{ id: number }>('/brisko/grades/publish', shop, {
      title, image: cover, price: '0', market_price: '300', stock: '1', min_students: '', content: '免费体验一节', course_time: '每周六上午',
      grounding: 1, register_start: minute(now - 3600), register_end: minute(now + 20 * 86400), teachers: String(teacher),
    })

    // Another student takes the only place: a free trial, paid at once.
    const other = await newStudent('13900001234')
    const placed = await api<{ orderInfo: { order_no: string } }>('/brisko/order/addOrder', other, { sku_id: id, coupon_id: '', payType: 1 })

    const student = await loggedIn(demo.student, '/pages/user/home', server.baseUrl)
    await pushPage(student.page, `/pages/user/courseDetails?id=${id}`)
    await arrive(student.page, '/pages/user/courseDetails')
    const detail = screen(student.page, 'pages/user/courseDetails')
    await detail.getByText('免费试听').first().waitFor()
    await detail.getByRole('button', { name: '加入候补' }).click()
    await detail.getByText('候补第1位').waitFor()
    expect(await detail.getByRole('button', { name: '退出候补' }).isVisible()).toBe(true)

    // The other student asks a refund, the institution accepts it: the place is held for the first in line.
    const orders = await api<{ data: { orderInfo: { id: number; order_no: string } }[] }>('/brisko/students/orders/index?state=3', other)
    // Placing the order gave only its number, while the refund calls take its numeric id, so the
    // id is looked up in the student's own list.
    const order = orders.data.find((o) => o.orderInfo.order_no === placed.orderInfo.order_no)!
    await api('/brisko/order/returnOrder', other, { order_id: order.orderInfo.id })
    await api('/brisko/order/applyOrderReturn', shop, { order_id: order.orderInfo.id, return_apply: 2 })

    // The page was loaded while the class was full; reloading makes it show the offer made since.
    await student.page.reload()
    await arrive(student.page, '/pages/user/courseDetails')
    await detail.getByText(/名额保留至/).waitFor()
    await detail.getByRole('button', { name: '立即报名' }).click()
    await arrive(student.page, '/pages/user/enrollment')
    const enrol = screen(student.page, 'pages/user/enrollment')
    await enrol.getByText('免费试听').waitFor()
    // `count()` does not wait. The wait above proves the form is drawn, so a zero means no payment
    // choice rather than an empty page.
    expect(await enrol.getByText('支付方式').count()).toBe(0)
    await enrol.getByRole('button', { name: '确认报名' }).click()
    await student.page.getByText('报名成功').waitFor()
    await student.page.getByText('查看订单').click()
    await arrive(student.page, '/pages/user/my/verification')
    // The class title picks out this order's card among others the demo student may have.
    await screen(student.page, 'pages/user/my/verification').locator('.order-card', { hasText: title }).waitFor()
    await student.context.close()
  })
})
