/*
 * Drives the console's endpoints for documents, banners, activities and broadcasts, then reads
 * each result back where it matters: in the app's own replies, in the console's lists and in the
 * audit log. One admin session, made before the tests, signs the console calls, and the tests
 * share one app and database. Rows left by one test are therefore visible to the next, which is
 * why the checks narrow by action, target, title or operator. Input that breaks a rule is answered
 * with code 0 and a message, and the audit checks show that refused saves and sends leave no row.
 */
import * as api from '@tavelo/contract/endpoints'
import { beforeAll, describe, expect, it } from 'vitest'
import { sendBroadcast } from '../src/modules/console/broadcasts.ts'
import { commandOperator } from '../src/shared/operator.ts'
import { consoleHelpers, type TestOperator } from './console-helpers.ts'
import { eachDialect, multipart, PNG, useTestApp } from './helpers.ts'
import { addInstitution } from './catalogue-fixture.ts'
import { addCourse, institution, orderIn, student, tokenFor } from './orders-fixture.ts'

eachDialect('console content and messages', (dialect) => {
  const t = useTestApp(dialect)
  // The getter itself is handed over, not its result: the helpers call t() at each request, so the
  // app isn't asked for while the tests are still being declared.
  const { call, operator } = consoleHelpers(t)
  let admin: TestOperator
  beforeAll(async () => {
    admin = await operator('admin')
  })

  // Goes through inject because the body is multipart, so the reply has to be typed by hand. The
  // two addresses in it serve different ends: `url` is what a banner is saved with, `fullurl` is
  // what the app's banner list shows.
  const uploadPicture = async (cookie: string) => {
    const body = multipart('file', 'banner.png', 'image/png', PNG)
    const res = await t().inject({ method: 'POST', url: `/api${api.consoleApi.bannerPicture.path}`, headers: { ...body.headers, cookie }, payload: body.payload })
    return res.json() as { code: number; msg: string; data: { url: string; fullurl: string } }
  }

  describe('documents', () => {
    it('stores the editor\'s HTML cleaned, and the app serves it at once', async () => {
      // Holds formatting that must survive (the strong tag) next to two things that must go: an
      // onclick attribute and a script element. The check below also looks for alert(1), so
      // dropping the script tags but leaving their text would fail.
      const body = '<h2>隐私政策</h2><p onclick="steal()">我们只收集<strong>必要</strong>的信息。</p><script>alert(1)</script>'
      expect(await call(api.consoleApi.documentSave, { kind: 'privacy', name: '隐私政策', body }, admin.cookie)).toMatchObject({ code: 1 })
      // Fetched with no cookie or token, straight after the save, so neither a login nor a stale
      // copy may stand between the editor and the reader.
      const page = await t().inject({ method: 'GET', url: '/content/privacy' })
      expect(page.body).toContain('我们只收集<strong>必要</strong>的信息。')
      expect(page.body).not.toMatch(/onclick|<script|alert\(1\)/)
      const listed = (await call(api.consoleApi.documents, {}, admin.cookie)).data.find((d) => d.kind === 'privacy')
      expect(listed?.body).not.toContain('script')
      // Emptiness is judged after the stripping: this body isn't an empty string, but nothing is
      // left of it once the script is gone.
      expect(await call(api.consoleApi.documentSave, { kind: 'privacy', name: '隐私政策', body: '<script>x</script>' }, admin.cookie))
        .toMatchObject({ code: 0, msg: '内容不能为空' })
      expect(await call(api.consoleApi.documentSave, { kind: 'privacy', name: ' ', body: '<p>x</p>' }, admin.cookie)).toMatchObject({ code: 0, msg: '请填写标题' })
      // Three saves were tried and one was accepted, so exactly one row is expected. The query has
      // no filter on operator or target, so another test here that saves a document before this
      // one would break it.
      const audit = await t().db.selectFrom('audit_log').select('detail').where('action', '=', 'content.document').execute()
      expect(audit).toEqual([{ detail: 'privacy' }])
    })
  })

  describe('banners', () => {
    it('adds, changes and switches off a banner the app shows at once; refuses one without a picture or with a bad link', async () => {
      const picture = await uploadPicture(admin.cookie)
      expect(picture.code).toBe(1)
      // A banner that would be accepted as it stands. Each case below overrides one or two of its
      // fields, so the refusal can come from nothing else.
      const banner = { image: picture.data.url, type: 'page', target: 'https://example.com/summer', title: '夏令营', sortOrder: 0, enabled: true }
      // The target is judged together with the type: an https link is good for 'page' but refused
      // for 'activity'. A picture has to be one that was uploaded; a path under /uploads that
      // nobody uploaded is refused just like another host's address.
      const cases: [Partial<typeof banner>, string][] = [
        [{ image: '' }, '请上传轮播图图片'],
        [{ image: '/uploads/202701/not-uploaded.png' }, '图片地址不正确，请重新上传'],
        [{ image: 'https://elsewhere.example/x.png' }, '图片地址不正确，请重新上传'],
        [{ target: 'javascript:alert(1)' }, '跳转地址不正确'],
        [{ type: 'activity', target: 'https://example.com' }, '跳转地址不正确'],
        [{ type: 'script' }, '跳转类型不正确'],
      ]
      for (const [change, msg] of cases) {
        expect(await call(api.consoleApi.bannerSave, { ...banner, ...change }, admin.cookie), JSON.stringify(change)).toMatchObject({ code: 0, msg })
      }
      const saved = await call(api.consoleApi.bannerSave, banner, admin.cookie)
      expect(saved.code).toBe(1)
      // Reads the app's list as a visitor without a login. It is a function because the list must
      // be fetched anew after each save.
      const shown = async () => (await t().call(api.common.banners, {}, '')).data.banners
      expect((await shown())[0]).toMatchObject({ title: '夏令营', target: 'https://example.com/summer', image: picture.data.fullurl })

      // Sending the id turns the same endpoint from adding to changing. The whole banner goes
      // along, not just the changed field.
      expect(await call(api.consoleApi.bannerSave, { ...banner, id: saved.data.id, title: '冬令营' }, admin.cookie)).toMatchObject({ code: 1 })
      expect((await shown())[0].title).toBe('冬令营')
      // The changed title is sent again on purpose: `banner` still holds the first one, and
      // spreading it alone would rename the banner back and add a title entry to the third audit
      // row.
      expect(await call(api.consoleApi.bannerSave, { ...banner, id: saved.data.id, title: '冬令营', enabled: false }, admin.cookie)).toMatchObject({ code: 1 })
      expect((await shown()).some((b) => b.image === picture.data.fullurl)).toBe(false)
      const listed = (await call(api.consoleApi.banners, {}, admin.cookie)).data.find((b) => b.id === saved.data.id)
      expect(listed).toMatchObject({ enabled: false, title: '冬令营' })

      // Read before the delete below, so that the three accepted saves alone are compared, in the
      // order they were written.
      const audit = await t().db.selectFrom('audit_log').select('changes').where('action', '=', 'content.banner').where('target_id', '=', saved.data.id).orderBy('id').execute()
      // Each field is logged as [old, new]. The added banner has null as its old title, and its
      // row may hold further fields, hence objectContaining. The two changes must log the one
      // field that differs and nothing else; `enabled` is logged as 1 and 0, not as true and
      // false.
      expect(audit.map((a) => JSON.parse(a.changes))).toEqual([
        expect.objectContaining({ title: [null, '夏令营'] }), { title: ['夏令营', '冬令营'] }, { enabled: [1, 0] },
      ])
      expect(await call(api.consoleApi.bannerDelete, { id: saved.data.id }, admin.cookie)).toMatchObject({ code: 1 })
      // Deleting twice is an error to the caller, not a silent success.
      expect(await call(api.consoleApi.bannerDelete, { id: saved.data.id }, admin.cookie)).toMatchObject({ code: 0, msg: '轮播图不存在' })
    })

    it('refuses a picture upload that is no picture', async () => {
      // The file name and content type both claim a PNG, so a check that relies on them would let
      // this through; the bytes have to be looked at.
      const body = multipart('file', 'x.png', 'image/png', Buffer.from('not a picture'))
      const res = await t().inject({ method: 'POST', url: `/api${api.consoleApi.bannerPicture.path}`, headers: { ...body.headers, cookie: admin.cookie }, payload: body.payload })
      // A refusal still travels as HTTP 200; `code` in the body is what tells it from a success.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 0 })
    })
  })

  describe('activities', () => {
    it('adds and changes an activity, cleaned as the app shows it', async () => {
      const added = await call(api.consoleApi.activitySave, { title: '春季活动', content: '<p>报名<img src="x" onerror="y()"></p>' }, admin.cookie)
      expect(added.code).toBe(1)
      const shown = await t().call(api.common.activity, { id: added.data.id }, await t().login('student'))
      expect(shown.data).toMatchObject({ title: '春季活动' })
      expect(shown.data.content).not.toContain('onerror')
      expect(await call(api.consoleApi.activitySave, { id: added.data.id, title: '春季活动（新）', content: '<p>新</p>' }, admin.cookie)).toMatchObject({ code: 1 })
      expect((await t().call(api.common.activity, { id: added.data.id }, await t().login('student'))).data.title).toBe('春季活动（新）')
      // An id that matches nothing must be refused, not taken as a request to add a new activity.
      expect(await call(api.consoleApi.activitySave, { id: 999999, title: 'x', content: '<p>x</p>' }, admin.cookie)).toMatchObject({ code: 0, msg: '活动不存在' })
    })
  })

  describe('messages to many', () => {
    it('reaches the students of one city in batches, counts them, and is audited', async () => {
      const { db } = t()
      // The area says '日喀则市' while the broadcast below asks for '日喀则', so the match has to work
      // without the suffix.
      const shop = await addInstitution(db, { shopname: '日喀则书院', areas: ['西藏自治区', '日喀则市', '桑珠孜区'] })
      const seller = { id: shop.id, userId: shop.userId, token: await tokenFor(db, shop.userId) }
      const goods = await addCourse(db, { institutionId: shop.id }, '日喀则课', 20)
      const there = [await student(db, '边巴'), await student(db, '尼玛'), await student(db, '索朗')]
      for (const s of there) await orderIn(t, s, seller, goods, 'paid')
      // Ordered there but never paid, and paid elsewhere: not of the city.
      const unpaid = await student(db, '强巴')
      await orderIn(t, unpaid, seller, goods, 'unpaid')
      const elsewhere = await institution(db, '拉萨书院')
      const away = await student(db, '多吉')
      await orderIn(t, away, elsewhere, await addCourse(db, { institutionId: elsewhere.id }, '拉萨课', 20), 'paid')

      // Called directly and not through the endpoint, so that the batch size can be set to 2.
      // Three students then take two batches, the second with one student in it, which covers both
      // going on after a full batch and ending on a partial one.
      const sent = await sendBroadcast(db, commandOperator('test'), { audience: 'student', city: '日喀则', title: '开学通知', content: '新学期课程已上线' }, t().clock.now(), 2)
      expect(sent.recipients).toBe(3)
      const reached = await db.selectFrom('notices').select('user_id').where('title', '=', '开学通知').execute()
      // Both sides are sorted because the order of the notices doesn't matter. Comparing whole
      // lists also catches a student who got the notice twice, as could happen where two batches
      // overlap.
      expect(reached.map((r) => r.user_id).sort()).toEqual(there.map((s) => s.userId).sort())
      const row = await db.selectFrom('broadcasts').selectAll().where('id', '=', sent.id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ recipients: 3, audience: 'student', city: '日喀则' })
      expect(row.finished_at).not.toBeNull()

      // One of them reads it in the app.
      const list = await t().call(api.centre.notices, { page: 1 }, there[0].token)
      expect(list.data.data.find((n) => n.title === '开学通知')).toMatchObject({ content: '新学期课程已上线' })
    })

    it('sends to every institution through the console with the count in its reply, and refuses an empty one', async () => {
      // Counted from the table just before sending, as institutions added by other tests are
      // reached too. Number() is needed because a count may come back as a string or bigint,
      // depending on the driver.
      const institutions = await t().db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('group_id', '=', 3).where('deleted_at', 'is', null).executeTakeFirstOrThrow()
      const reply = await call(api.consoleApi.broadcastSend, { audience: 'institution', title: '平台公告', content: '系统维护' }, admin.cookie)
      expect(reply).toMatchObject({ code: 1, data: { recipients: Number(institutions.n) }, msg: `已发送给${Number(institutions.n)}位用户` })
      expect(await call(api.consoleApi.broadcastSend, { audience: 'all', title: ' ', content: 'x' }, admin.cookie)).toMatchObject({ code: 0, msg: '请填写消息标题' })
      // The refused broadcast must not appear, so the newest entry is still the accepted one.
      const page = await call(api.consoleApi.broadcasts, {}, admin.cookie)
      expect(page.data.data[0]).toMatchObject({ title: '平台公告', recipients: Number(institutions.n), operator: admin.name })
      // Narrowed to this admin, because other broadcasts may have been sent under another
      // operator's name.
      const audit = await t().db.selectFrom('audit_log').select(['operator', 'target_id']).where('action', '=', 'broadcast.send').where('operator', '=', admin.name).execute()
      expect(audit).toEqual([{ operator: admin.name, target_id: reply.data.id }])
    })
  })
})
