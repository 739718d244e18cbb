/*
 * Puts classes and courses on sale as an institution and as a teacher, then checks as a student
 * that they can be found, paid for or seen at a changed price. The helpers above the tests handle
 * the steps that take several taps: picking ranges and hours, submitting, and searching for the
 * institution. All tests share one server, so each makes rare titles where it publishes and finds
 * its own goods by them. Screens are held as locators, which look the page up again at each use
 * and so still serve after the app has left a screen and come back.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditNow } from './a11y'
import { startServer, type TestServer } from './server'
import { arrive, choose, closeBrowser, demo, hasBrowser, loggedIn as loggedInAt, openTile, rareName, screen, upload } from './support'

// A server of its own: what is published here stays out of the other browser tests' demo data.
let server: TestServer
/**
 * Reads server.baseUrl at the call, not here: `server` has no value until beforeAll has run, so no
 * login may happen before that.
 */
const loggedIn = (account: string, home: string) => loggedInAt(account, home, server.baseUrl)

/** The pane of a picker sheet in view, once it has come to rest (the panes slide). */
async function restingPane(sheet: Locator): Promise<Locator> {
  // Panes out of view stay in the document with the inactive modifier, so the selector leaves them
  // out.
  const pane = sheet.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive)')
  // The pane is at rest when its left edge meets the edge of the window. Rounding lets 0.3 pass as
  // 0, while 187 in mid-slide keeps the poll going. A click during the slide could miss its item.
  await expect.poll(() => pane.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0)
  return pane
}

/**
 * Picks a range in the box named `label`: the start as preset (now, or the range shown), the end
 * `years` years on; the picker asks for the start's date and time and the end's, in turn (or, for
 * a range of dates only, for the two dates).
 */
async function pickRange(page: Page, form: Locator, label: string, years = 1, datesOnly = false): Promise<void> {
  // The button's name is the label, a full-width colon and the current value, so `上课日期` is sought
  // as /^上课日期：/. The label goes into the pattern unescaped and must hold no characters special to
  // regular expressions.
  await form.getByRole('button', { name: new RegExp(`^${label}：`) }).first().click()
  const sheet = page.getByRole('dialog', { name: label })
  // Goes straight to the end date, which leaves the start at its preset.
  await sheet.getByRole('tab', { name: '结束日期' }).click()
  const pane = await restingPane(sheet)
  // The first column holds the years. The year is counted from today, not from the range shown:
  // with `years` 1, a run in 2030 picks 2031. The other columns keep their presets.
  await pane.locator('.van-picker-column').first().getByText(String(new Date().getFullYear() + years), { exact: true }).click()
  // The audit has to run here, while the sheet is open, as it is hidden again before the function
  // returns.
  await auditNow(page)
  // With times, the end's time is one more step after its date, and only then comes the confirm
  // button. For dates alone the end date is already the last step.
  if (!datesOnly) await sheet.getByRole('button', { name: '下一步' }).click()
  await sheet.getByRole('button', { name: '确认' }).click()
  // Callers go on to other fields at once, and a sheet still closing could take their clicks.
  await sheet.waitFor({ state: 'hidden' })
}

/** Picks the hours of a weekly lesson: an hour around the one preset, the start an hour before the end. */
async function pickHours(page: Page, form: Locator): Promise<void> {
  await form.getByRole('button', { name: /^上课时段：/ }).click()
  const sheet = page.getByRole('dialog', { name: '上课时段' })
  // A function, as the step from start to end brings another pane into view; each call waits for
  // that pane to rest and takes its first column, the hours.
  const hours = async () => (await restingPane(sheet)).locator('.van-picker-column').first()
  // Only the start's preset is read, and both picks are worked out from it. The text `09` becomes
  // 9.
  const preset = Number(await (await hours()).locator('.van-picker-column__item--selected').innerText())
  const hour = (h: number) => String(h).padStart(2, '0')
  // Midnight has no earlier hour and 23 no later one, so at either end of the day that pick is
  // left out. A preset of 9 gives 08 and 10, a preset of 0 keeps the start and picks 01, and a
  // preset of 23 picks 22 and keeps the end.
  if (preset > 0) await (await hours()).getByText(hour(preset - 1), { exact: true }).click()
  await sheet.getByRole('button', { name: '下一步' }).click()
  if (preset < 23) await (await hours()).getByText(hour(preset + 1), { exact: true }).click()
  await auditNow(page)
  await sheet.getByRole('button', { name: '确认' }).click()
  await sheet.waitFor({ state: 'hidden' })
}

