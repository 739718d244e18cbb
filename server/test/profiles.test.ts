/*
 * Runs the provider profile endpoints against a test app as freshly registered teachers and
 * institutions and as the seeded demo accounts. A test usually submits a form, compares the reply,
 * then reads the result back through the account centre, the detail endpoint, the student
 * catalogue or the database itself. New accounts and complete forms come from the profile helpers,
 * and a test spoils or extends a good form by spreading a change over it. A student token taken
 * before the tests serves the catalogue searches. The helpers give their accounts the same display
 * names, so a search by name may also meet records registered by an earlier test.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { eachDialect, useTestApp } from './helpers.ts'
import { profileHelpers } from './profile-helpers.ts'

/**
 * The account centre and the catalogue put this prefix before a picture's path. The detail
 * endpoint leaves paths relative and returns the prefix in its own `domain` field.
 */
const DOMAIN = 'http://localhost:80'

eachDialect('provider profiles', (dialect) => {
  // Each `newProvider` call asks for an SMS code, and one run of this suite makes ten such
  // accounts, hence the raised hourly limit.
  const t = useTestApp(dialect, { env: { SMS_MAX_PER_ADDRESS_HOUR: '1000' } })
  // The helpers receive the getter, not an app, so `newProvider` and `uploads` look the app up at
  // the moment a test calls them.
  const { newProvider, uploads, teacherForm, institutionForm } = profileHelpers(t)
  let student = ''
  beforeAll(async () => { student = await t().login('student') })

  // The first `data` is the reply's payload, the second the list of cards within it.
  const findTeachers = async (keyword: string) =>
    (await t().call(api.catalogue.teachers, { keyword }, student)).data.data
  const findInstitutions = async (keyword: string) =>
    (await t().call(api.catalogue.organs, { keyword }, student)).data.data

  describe('teacher', () => {
    it('registers its profile: read back with relative pictures and the domain, registered, found by students at once', async () => {
      const teacher = await newProvider('teacher')
      const form = await teacherForm(teacher.token)
      expect(await t().call(api.profiles.teacherRegister, form, teacher.token)).toEqual({ status: 200, code: 1, msg: '注册成功', data: null })

      // Nothing happens between the registration and this read, so `approved` and `Registered`
      // must follow from the registration itself.
      const record = await t().call(api.accounts.index, {}, teacher.token)
      // The centre shows the teacher as entered, not the account's made-up name.
      expect(record.data.teacherMeta).toEqual({
        registered: 'Registered', workState: 'Waiting', certification: 'approved', refusalReason: '', name: '鑫淼老师', avatar: DOMAIN + form.avatar,
      })
      // Called without an id, the endpoint reads the caller's own record; the call further down
      // passes the id and must give the same.
      const detail = await t().call(api.profiles.teacherDetail, {}, teacher.token)
      // `toEqual` compares the whole object, so a field added to this reply fails here until it is
      // listed. The comma-joined `thumbs` come back as a list, and the empty middle entry of
      // `videos` keeps its place: "1,,3" is read as three entries.
      expect(detail.data).toEqual({
        id: expect.any(Number), user_id: teacher.userId, account: teacher.mobile,
        realname: '鑫淼老师', avatar: form.avatar, email: 'xinmiao@example.test', cv: '师范大学毕业，教龄八年',
        thumbs: form.thumbs.split(','), videos: ['https://v.example.test/1', '', 'https://v.example.test/3'], credentials: [form.credentials],
        course_types: '数学,物理', course_ways: '线下,一对一', subject_cities: '深圳,广州', domain: DOMAIN,
      })
      // With its own id it reads the same record.
      expect((await t().call(api.profiles.teacherDetail, { id: detail.data.id }, teacher.token)).data).toEqual(detail.data)

      const cards = await findTeachers('鑫淼老师')
      // An exact list of one id holds because no earlier test has registered a teacher of this
      // name. A test placed before this one that does so would break it.
      expect(cards.map((c) => c.id)).toEqual([detail.data.id])
      const info = await t().call(api.catalogue.teacherInfo, { id: detail.data.id }, student)
      // For students the empty video slot is dropped, leaving two of the three entries, and the
      // avatar carries the domain.
      expect(info.data).toMatchObject({
        realname: '鑫淼老师', avatar: DOMAIN + form.avatar, videos: ['https://v.example.test/1', 'https://v.example.test/3'], cities: '深圳,广州',
      })
    })

    it('refuses each bad field with a short text and keeps the stored profile', async () => {
      const teacher = await newProvider('teacher')
      const other = await newProvider('teacher')
      // This picture was really uploaded, but by another account, so its case proves that
      // ownership is checked and not just existence.
      const [foreign] = await uploads(other.token, 1)
      const good = await teacherForm(teacher.token)
      // `good.thumbs` already holds two paths. Joined with the four named here it makes six, one
      // above the limit of five, and all are the teacher's own, so the count is what gets refused.
      const [, third, fourth, fifth, sixth] = await uploads(teacher.token, 5)
      // Each entry pairs a change to one field with the text it must produce. The other fields
      // stay valid, so the message can come from that field alone. Boundary cases sit just past
      // the limit: 31 characters where 30 are allowed, four videos where three are. A name of two
      // spaces counts as missing.
      const cases: [Record<string, string>, string][] = [
        [{ avatar: '' }, '请选择头像'],
        [{ avatar: 'https://evil.example/me.png' }, '头像图片无效，请重新上传'],
        [{ thumbs: `${good.thumbs},${foreign}` }, '教师风采图片无效，请重新上传'],
        [{ credentials: '/uploads/202601/not-uploaded.png' }, '认证资料图片无效，请重新上传'],
        [{ thumbs: '' }, '请上传教师风采图片'],
        [{ thumbs: [good.thumbs, third, fourth, fifth, sixth].join(',') }, '教师风采图片最多5张'],
        [{ realname: '  ' }, '请填写姓名'],
        [{ realname: '名'.repeat(31) }, '姓名不能超过30个字'],
        [{ email: '' }, '请填写邮箱'],
        [{ cv: '' }, '请填写教师履历'],
        [{ course_types: '' }, '请选择授课类型'],
        [{ course_types: '数学,魔法' }, '授课类型无效：魔法'],
        [{ course_ways: '隔空' }, '授课模式无效：隔空'],
        [{ subject_cities: '深圳,亚特兰蒂斯' }, '授课地区无效：亚特兰蒂斯'],
        [{ videos: 'javascript:alert(1)' }, '视频链接只能是 http 或 https 开头的网址'],
        [{ videos: 'www.example.test/v' }, '视频链接只能是 http 或 https 开头的网址'],
        [{ videos: 'https://a.test/1,https://a.test/2,https://a.test/3,https://a.test/4' }, '视频链接最多3个'],
      ]
      for (const [change, msg] of cases) {
        // The change is spread last so that it replaces the good value. A refused field still
        // answers with status 200, the refusal showing in `code` 0.
        const reply = await t().call(api.profiles.teacherRegister, { ...good, ...change }, teacher.token)
        // The second argument labels the assertion, so a failure names the case that caused it.
        expect(reply, JSON.stringify(change)).toEqual({ status: 200, code: 0, msg, data: null })
      }
      // The account had no registered profile to begin with, so any partial write by the seventeen
      // refused forms would show up in these two reads.
      const record = await t().call(api.accounts.index, {}, teacher.token)
      expect(record.data.teacherMeta?.registered).toBe('UnRegistered')
      // A detail record can be read before registration, with an empty name and empty lists.
      expect((await t().call(api.profiles.teacherDetail, {}, teacher.token)).data).toMatchObject({ realname: '', thumbs: [] })
      // Not text where text is asked for: the schema refuses it.
      expect(await t().callRaw(api.profiles.teacherRegister, { ...good, thumbs: { paths: [good.thumbs] } }, teacher.token))
        .toMatchObject({ status: 400, code: 0, msg: '参数 thumbs 应为文本' })
    })

    it('updates only its own record, and never what the form does not own', async () => {
      const teacher = await newProvider('teacher')
      const form = await teacherForm(teacher.token)
      await t().call(api.profiles.teacherRegister, form, teacher.token)
      const { id } = (await t().call(api.profiles.teacherDetail, {}, teacher.token)).data
      // The inner login is awaited first, and its token then reads the demo teacher's record,
      // which serves as somebody else's id.
      const demo = (await t().call(api.profiles.teacherDetail, {}, await t().login('teacher'))).data

      // The record to update is chosen by the id in the query, while the form travels in the body.
      const elsewhere = await t().call(api.profiles.teacherUpdate, form, teacher.token, { query: { id: demo.id } })
      expect(elsewhere).toEqual({ status: 200, code: 0, msg: '没有权限', data: null })
      expect((await t().call(api.profiles.teacherDetail, { id: demo.id }, teacher.token)).msg).toBe('没有权限')

      // None of these keys belongs to the form. The `id` points at the demo record while the query
      // below names the teacher's own, so the test also settles which of the two counts.
      const privileged = {
        id: demo.id, user_id: 1, score: 100, review_count: 99, teaching_score_sum: 990, registered: 'UnRegistered', certification: 'refused',
        work_state: 'Resting', balance: '99999.00', search_rank: 1,
      }
      // The extra keys do not make the update fail: it succeeds, and the one real change, `cv`, is
      // stored.
      expect(await t().call(api.profiles.teacherUpdate, { ...form, ...privileged, cv: '新的履历' }, teacher.token, { query: { id } }))
        .toEqual({ status: 200, code: 1, msg: '更新成功', data: null })
      // The row is read directly because the detail reply carries no scores, review counts or work
      // state.
      const row = await t().db.selectFrom('teacher_profiles').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ user_id: teacher.userId, cv: '新的履历', score: 0, review_count: 0, teaching_score_sum: 0, registered: 'Registered', work_state: 'Waiting' })
      const user = await t().db.selectFrom('users').select('balance').where('id', '=', teacher.userId).executeTakeFirstOrThrow()
      // `Number` lets the comparison hold whether the driver returns the balance as text or as a
      // number.
      expect(Number(user.balance)).toBe(0)
      // The first test registered a teacher under the same name, so this looks for the id among
      // the cards and does not demand a single one.
      expect(await findTeachers('鑫淼老师')).toContainEqual(expect.objectContaining({ id }))
    })

    it('keeps pictures already in its profile, whoever stored them (the demo teacher edits its seeded profile)', async () => {
      const token = await t().login('teacher')
      const demo = (await t().call(api.profiles.teacherDetail, {}, token)).data
      // The detail reply holds lists where the form takes comma-joined text. Joining also
      // preserves empty video slots: ['a', '', 'c'] becomes "a,,c".
      const body = {
        realname: demo.realname, avatar: demo.avatar, email: demo.email, cv: demo.cv, thumbs: demo.thumbs.join(','), videos: demo.videos.join(','),
        credentials: demo.credentials.join(','), course_types: demo.course_types, course_ways: demo.course_ways, subject_cities: demo.subject_cities,
      }
      expect(await t().call(api.profiles.teacherUpdate, body, token, { query: { id: demo.id } })).toMatchObject({ code: 1 })
      // Equality with the record read at the start shows that reading and resubmitting loses
      // nothing, and it leaves the demo profile unchanged for the tests that follow.
      expect((await t().call(api.profiles.teacherDetail, {}, token)).data).toEqual(demo)
    })

    it('is read by an institution it works with, not by another', async () => {
      const demoTeacher = (await t().call(api.profiles.teacherDetail, {}, await t().login('teacher'))).data
      const institution = await t().login('institution')
      expect((await t().call(api.profiles.teacherDetail, { id: demoTeacher.id }, institution)).data).toEqual(demoTeacher)
      const stranger = await newProvider('teacher')
      // The stranger has registered an account but no profile, yet its record already has an id
      // that can be asked for.
      const { id } = (await t().call(api.profiles.teacherDetail, {}, stranger.token)).data
      expect((await t().call(api.profiles.teacherDetail, { id }, institution)).msg).toBe('没有权限')
      // An institution has no teacher record of its own to fall back on, so here the id is
      // required.
      expect((await t().call(api.profiles.teacherDetail, {}, institution)).msg).toBe('请指定老师')
    })

    it('switches its work state, which its card shows to students; other states are refused', async () => {
      const token = await t().login('teacher')
      const { id, realname } = (await t().call(api.profiles.teacherDetail, {}, token)).data
      // `Waiting` comes last, so the shared demo teacher ends the loop in that state. `as const`
      // keeps the values as literal types for the typed call.
      for (const state of ['Working', 'Resting', 'Waiting'] as const) {
        expect(await t().call(api.profiles.switchState, { state }, token)).toEqual({ status: 200, code: 1, msg: '状态已更新', data: null })
        expect((await t().call(api.accounts.index, {}, token)).data.teacherMeta?.workState).toBe(state)
        // The search goes by name and can return several teachers, so the card is picked by id.
        expect((await findTeachers(realname)).find((c) => c.id === id)?.state).toBe(state)
      }
      for (const state of ['Sleeping', '']) {
        // An unknown state is refused with status 400, unlike a bad form field, which gets status
        // 200 with `code` 0.
        expect(await t().callRaw(api.profiles.switchState, { state }, token)).toMatchObject({ status: 400, code: 0, msg: '参数 state 取值无效' })
      }
    })
  })

  describe('institution', () => {
    it('registers its profile: areas read back joined by ",", the city and the full address for students', async () => {
      const institution = await newProvider('institution')
      const form = await institutionForm(institution.token)
      expect(await t().call(api.profiles.organRegister, form, institution.token)).toEqual({ status: 200, code: 1, msg: '注册成功', data: null })
      expect((await t().call(api.accounts.index, {}, institution.token)).data.organMeta)
        .toEqual({ registered: 'Registered', certification: 'approved', refusalReason: '', name: '焱垚科学馆', avatar: DOMAIN + form.avatar })
      const detail = (await t().call(api.profiles.organDetail, {}, institution.token)).data
      // The areas were entered as 广东省-深圳市-南山区 and are read back with commas. Single pictures still
      // come back as lists of one.
      expect(detail).toEqual({
        id: expect.any(Number), user_id: institution.userId, account: institution.mobile, shopname: '焱垚科学馆', avatar: form.avatar,
        mobile: '0755-12345678', email: 'yanyao@example.test', description: '十年科学教育', areas: '广东省,深圳市,南山区', address: '科技园1号',
        open_env: [form.open_env], show_res: [form.show_res], bio: ['https://v.example.test/a'], certificates: [form.certificates],
        course_types: '物理,化学', course_ways: '小班', subject_cities: '深圳', domain: DOMAIN,
      })
      const [card] = await findInstitutions('焱垚科学馆')
      // The card's address is the three area names and the street address run together without
      // separators.
      expect(card).toMatchObject({ id: detail.id, city: '深圳', address: '广东省深圳市南山区科技园1号' })

      // The record as read, sent back with its areas joined by ",", is the same profile.
      expect(await t().call(api.profiles.organUpdate, {
        ...detail, open_env: detail.open_env.join(','), show_res: detail.show_res.join(','), bio: detail.bio.join(','),
        certificates: detail.certificates.join(','),
      }, institution.token, { query: { id: detail.id } })).toMatchObject({ code: 1, msg: '更新成功' })
      // The body above also carried `id`, `user_id`, `account` and `domain` from the spread
      // record, and the profile reads the same afterwards.
      expect((await t().call(api.profiles.organDetail, {}, institution.token)).data).toEqual(detail)
    })

    it('takes areas of the area data only: three levels, or two for a city without districts', async () => {
      const areas = (await t().call(api.common.areas, {}, student)).data.areas
      // The example is looked up in the served area data, not written in. The city must have no
      // children, and its name must end in 市.
      const province = areas.find((p) => p.children.some((c) => c.children.length === 0 && c.name.endsWith('市')))!
      const bare = province.children.find((c) => c.children.length === 0 && c.name.endsWith('市'))!
      const institution = await newProvider('institution')
      const form = await institutionForm(institution.token)
      // Both "-" and "," separate the levels. 深圳市 has districts, so stopping at the city is
      // refused, and each level must lie under the one before: 海淀区 is not in 深圳市, nor 杭州市 in 广东省.
      const cases: [string, string][] = [
        [`${province.name}-${bare.name}`, 'ok'],
        ['北京市,北京市,海淀区', 'ok'],
        ['广东省-深圳市', '地址无效，请重新选择'],
        ['广东省-深圳市-海淀区', '地址无效，请重新选择'],
        ['广东省-杭州市-西湖区', '地址无效，请重新选择'],
        ['火星-奥林匹斯-山脚', '地址无效，请重新选择'],
        ['广东省', '地址无效，请重新选择'],
        ['', '请选择地址'],
      ]
      for (const [text, msg] of cases) {
        // The same account registers repeatedly, so a later accepted form replaces the earlier
        // one.
        const reply = await t().call(api.profiles.organRegister, { ...form, areas: text }, institution.token)
        expect(reply.msg, text).toBe(msg === 'ok' ? '注册成功' : msg)
      }
      const detail = (await t().call(api.profiles.organDetail, {}, institution.token)).data
      // The second case was the last accepted one, so its areas must have survived the six
      // refusals after it.
      expect(detail.areas).toBe('北京市,北京市,海淀区')
      const [card] = await findInstitutions('焱垚科学馆')
      expect(card).toBeDefined()
    })

    it('refuses missing fields in the order of the form, and another institution\'s record', async () => {
      const institution = await newProvider('institution')
      const form = await institutionForm(institution.token)
      const cases: [string, string][] = [
        ['shopname', '请填写机构名称'], ['mobile', '请填写联系电话'], ['email', '请填写电子邮箱'], ['description', '请填写资质介绍'],
        ['address', '请填写详细地址'], ['course_ways', '请选择授课模式'], ['open_env', '请上传办学条件展示图片'], ['show_res', '请上传成果展示图片'],
      ]
      for (const [field, msg] of cases) {
        // The computed key blanks one field per round and leaves the rest of the form valid.
        expect((await t().call(api.profiles.organRegister, { ...form, [field]: '' }, institution.token)).msg, field).toBe(msg)
      }
      expect((await t().call(api.profiles.organRegister, { ...form, bio: 'ftp://files.example/v' }, institution.token)).msg)
        .toBe('视频链接只能是 http 或 https 开头的网址')
      const demo = (await t().call(api.profiles.organDetail, {}, await t().login('institution'))).data
      expect((await t().call(api.profiles.organUpdate, form, institution.token, { query: { id: demo.id } })).msg).toBe('没有权限')
      // The demo record is read from the database to confirm that the refused update left its name
      // as it was.
      const stored = await t().db.selectFrom('organ_profiles').select(['shopname', 'registered']).where('id', '=', demo.id).executeTakeFirstOrThrow()
      expect(stored.shopname).toBe(demo.shopname)
    })
  })

  it('refuses a submission without a certificate, new or edited, for either role, and keeps what was stored', async () => {
    const teacher = await newProvider('teacher')
    const institution = await newProvider('institution')
    // Both roles go through the same steps, so the table holds what differs: the account, its
    // form, the endpoints and the name of the certificate field. `path` serves as a label for
    // failures.
    const roles = [
      {
        who: teacher, path: 'teachers/teachers', form: await teacherForm(teacher.token), field: 'credentials',
        entries: { register: api.profiles.teacherRegister, detail: api.profiles.teacherDetail, update: api.profiles.teacherUpdate },
      },
      {
        who: institution, path: 'organs/organs', form: await institutionForm(institution.token), field: 'certificates',
        entries: { register: api.profiles.organRegister, detail: api.profiles.organDetail, update: api.profiles.organUpdate },
      },
    ]
    for (const { who, path, form, field, entries } of roles) {
      // The second value consists of blanks and commas, and must count as no certificate just like
      // an empty text.
      for (const empty of ['', ' , ,']) {
        expect(await t().call(entries.register, { ...form, [field]: empty }, who.token), `${path} ${JSON.stringify(empty)}`)
          .toMatchObject({ code: 0, msg: '请上传认证资料图片' })
      }
      const record = async () => (await t().call(api.accounts.index, {}, who.token)).data
      // The centre's record describes a teacher or an institution, so `??` takes whichever part is
      // present.
      const meta = async () => { const r = await record(); return r.teacherMeta ?? r.organMeta }
      expect(await meta()).toMatchObject({ registered: 'UnRegistered', certification: 'none' })
      expect(await t().call(entries.register, form, who.token)).toMatchObject({ code: 1 })
      const { id } = (await t().call(entries.detail, {}, who.token)).data
      expect(await t().call(entries.update, { ...form, [field]: '' }, who.token, { query: { id } })).toMatchObject({ code: 0, msg: '请上传认证资料图片' })
      // The two detail types differ and the field name is a variable, so the reply is cast to a
      // plain record of lists.
      const stored = (await t().call(entries.detail, {}, who.token)).data as unknown as Record<string, string[]>
      // The form held a single path, so the stored list has that one entry, untouched by the
      // refused edit.
      expect(stored[field]).toEqual([form[field as keyof typeof form]])
    }
  })
})
