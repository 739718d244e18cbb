/*
 * Sends form fields that are too long, exactly at the limit or wrongly formatted through the real
 * endpoints, and compares the replies. The setup hook fills one sender per form; each holds a
 * valid body and overlays a single change, so a refusal can only come from the changed field. The
 * table of cases names forms by key, which lets it be written before the senders exist. Two
 * further cases read the database to see what an accepted and a refused request leave there.
 */
import { FIELDS, type InputOf } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { beforeAll, describe, expect, it } from 'vitest'
import { chinaMinute } from '../src/shared/china-time.ts'
import { eachDialect, PNG, useTestApp, type TestApp } from './helpers.ts'
import { addCourse, institution, orderCast, orderIn, student, teacher, type OrderCast } from './orders-fixture.ts'
import { profileHelpers } from './profile-helpers.ts'

/** What each form sends. */
interface Bodies {
  teacher: InputOf<typeof api.profiles.teacherRegister>
  institution: InputOf<typeof api.profiles.organRegister>
  roster: InputOf<typeof api.publishing.addRosterTeacher>
  course: InputOf<typeof api.publishing.publishCourse>
  grade: InputOf<typeof api.publishing.publishGrade>
  /**
   * The endpoint's input is a union; this picks the member that carries a reason, so a case can
   * change that field.
   */
  reject: Extract<InputOf<typeof api.provider.applyOrderReturn>, { reason: unknown }>
  register: InputOf<typeof api.accounts.register>
  nickname: InputOf<typeof api.accounts.updateProfile>
}
/** A form that sends a valid body with one change, through its real endpoint. */
type Form<B> = (change: Partial<B>) => Promise<{ code: number; msg: string }>
/**
 * Ties each form's name to its own body type, so a case cannot change a field that its form does
 * not have.
 */
type Forms = { [F in keyof Bodies]: Form<Bodies[F]> }
/** A change to one form and the reply it gets. */
type Case = { [F in keyof Bodies]: [form: F, change: Partial<Bodies[F]>, reply: { code: number; msg?: string }] }[keyof Bodies]

const upload = async (t: () => TestApp, token: string) => (await t().upload(api.common.upload, PNG, token)).data!.url

const text = (n: number, ch = '字') => ch.repeat(n)
/**
 * Only the code is compared on success; the message may be anything.
 */
const OK = { code: 1 }
const refused = (msg: string) => ({ code: 0, msg })