/** Submits a form and waits for its toast and the way back to `list`. */
async function submit(page: Page, form: Locator, button: string, toast: string, list: string): Promise<void> {
  await form.getByRole('button', { name: button }).click()
  // The toast is sought on the whole page, not in the form, and before the route is checked,
  // because it shows only for a while. first() allows for the text appearing more than once.
  await page.getByText(toast).first().waitFor()
  await arrive(page, list)
}

/** From the student home: the institution found by `keyword`, its class tab. */
async function findInstitution(page: Page, keyword: string): Promise<Locator> {
  const home = screen(page, 'pages/user/home')
  const search = home.getByPlaceholder('搜索')
  await search.fill(keyword)
  await search.press('Enter')
  // The keyword may be the title of a class, and what the search returns is the institution
  // offering it. That is why the card is picked by the institution's name and not by the keyword.
  await home.locator('.institution-card', { hasText: '踏学示范艺术中心' }).first().click()
  await arrive(page, '/pages/user/detail')
  return screen(page, 'pages/user/detail')
}

describe.skipIf(!hasBrowser)('providers put courses and classes on sale', () => {
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await closeBrowser()
    // `server` is still undefined if its start failed; the optional call keeps that from raising a
    // second error here.
    await server?.stop()
  })

  it('the institution adds a teacher and publishes a class and a course with it; a student finds the class, enrols and pays; listed off, it is gone', async () => {
    // These names have to match nothing else on the server, as cards, search results and the
    // roster are all searched by them below.
    const teacherName = rareName('老师')
    const classTitle = rareName('篆刻营')
    const courseTitle = rareName('陶艺课')
    const organ = await loggedIn(demo.institution, '/pages/institution/home/home')

    // The roster: a teacher of the institution's own, with a picture.
    const roster = await openTile(organ.page, 'pages/institution/home/home', '授课老师管理', '/pages/institution/home/teacherManage')
    // A teacher who joined is shown, not edited.
    await roster.getByRole('button', { name: '查看 李思雨' }).click()
    await arrive(organ.page, '/pages/institution/home/changeTeacher')
    const joined = screen(organ.page, 'pages/institution/home/changeTeacher')
    // The fields fill in some time after the route changes. Waiting for the name also gives the
    // next check its meaning: count() does not wait, and on a form still loading a missing save
    // button would prove nothing.
    await expect.poll(() => joined.getByLabel('姓名').inputValue()).toBe('李思雨')
    expect(await joined.getByRole('button', { name: '保存提交' }).count()).toBe(0)
    await organ.page.goBack()
    await arrive(organ.page, '/pages/institution/home/teacherManage')
    await roster.getByRole('button', { name: '添加老师' }).click()
    await arrive(organ.page, '/pages/institution/home/addTeacher')
    const add = screen(organ.page, 'pages/institution/home/addTeacher')
    await upload(organ.page, add.getByText('头像', { exact: true }))
    await add.getByLabel('联系电话').fill('13912345678')
    await add.getByLabel('姓名').fill(teacherName)
    await add.getByLabel('电子邮箱').fill('staff@example.test')
    await choose(organ.page, add, '授课类型', ['书法'])
    await choose(organ.page, add, '授课模式', ['小班'])
    await choose(organ.page, add, '授课地区', ['深圳'], '深')
    await add.getByLabel('教师履历').fill('美院毕业，教龄六年')
    await upload(organ.page, add.getByRole('button', { name: '点击上传封面' }))
    await add.locator('input[name="video1"]').fill('https://video.example.test/1')
    await submit(organ.page, add, '保存提交', '提交成功', '/pages/institution/home/teacherManage')
    // The edit button shows two things at once: the new teacher is on the roster, and may be
    // changed, unlike the joined one, who was opened through a view button.
    await roster.getByRole('button', { name: `编辑 ${teacherName}` }).waitFor()
    await organ.page.goBack()
    // openTile is given the home screen to start from, so the page has to be back there before the
    // next tile is opened.
    await arrive(organ.page, '/pages/institution/home/home')

    // A class taking registrations from now, taught by that teacher.
    const classes = await openTile(organ.page, 'pages/institution/home/home', '开班管理', '/pages/institution/home/ClassManagement')
    await classes.getByRole('button', { name: '发布开班' }).click()
    await arrive(organ.page, '/pages/institution/home/publishClass')
    const form = screen(organ.page, 'pages/institution/home/publishClass')
    // Every field checked at once.
    await form.getByRole('button', { name: '提交' }).click()
    await organ.page.getByText('请检查表单').waitFor()
    await form.getByText('请选择至少一位授课老师').waitFor()
    await form.getByText('请输入课程时间描述').waitFor()
    await form.getByLabel('班级名称').fill(classTitle)
    await upload(organ.page, form.getByRole('button', { name: '上传开班封面' }))
    // The deposit is what the student pays at enrolment, not the price of 1800. It comes back as
    // ¥200.00 on the class card and as 支付￥200.00 on the student's button.
    await form.getByLabel('报名定金').fill('200')
    await form.getByLabel('售卖价格').fill('1800')
    await form.getByLabel('开班人数').fill('12')
    // With the default of one year the registration runs from now into next year, so it is open
    // when the student enrols further down.
    await pickRange(organ.page, form, '报名时间')
    // Only the roster step above makes this choice possible: the teacher picked is the one added
    // there.
    await choose(organ.page, form, '授课老师', [teacherName])
    // Saturdays, at the hours picked, over the coming year.
    await form.getByRole('button', { name: '周六' }).click()
    await pickHours(organ.page, form)
    // Dates only, since the hours of the weekly lesson were set by pickHours; this picker has no
    // step for times.
    await pickRange(organ.page, form, '上课日期', 1, true)
    // The form's own preview joins the weekday, the hours and the dates, for example `学员看到：每周六
    // 09:00–11:00，2030-01-05 至 2031-01-05`. The digits depend on when the test runs, so just their
    // shape is checked.
    await form.getByText(/^学员看到：每周六 \d{2}:\d{2}–\d{2}:\d{2}，\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/).waitFor()
    await form.getByLabel('课程描述').fill('每周六上午，篆刻入门到完成一方印章')
    // The message left by the empty submit has to go once a teacher is chosen, without another
    // submit.
    await expect.poll(() => form.getByText('请选择至少一位授课老师').count()).toBe(0)
    await submit(organ.page, form, '提交', '开班已发布', '/pages/institution/home/ClassManagement')
    const card = classes.locator('.goods-card', { hasText: classTitle })
    await card.getByText('定金 ¥200.00').waitFor()
    // The number in the tab depends on the demo data, so any count will do, such as 上架(3).
    await classes.getByRole('tab', { name: /^上架\(\d+\)$/ }).waitFor()
    await organ.page.goBack()
    await arrive(organ.page, '/pages/institution/home/home')

    // And a course, with its class time and the same teacher.
    const courses = await openTile(organ.page, 'pages/institution/home/home', '课程管理', '/pages/institution/home/CourseManagement')
    await courses.getByRole('button', { name: '发布课程' }).click()
    await arrive(organ.page, '/pages/institution/home/publish')
    const courseForm = screen(organ.page, 'pages/institution/home/publish')
    await courseForm.getByLabel('课程名称').fill(courseTitle)
    await upload(organ.page, courseForm.getByRole('button', { name: '点击上传封面' }))
    await courseForm.getByLabel('售卖价格').fill('360')
    await courseForm.getByLabel('库存').fill('40')
    await pickRange(organ.page, courseForm, '上课时间')
    await choose(organ.page, courseForm, '授课老师', [teacherName])
    await courseForm.getByLabel('简介').fill('八次课，每次两小时')
    await submit(organ.page, courseForm, '提交', '课程已发布', '/pages/institution/home/CourseManagement')
    // The sign here is the full-width ￥, while the deposit on the class card has ¥; to a text
    // match these are different characters.
    await courses.locator('.goods-card', { hasText: courseTitle }).getByText('￥360.00').waitFor()

    // A student finds the class by a word of it, opens it, enrols and pays.
    const student = await loggedIn(demo.student, '/pages/user/home')
    const detail = await findInstitution(student.page, classTitle)
    await detail.getByRole('button', { name: classTitle, exact: true }).click()
    await arrive(student.page, '/pages/user/courseDetails')
    const goods = screen(student.page, 'pages/user/courseDetails')
    await goods.getByText(teacherName).waitFor()
    await goods.getByText(' 至 ', { exact: false }).first().waitFor()
    // The student reads the same weekday and hours that the preview promised the institution.
    await goods.getByText(/^课程时间：每周六 \d{2}:\d{2}–\d{2}:\d{2}，/).waitFor()
    await goods.getByRole('button', { name: '立即报名' }).click()
    await arrive(student.page, '/pages/user/enrollment')
    const pay = screen(student.page, 'pages/user/enrollment').getByText(/^支付￥/)
    // Polls for the whole amount, which shows that the deposit is charged and not the full price.
    await expect.poll(async () => (await pay.innerText()).replace(/\s/g, '')).toBe('支付￥200.00')
    await pay.click()
    await student.page.getByText('支付成功').waitFor()

    // The institution lists the class off: students no longer find it.
    await organ.page.goBack()
    await arrive(organ.page, '/pages/institution/home/home')
    await screen(organ.page, 'pages/institution/home/home').getByText('开班管理', { exact: true }).click()
    await arrive(organ.page, '/pages/institution/home/ClassManagement')
    // `classes` and `form` date from the first visit, but as locators they find the list and the
    // form as they are now.
    await classes.locator('.goods-card', { hasText: classTitle }).getByRole('button', { name: `编辑 ${classTitle}` }).click()
    await arrive(organ.page, '/pages/institution/home/publishClass')
    // The form opens before the class has been loaded into it. Waiting for the title keeps the
    // change of status from being made on an empty form.
    await expect.poll(() => form.getByLabel('班级名称').inputValue()).toBe(classTitle)
    await form.getByRole('radio', { name: '下架' }).click()
    await submit(organ.page, form, '提交', '开班已更新', '/pages/institution/home/ClassManagement')
    await classes.locator('.goods-card', { hasText: classTitle }).getByText('下架', { exact: true }).waitFor()
    // Asks the API directly and without a token, so the answer does not hang on what a page has
    // kept. The title is Chinese and has to be encoded for the query.
    const found = await fetch(`${server.baseUrl}/api/index/organs?keyword=${encodeURIComponent(classTitle)}`).then((r) => r.json())
    expect(found.data.total).toBe(0)
    await student.context.close()
    const later = await loggedIn(demo.student, '/pages/user/home')
    const home = screen(later.page, 'pages/user/home')
    await home.getByPlaceholder('搜索').fill(classTitle)
    // Listening starts before Enter is pressed. A keyword beginning with a Chinese character is
    // sent percent-encoded, so `keyword=%` matches this search and not a request for the list
    // without a keyword.
    const searched = later.page.waitForResponse((r) => r.url().includes('/api/index/organs') && r.url().includes('keyword=%'))
    await home.getByPlaceholder('搜索').press('Enter')
    await searched
    // Zero cards mean something only after the reply has come; before it, the list could simply be
    // the old one or still loading.
    await expect.poll(() => home.locator('.institution-card').count()).toBe(0)
    await later.context.close()
    await organ.context.close()
  })

  it('a double tap on 发布课程\'s 提交 on a slow network publishes one course', async () => {
    const title = rareName('双击课')
    const teacher = await loggedIn(demo.teacher, '/pages/teacher/home/home')
    // The reply takes its time, as on a phone's network: both taps land before it.
    const sent: string[] = []
    await teacher.page.route('**/api/brisko/courses/publish', async (route) => {
      // Notes each request's key. A missing header is kept as an empty string, so the request
      // still counts and the pattern check at the end fails.
      sent.push(route.request().headers()['idempotency-key'] ?? '')
      await new Promise((resolve) => setTimeout(resolve, 600))
      // The request is held back, not faked: it goes on to the server, which really makes the
      // course.
      await route.continue()
    })
    const list = await openTile(teacher.page, 'pages/teacher/home/home', '课程管理', '/pages/teacher/home/course')
    await list.getByRole('button', { name: '发布课程' }).click()
    await arrive(teacher.page, '/pages/teacher/home/publish')
    const form = screen(teacher.page, 'pages/teacher/home/publish')
    await form.getByLabel('课程名称').fill(title)
    await upload(teacher.page, form.getByRole('button', { name: '点击上传封面' }))
    await form.getByLabel('售卖价格').fill('66')
    await form.getByLabel('库存').fill('6')
    await form.getByLabel('简介').fill('只发一次')
    await form.getByRole('button', { name: '提交' }).dblclick()
    // This label shows while the request is under way, and the delay of 600 ms keeps it up long
    // enough to be seen.
    await form.getByRole('button', { name: /提交中/ }).waitFor()
    await teacher.page.getByText('课程已发布').first().waitFor()
    await arrive(teacher.page, '/pages/teacher/home/course')
    // Without first(), waiting would throw on two matching cards; this way the count on the next
    // line reports the duplicate.
    await list.locator('.goods-card', { hasText: title }).first().waitFor()
    expect(await list.locator('.goods-card', { hasText: title }).count()).toBe(1)
    // A single request means that the second tap was stopped in the app and did not reach the
    // server to be sorted out there.
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatch(/^[0-9a-f]{32}$/)
    await teacher.context.close()
  })

  it('leaving a half-filled course form by the back arrow or the browser\'s back asks first; an untouched one goes back at once', async () => {
    const teacher = await loggedIn(demo.teacher, '/pages/teacher/home/home')
    const list = await openTile(teacher.page, 'pages/teacher/home/home', '课程管理', '/pages/teacher/home/course')
    // Opens an empty form from the course list. Each use needs the list in view, so it is called
    // again only after the untouched form has gone back there.
    const openForm = async () => {
      await list.getByRole('button', { name: '发布课程' }).click()
      await arrive(teacher.page, '/pages/teacher/home/publish')
      return screen(teacher.page, 'pages/teacher/home/publish')
    }
    let form = await openForm()
    await form.getByRole('button', { name: '返回' }).click()
    // Arriving at the list with no dialog answered shows that an untouched form asks nothing.
    await arrive(teacher.page, '/pages/teacher/home/course')
    form = await openForm()
    await form.getByLabel('课程名称').fill('写了一半')
    const question = teacher.page.getByRole('dialog').filter({ hasText: '放弃编辑？' })
    await form.getByRole('button', { name: '返回' }).click()
    await question.getByRole('button', { name: '继续编辑' }).click()
    // The same locator serves for the second question, so the first has to be gone before then;
    // otherwise the later wait could be met by the old dialog.
    await question.waitFor({ state: 'hidden' })
    expect(await form.getByLabel('课程名称').inputValue()).toBe('写了一半')
    // The browser's back asks the same, and stays on the form until the answer.
    await teacher.page.goBack()
    await question.waitFor()
    // The hash still names the form, so going back has not moved the app while the question is
    // open.
    expect(await teacher.page.evaluate(() => location.hash)).toBe('#/pages/teacher/home/publish')
    await question.getByRole('button', { name: '放弃' }).click()
    await arrive(teacher.page, '/pages/teacher/home/course')
    await teacher.context.close()
  })

  it('the teacher publishes a course and changes its price; the student sees the new price', async () => {
    const title = rareName('速写课')
    const teacher = await loggedIn(demo.teacher, '/pages/teacher/home/home')
    const list = await openTile(teacher.page, 'pages/teacher/home/home', '课程管理', '/pages/teacher/home/course')
    await list.getByRole('button', { name: '发布课程' }).click()
    await arrive(teacher.page, '/pages/teacher/home/publish')
    const form = screen(teacher.page, 'pages/teacher/home/publish')
    await form.getByLabel('课程名称').fill(title)
    await upload(teacher.page, form.getByRole('button', { name: '点击上传封面' }))
    await form.getByLabel('售卖价格').fill('128')
    await form.getByLabel('库存').fill('20')
    await form.getByLabel('简介').fill('一对一速写')
    await submit(teacher.page, form, '提交', '课程已发布', '/pages/teacher/home/course')

    await list.locator('.goods-card', { hasText: title }).getByRole('button', { name: `编辑 ${title}` }).click()
    await arrive(teacher.page, '/pages/teacher/home/publish')
    // The price comes back with two decimals, 128 as 128.00. Waiting for it also makes sure that
    // loading is over before the field is filled anew.
    await expect.poll(() => form.getByLabel('售卖价格').inputValue()).toBe('128.00')
    await form.getByLabel('售卖价格').fill('99.5')
    await submit(teacher.page, form, '提交', '课程已更新', '/pages/teacher/home/course')
    // The same formatting turns 99.5 into 99.50, here and on the student's page.
    await list.locator('.goods-card', { hasText: title }).getByText('￥99.50').waitFor()

    const student = await loggedIn(demo.student, '/pages/user/home')
    await student.page.getByText('选老师', { exact: true }).click()
    await arrive(student.page, '/pages/user/teacher/teacherList')
    const teachers = screen(student.page, 'pages/user/teacher/teacherList')
    await teachers.getByPlaceholder('搜索').fill(title)
    await teachers.getByPlaceholder('搜索').press('Enter')
    // The search was for the course title, but the results are teachers, so the card is picked by
    // the teacher offering the course.
    await teachers.locator('.teacher-card', { hasText: '李思雨' }).first().click()
    await arrive(student.page, '/pages/user/teacher/teacherDetails')
    const detail = screen(student.page, 'pages/user/teacher/teacherDetails')
    await detail.getByRole('tab', { name: '在售课程' }).click()
    await detail.locator('.course-card', { hasText: title }).getByText('99.50').waitFor()

    await student.context.close()
    await teacher.context.close()
  })
})
