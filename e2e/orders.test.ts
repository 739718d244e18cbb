/*
 * Plays two orders through to their end, with the student and a provider each logged in on a page
 * of their own. Both tests pay through payAndViewOrders, which leaves the verification list open,
 * and read the order number from the top matching card there. That number then finds the same
 * order on the later screens of either side. The first order is verified from its QR picture and
 * reviewed; the second has its refund asked for and rejected.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { arrive, baseUrl, closeBrowser, demo, enrolAt, hasBrowser, loggedIn, route, screen, pushPage } from './support'

const push = pushPage

/** Pays on the enrolment page (optionally with the first usable coupon) and opens the orders to verify. */
async function payAndViewOrders(page: Page, withCoupon: boolean): Promise<void> {
  await arrive(page, '/pages/user/enrollment')
  const enrol = screen(page, 'pages/user/enrollment')
  const pay = enrol.getByText(/^支付￥/)
  // The button can be there before its price is, so this holds until a digit follows the sign.
  // Whitespace is dropped because the rendered text may break between the two.
  await expect.poll(async () => (await pay.innerText()).replace(/\s/g, '')).toMatch(/^支付￥\d/)
  // Keeps digits and the point only, so `支付￥200.00` becomes 200. It has to be read before a coupon
  // is chosen, as the check below compares against it.
  const before = Number((await pay.innerText()).replace(/[^\d.]/g, ''))
  if (withCoupon) {
    await enrol.locator('.enrol__coupon-bar').click()
    await page.getByText('订单满').first().click()
    await page.getByRole('button', { name: '确定' }).click()
    // The total changes some time after the coupon is confirmed. Waiting here keeps the payment
    // from going out at the old price, and a coupon that takes nothing off fails the test.
    await expect.poll(async () => Number((await pay.innerText()).replace(/[^\d.]/g, ''))).toBeLessThan(before)
  }
  await pay.click()
  await page.getByText('支付成功').waitFor()
  await page.getByText('查看订单').click()
  await arrive(page, '/pages/user/my/verification')
}