eachDialect('field rules', (dialect) => {
  // The requests name no remote address and so count as coming from one, which is why the hourly
  // SMS allowance for an address is raised.
  const t = useTestApp(dialect, { env: { SMS_MAX_PER_ADDRESS_HOUR: '1000' } })
  const { newProvider, teacherForm, institutionForm } = profileHelpers(t)
  // Empty until the hook below has run, so senders may be used only inside tests.
  const forms = {} as Forms
  let cast: OrderCast

  // Needs the app built by the hook that useTestApp registered first; until then t() throws. The
  // accounts made here are shared by all cases of the dialect.
  beforeAll(async () => {
    const { db } = t()
    const tutor = await newProvider('teacher')
    const tutorForm = await teacherForm(tutor.token)
    // The change is spread last so that it replaces the valid value. The same holds for the other
    // senders.
    forms.teacher = (change) => t().call(api.profiles.teacherRegister, { ...tutorForm, ...change }, tutor.token)

    const shop = await newProvider('institution')
    const shopForm = await institutionForm(shop.token)
    forms.institution = (change) => t().call(api.profiles.organRegister, { ...shopForm, ...change }, shop.token)

    const school = await institution(db, '淼焱书画院')
    forms.roster = (change) => t().call(api.publishing.addRosterTeacher, { realname: '甲老师', ...change }, school.token)

    const solo = await teacher(db, '鑫晶老师')
    // The picture is uploaded with the token of the account that later publishes the course, as is
    // done for the school below.
    const cover = await upload(t, solo.token)
    forms.course = (change) => t().call(api.publishing.publishCourse, {
      title: '小楷精讲', image: cover, price: '128', stock: '30', content: '从握笔开始', grounding: '1', ...change,
    }, solo.token)

    // A class names its teachers by id, so one is put on the school's roster first. It is added
    // directly, leaving the roster sender for the cases.
    const { data: { teacher_id: rosterTeacher } } = await t().call(api.publishing.addRosterTeacher, { realname: '乙老师' }, school.token)
    const schoolCover = await upload(t, school.token)
    const now = t().clock.now()
    // The registration window runs from an hour before to a day after the test clock's time, read
    // once here; the clock is not moved in this suite.
    forms.grade = (change) => t().call(api.publishing.publishGrade, {
      title: '暑期书法营', image: schoolCover, price: '200', market_price: '1800', stock: '12', content: '每周两次', course_time: '每周六上午',
      grounding: 1, register_start: chinaMinute(now - 3600), register_end: chinaMinute(now + 86400), teachers: String(rosterTeacher), ...change,
    }, school.token)

    cast = await orderCast(db)
    const goods = await addCourse(db, { institutionId: cast.shop.id }, '国画入门', 100)
    // Each call opens a fresh order with a refund waiting, because an accepted decision settles
    // the order and the next case needs an open one.
    forms.reject = async (change) => {
      const order = await orderIn(t, cast.buyer, cast.shop, goods, 'refund_open')
      return t().call(api.provider.applyOrderReturn, { order_id: order.id, return_apply: 3, reason: '已开课', ...change }, cast.shop.token)
    }

    // The case for a long password changes confirm_password as well, so the two stay equal and
    // length is the only thing wrong.
    forms.register = (change) => t().call(api.accounts.register, {
      user_group: '1', mobile: '13912345678', password: 'secret12', confirm_password: 'secret12', captcha: '123456', inviter_code: '', ...change,
    })

    const someone = await student(db, '小淼')
    forms.nickname = (change) => t().call(api.accounts.updateProfile, { avatar: '', nickname: '', ...change }, someone.token)
  })

  // Each field: too long, right at the limit (blanks around it do not count), and the wrong format.
  const cases: Case[] = [
    ['teacher', { realname: text(31) }, refused('姓名不能超过30个字')],
    ['teacher', { realname: ` ${text(30)} ` }, OK],
    ['teacher', { email: 'not-an-email' }, refused('邮箱格式不正确')],
    ['teacher', { email: 'a@b' }, refused('邮箱格式不正确')],
    ['teacher', { email: `${text(87, 'a')}@example.test` }, OK],
    ['teacher', { email: `${text(88, 'a')}@example.test` }, refused('邮箱不能超过100个字')],
    ['teacher', { cv: text(1001) }, refused('教师履历不能超过1000个字')],
    ['teacher', { cv: `${text(998)}\n了` }, OK],
    ['teacher', { videos: `https://v.test/${text(486, 'x')}` }, refused('视频链接不能超过500个字')],
    ['teacher', { videos: `https://v.test/${text(485, 'x')}` }, OK],
    ['institution', { mobile: '电话请打前台' }, refused('联系电话格式不正确')],
    ['institution', { mobile: '123456789012345678901' }, refused('联系电话格式不正确')],
    ['institution', { mobile: '13800000001' }, OK],
    ['institution', { mobile: '+86 13800000001' }, OK],
    ['institution', { mobile: '010-87654321-123' }, OK],
    ['institution', { mobile: '400-820-8820' }, OK],
    ['institution', { mobile: '0755-1234' }, refused('联系电话格式不正确')],
    ['institution', { email: 'not-an-email' }, refused('电子邮箱格式不正确')],
    ['institution', { shopname: text(51) }, refused('机构名称不能超过50个字')],
    ['institution', { shopname: text(50) }, OK],
    ['institution', { address: text(101) }, refused('详细地址不能超过100个字')],
    ['institution', { address: '科技园\n1号' }, refused('详细地址含有无效字符')],
    ['roster', { mobile: '123456789012345678901' }, refused('联系电话格式不正确')],
    ['roster', { mobile: '电话请打前台' }, refused('联系电话格式不正确')],
    ['roster', { email: 'not-an-email' }, refused('电子邮箱格式不正确')],
    ['roster', { realname: text(31) }, refused('姓名不能超过30个字')],
    ['roster', { realname: text(30), mobile: '0891-6331234', email: 'jia@example.test' }, OK],
    ['course', { title: text(51) }, refused('课程名称不能超过50个字')],
    ['course', { title: text(50) }, OK],
    ['course', { content: text(1001) }, refused('简介不能超过1000个字')],
    ['grade', { course_time: text(101) }, refused('课程时间不能超过100个字')],
    ['grade', { course_time: text(100) }, OK],
    ['grade', { title: text(51) }, refused('班级名称不能超过50个字')],
    ['reject', { reason: text(600) }, refused('驳回原因不能超过200个字')],
    ['reject', { reason: text(200) }, OK],
    ['reject', { reason: '  ' }, refused('请输入驳回原因')],
    ['register', { mobile: '1391234567' }, refused('手机号格式不正确')],
    ['register', { mobile: '139123456789' }, refused('手机号格式不正确')],
    ['register', { password: text(13, 'a'), confirm_password: text(13, 'a') }, refused('密码长度应为6-12位')],
    ['nickname', { nickname: text(21) }, refused('昵称不能超过20个字')],
    ['nickname', { nickname: text(20) }, OK],
  ]

  it('refuses a field outside its rule with the rule\'s words, through the real endpoints, and takes one right at its limit', async () => {
    for (const [form, change, reply] of cases) {
      // The cast is needed because TypeScript cannot see that form and change come from the same
      // member of the union.
      const res = await (forms[form] as Form<Bodies[typeof form]>)(change)
      // A refusal is the user's to mend: a business refusal, whichever check found it.
      expect(res.code === 1 ? OK : { code: res.code, msg: res.msg }, `${form} ${JSON.stringify(change).slice(0, 60)}`).toEqual(reply)
    }
  })

  describe('what a refusal and an acceptance leave', () => {
    it('keeps a text at its limit trimmed, exactly as typed within', async () => {
      // Uses a character of its own so that the row can be found by name among those the table's
      // cases added.
      const name = text(30, '淼')
      // Sends 1002 characters of résumé: 1000 of text, a blank before and a line break after. It
      // passes only if trimming comes before the length check.
      expect(await forms.roster({ realname: `  ${name}  `, cv: ` ${text(1000, '履')}\n` })).toMatchObject(OK)
      const row = await t().db.selectFrom('teacher_profiles').select(['realname', 'cv']).where('realname', '=', name).executeTakeFirstOrThrow()
      expect(row).toEqual({ realname: name, cv: text(1000, '履') })
    })

    it('leaves a refused refund decision open, with nothing written', async () => {
      // Does not use the shared reject sender, which keeps its order to itself; the order's id is
      // needed afterwards to read the row.
      const goods = await addCourse(t().db, { institutionId: cast.shop.id }, '书法入门', 100)
      const order = await orderIn(t, cast.buyer, cast.shop, goods, 'refund_open')
      // Takes the limit from the shared rules and goes one over it: 201 characters against the 200
      // that the message names.
      const reply = await t().call(api.provider.applyOrderReturn, { order_id: order.id, return_apply: 3, reason: text(FIELDS.refund.rejectReason.max + 1) }, cast.shop.token)
      // A refusal travels in the envelope's code and message, while the HTTP status stays 200.
      expect(reply).toMatchObject({ status: 200, code: 0, msg: '驳回原因不能超过200个字' })
      // Reads the row itself, since the reply alone would not show whether the order had been
      // changed before the refusal.
      expect(await t().db.selectFrom('orders').select(['status', 'reject_reason']).where('id', '=', order.id).executeTakeFirstOrThrow())
        .toEqual({ status: 'refund_open', reject_reason: '' })
    })
  })
})