describe.skipIf(!hasBrowser)('the life of an order across three phones', () => {
  afterAll(closeBrowser)

  it('enrols with a coupon and pays; the institution scans and verifies; the student reviews and finds it finished', async () => {
    const student = await loggedIn(demo.student, '/pages/user/home')
    await enrolAt(student.page, { search: '踏学示范', institution: '踏学示范艺术中心', item: '少儿声乐·春季班' })
    await payAndViewOrders(student.page, true)

    const list = screen(student.page, 'pages/user/my/verification')
    const order = list.locator('.order-card', { hasText: '少儿声乐·春季班' }).first()
    // Strips the label and keeps the bare number. The course name could match several cards on the
    // review and finished screens; the number picks out this order.
    const orderNo = (await order.locator('.order-card__no').innerText()).replace(/^订单号:/, '').trim()
    await order.getByText('核销凭证').click()
    const qr = student.page.locator('img[src*="/qr/"]').first()
    await qr.waitFor()
    // The src may be relative, so it is resolved against baseUrl. The picture is fetched by Node,
    // outside the student's page, and its bytes are kept for both uploads below.
    const picture = Buffer.from(await (await fetch(new URL((await qr.getAttribute('src'))!, baseUrl))).arrayBuffer())
    // A PNG file opens with one non-text byte and then the letters PNG, so bytes 1 to 3 tell a
    // picture from an error page in HTML or JSON.
    expect(picture.subarray(1, 4).toString()).toBe('PNG')

    const organ = await loggedIn(demo.institution, '/pages/institution/home/home')
    await screen(organ.page, 'pages/institution/home/home').getByText('订单核销').click()
    // Listening starts before the click and is awaited after it: the event fires once, and a
    // listener added later could miss it.
    const chooser = organ.page.waitForEvent('filechooser')
    await organ.page.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    await organ.page.getByText('核销成功').waitFor()
    // The same code again: staff are told why, not only that it failed.
    await screen(organ.page, 'pages/institution/home/home').getByText('订单核销').click()
    // A second promise is needed, as the first has already resolved with the earlier chooser.
    const again = organ.page.waitForEvent('filechooser')
    await organ.page.getByRole('button', { name: '从相册选择' }).click()
    await (await again).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    await organ.page.getByText('核销请求失败：该订单已核销').waitFor()

    await push(student.page, '/pages/user/my/comments')
    const toReview = screen(student.page, 'pages/user/my/comments')
    await toReview.locator('.order-card', { hasText: orderNo }).getByText('去评价').click()
    await arrive(student.page, '/pages/user/my/toComment')
    const form = screen(student.page, 'pages/user/my/toComment')
    // A form may hold several ratings and text boxes, so the loops give every rating its last star
    // and every box the same text.
    for (const rate of await form.locator('.van-rate').all()) await rate.locator('.van-rate__item').last().click()
    for (const box of await form.getByPlaceholder('请输入评论内容').all()) await box.fill('老师耐心，课堂有趣，孩子很喜欢。')
    await form.getByText('提交评价').click()
    await expect.poll(() => route(student.page)).not.toBe('/pages/user/my/toComment')

    await push(student.page, '/pages/user/my/finish')
    await screen(student.page, 'pages/user/my/finish').locator('.order-card', { hasText: orderNo }).waitFor()
    await student.context.close()
    await organ.context.close()
  })

  it('asks a refund of a teacher course; the teacher rejects it with a reason; the student sees it rejected', async () => {
    const student = await loggedIn(demo.student, '/pages/user/home')
    await student.page.getByText('选老师', { exact: true }).click()
    await arrive(student.page, '/pages/user/teacher/teacherList')
    const teachers = screen(student.page, 'pages/user/teacher/teacherList')
    const search = teachers.getByPlaceholder('搜索')
    await search.fill('李思雨')
    await search.press('Enter')
    await teachers.locator('.teacher-card', { hasText: '李思雨' }).first().click()
    const detail = screen(student.page, 'pages/user/teacher/teacherDetails')
    await detail.getByText('在售课程').click()
    await detail.locator('.course-card', { hasText: '书法作品创作' }).getByText('报名', { exact: true }).click()
    await payAndViewOrders(student.page, false)

    const list = screen(student.page, 'pages/user/my/verification')
    // The newest order comes first; its number tells it from the demo orders of the same course.
    const mine = list.locator('.order-card', { hasText: '书法作品创作' }).first()
    const orderNo = (await mine.locator('.order-card__no').innerText()).replace(/^订单号:/, '').trim()
    // An empty hasText filters nothing out, so with an empty number the checks below would match
    // whichever card is there.
    expect(orderNo).not.toBe('')
    await mine.getByText('申请退款').click()
    const ask = student.page.locator('.refund-request')
    await ask.getByRole('button', { name: '上课时间冲突' }).click()
    await ask.getByRole('button', { name: '确定' }).click()
    // An order leaves this list once its refund is asked for; the count is polled because the list
    // changes only after the request.
    await expect.poll(async () => list.locator('.order-card', { hasText: orderNo }).count()).toBe(0)

    const teacher = await loggedIn(demo.teacher, '/pages/teacher/home/home')
    await teacher.page.locator('.van-tabbar-item:visible', { hasText: '订单' }).click()
    const orders = screen(teacher.page, 'pages/teacher/orders/orders')
    await orders.getByText('售后待处理').click()
    // The provider sees who asked and why.
    await orders.locator('.order-card', { hasText: orderNo }).getByText('退款原因：上课时间冲突').waitFor()
    await orders.locator('.order-card', { hasText: orderNo }).getByText('买家信息').waitFor()
    await orders.locator('.order-card', { hasText: orderNo }).getByRole('button', { name: '待处理售后' }).click()
    await teacher.page.getByText('驳回申请', { exact: true }).click()
    const reason = teacher.page.locator('.van-dialog textarea, .van-dialog input').first()
    // It opens empty, and an empty reason is asked for, not sent.
    await reason.waitFor()
    expect(await reason.inputValue()).toBe('')
    await teacher.page.locator('.van-dialog__confirm').click()
    await teacher.page.getByText('请输入驳回原因').waitFor()
    // The dialog has to stay open after the empty try, since the same field is filled next.
    expect(await reason.isVisible()).toBe(true)
    await reason.fill('课程已开始，不符合退款条件')
    await teacher.page.locator('.van-dialog__confirm').click()
    await orders.getByText('售后已处理').click()
    await orders.locator('.order-card', { hasText: orderNo }).getByText('课程已开始，不符合退款条件').waitFor()

    await push(student.page, '/pages/user/my/orders')
    const afterSales = screen(student.page, 'pages/user/my/orders')
    await afterSales.locator('.order-card', { hasText: orderNo }).getByText('已驳回').waitFor()
    await student.context.close()
    await teacher.context.close()
  })
})
