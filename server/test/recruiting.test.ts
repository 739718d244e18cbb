/*
 * Exercises invitations from institutions to teachers over the API: sending, answering, listing,
 * the recommended teachers, and the limits on how many may wait. Small helpers wrap the endpoints
 * and first insist on HTTP 200, so the cases judge a refusal by its code 0 and message. The demo
 * institution and the database are shared by the first three cases, and what one leaves behind is
 * still there for the next. The limit cases add institutions of their own, so their counts start
 * from zero.
 */
import type { InputOf, Paged } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../src/seed/index.ts'
import { addInstitution, addTeacher } from './catalogue-fixture.ts'
import { eachDialect, useTestApp, type Reply } from './helpers.ts'
import { tokenFor } from './orders-fixture.ts'

interface Teacher { id: number; userId: number; token: string }

const MAX_WAITING = 4
/**
 * In seconds, the unit in which the test clock and answered_at are compared below.
 */
const DAY = 86_400

eachDialect('recruiting', (dialect) => {
  const t = useTestApp(dialect, { env: { INVITATIONS_MAX_WAITING: String(MAX_WAITING) } })
  let organ: { id: number; userId: number; mobile: string }
  let organToken: string

  // The first argument wins over a realname inside the extra fields, since it is spread last.
  const teacher = async (realname: string, extra: Parameters<typeof addTeacher>[1] = { realname }): Promise<Teacher> => {
    const made = await addTeacher(t().db, { ...extra, realname })
    return { ...made, token: await tokenFor(t().db, made.userId) }
  }
  /** Every reply here is HTTP 200, refusals included. */
  const ok = async <R extends Reply>(sent: Promise<R>): Promise<R> => {
    const reply = await sent
    expect(reply.status, JSON.stringify(reply)).toBe(200)
    return reply
  }
  const invite = (x: Teacher, token = organToken) => ok(t().call(api.recruiting.inviteTeacher, { teacher_id: x.id, teacher_uid: x.userId }, token))
  // The answer 3 accepts and 2 refuses. An invitation starts at 1, waiting.
  const answer = (x: Teacher, id: number, handle: number) => ok(t().call(api.recruiting.handle, { invite_id: id, handle }, x.token))
  // The filter takes the same numbers as the stored answer, plus 4, which lists accepted and
  // refused ones together.
  const list = async (token: string, agree: number, page = 1) => (await ok(t().call(api.recruiting.index, { agree, page }, token))).data
  const recommended = (query: InputOf<typeof api.recruiting.teachers> = {}) => ok(t().call(api.recruiting.teachers, query, organToken))
  const mobileOf = async (userId: number) => (await t().db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()).mobile

  beforeAll(async () => {
    organToken = await t().login('institution')
    const demo = DEMO_ACCOUNTS.find((a) => a.role === 'institution')!
    const row = await t().db.selectFrom('organ_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.user_id', 'p.mobile']).where('u.mobile', '=', demo.mobile).executeTakeFirstOrThrow()
    // Id, user and token must belong to one institution, as the cases send with the token and
    // check rows by these ids. The phone is the one on the profile, which is what teachers are
    // shown.
    organ = { id: row.id, userId: row.user_id, mobile: row.mobile }
    // The demo's own invitations aside, each case counts only what it sent.
    await t().db.deleteFrom('invitations').where('organ_id', '=', organ.id).execute()
  })

  it('lists each side its own invitations by answer, newest first, with phones only once accepted', async () => {
    const [a, b, c] = [await teacher('扎西'), await teacher('卓玛'), await teacher('旺堆')]
    // Sent one after another, so that newest first has a definite order to check.
    const ids = [await invite(a), await invite(b), await invite(c)].map((r) => r.data.id)
    expect((await answer(a, ids[0], 3)).msg).toBe('已接受')
    expect((await answer(b, ids[1], 2)).msg).toBe('已拒绝')

    const waiting = await list(organToken, 1)
    expect(waiting.data.map((r) => [r.realname, r.mobile])).toEqual([['旺堆', '']])
    const answered = await list(organToken, 4)
    // The refusing teacher's phone stays blank even though the invitation is answered; the
    // accepting one's is the number on the user row.
    expect(answered.data.map((r) => [r.realname, r.agree, r.mobile])).toEqual([['卓玛', 2, ''], ['扎西', 3, await mobileOf(a.userId)]])
    expect(answered.total).toBe(2)

    // The teacher's side names the institution; its phone only after a yes.
    const cases: [Teacher, number, string][] = [[a, 3, organ.mobile], [b, 2, ''], [c, 1, '']]
    expect(organ.mobile).not.toBe('')
    for (const [who, agree, phone] of cases) {
      const mine = await list(who.token, agree)
      expect(mine.data.map((r) => [r.organ_name, r.organ_mobile])).toEqual([['踏学示范艺术中心', phone]])
      // An invitation still waiting (1) must not show up under the answered filter, while an
      // accepted or refused one appears there once.
      expect((await list(who.token, 4)).total).toBe(agree === 1 ? 0 : 1)
    }
    // Another institution sees none of them.
    const other = await addInstitution(t().db, { shopname: '雪域书院' })
    expect((await list(await tokenFor(t().db, other.userId), 4)).total).toBe(0)
  })

  it('lets a teacher answer its own waiting invitation once; a yes joins the roster read-only and shows on the student pages', async () => {
    const [d, e] = [await teacher('次旦', { realname: '次旦', avatar: '/uploads/test/cidan.png' }), await teacher('边巴')]
    const student = await t().login('student')
    const card = async () => (await ok(t().call(api.catalogue.organs, { keyword: '踏学示范艺术中心' }, student)))
      .data.data.find((o) => o.id === organ.id)!
    // Checked before the invitation too, so that finding the avatar later proves the acceptance
    // put it there.
    expect((await card()).teachers.some((p) => p.endsWith('/uploads/test/cidan.png'))).toBe(false)

    const { data: { id } } = await invite(d)
    // Another teacher gets the same reply as for an id that doesn't exist, so it learns nothing
    // about the invitation.
    expect(await answer(e, id, 3)).toMatchObject({ code: 0, msg: '邀请不存在' })
    expect(await answer(d, id, 5)).toMatchObject({ code: 0, msg: '处理方式无效' })
    // A yes and a no sent together: whichever is stored first stands and the other is told it came
    // too late. Either may win, so the checks below accept both outcomes.
    const both = await Promise.all([answer(d, id, 3), answer(d, id, 2)])
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    expect(both.find((r) => r.code === 0)!.msg).toBe('该邀请已处理过了')
    // Promise.all keeps the order of the calls, so the first reply belongs to the yes.
    const accepted = both[0].code === 1
    const row = await t().db.selectFrom('invitations').select(['agree', 'answered_at']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ agree: accepted ? 3 : 2, answered_at: t().clock.now() })
    if (!accepted) {
      // The refusal won the race: make the yes the answer of a fresh invitation.
      await t().db.deleteFrom('invitations').where('id', '=', id).execute()
      // The row had to be deleted first, because a recent refusal would block inviting this
      // teacher again.
      expect((await answer(d, (await invite(d)).data.id, 3)).code).toBe(1)
    }
    // Refused on both paths: the invitation is either answered already or, after a lost race,
    // deleted. The two may differ in message, so the code alone is checked.
    expect(await answer(d, id, 2)).toMatchObject({ code: 0 })

    const roster = await ok(t().call(api.publishing.roster, {}, organToken))
    expect(roster.data.find((r) => r.teacher_id === d.id)).toMatchObject({ ableEdit: false })
    expect(await ok(t().call(api.publishing.updateRosterTeacher, { realname: '改名' }, organToken, { query: { id: d.id } })))
      .toMatchObject({ code: 0, msg: '该老师的资料由老师本人维护，不能修改' })
    const info = await ok(t().call(api.catalogue.teacherInfo, { id: d.id }, student))
    expect(info.data.organs.map((o) => o.organId)).toContain(organ.id)
    expect((await card()).teachers.some((p) => p.endsWith('/uploads/test/cidan.png'))).toBe(true)
    const notices = await t().db.selectFrom('notices').select('title').where('user_id', '=', organ.userId).execute()
    // If the yes won the race, no refusal was stored in this case, and that title rests on an
    // earlier one such as 卓玛's in the first case.
    expect(notices.map((n) => n.title)).toEqual(expect.arrayContaining(['老师已接受邀请', '老师已拒绝邀请']))
    expect(await invite(d)).toMatchObject({ code: 0, msg: '该老师已在本机构任教' })
  })

  it('recommends the student teacher list without the roster and the teachers it waits for', async () => {
    const waitingFor = await teacher('曲珍')
    await invite(waitingFor)
    // Shares the keyword 曲珍 with the waiting teacher but isn't invited, so that search still has
    // someone left to return.
    await teacher('曲珍梅朵')
    const hidden = await teacher('索朗', { realname: '索朗', registered: 'UnRegistered' })
    // Read from the tables instead of listed by hand, as earlier cases have left their own rows:
    // 旺堆, for one, is still waiting.
    const excluded = new Set([
      ...await t().db.selectFrom('organ_teachers').select('teacher_id').where('organ_id', '=', organ.id).execute(),
      ...await t().db.selectFrom('invitations').select('teacher_id').where('organ_id', '=', organ.id).where('agree', '=', 1).execute(),
    ].map((r) => r.teacher_id))
    expect(excluded).toContain(waitingFor.id)
    const { data: { types } } = await ok(t().call(api.common.subjectCates, {}, organToken))
    const student = await t().login('student')

    // Collects pages until one holds fewer than 10 rows. With exactly 20 rows, pages 1 and 2 are
    // full and an empty page 3 ends the loop. A page size below 10 would end it after page 1 and
    // leave rows uncompared.
    const all = async <T>(ask: (page: number) => Promise<Paged<T>>) => {
      const out: T[] = []
      for (let page = 1; ; page++) {
        const { data, total } = await ask(page)
        out.push(...data)
        if (data.length < 10) return { rows: out, total }
      }
    }
    const searches: Record<string, string>[] = [{}, { score_order: 'desc' }, { score_order: 'asc' }, { city: '上海' }, { type: types[0].value }, { keywords: '曲珍' }]
    for (const s of searches) {
      // The two endpoints name the same filters differently: keywords against keyword, type
      // against course_type. Filters a search doesn't set come out undefined and are dropped
      // before sending.
      const asStudent: InputOf<typeof api.catalogue.teachers> = { keyword: s.keywords, city: s.city, course_type: s.type, score_order: s.score_order }
      const want = await all(async (page) => (await ok(t().call(api.catalogue.teachers,
        { ...Object.fromEntries(Object.entries(asStudent).filter(([, v]) => v !== undefined)), page }, student))).data)
      const got = await all(async (page) => (await recommended({ ...s, page })).data)
      const kept = want.rows.map((r) => r.id).filter((id) => !excluded.has(id))
      // Filtering keeps the student list's order, so this compares the sorting as well as the
      // members.
      expect(got.rows.map((r) => r.id), JSON.stringify(s)).toEqual(kept)
      // The total must be counted after the exclusions, or paging would promise rows that don't
      // exist.
      expect(got.total, JSON.stringify(s)).toBe(kept.length)
      // Two empty lists would match as well, so a search that finds nobody would prove nothing.
      expect(kept.length, JSON.stringify(s)).toBeGreaterThan(0)
    }
    expect((await all(async (page) => (await recommended({ page })).data)).rows.map((r) => r.id)).not.toContain(hidden.id)
    expect(await recommended({ score_order: 'up' })).toMatchObject({ code: 0, msg: '排序方式无效' })
  })

  describe('limits', () => {
    it('lets no burst of invitations sent at once pass the waiting limit', async () => {
      const other = await addInstitution(t().db, { shopname: '雅砻书院' })
      const token = await tokenFor(t().db, other.userId)
      const many = [] as Teacher[]
      for (let i = 0; i < MAX_WAITING + 4; i++) many.push(await teacher(`格桑${i}`))
      // Eight invitations against a limit of 4: the count and the insert must hold together under
      // concurrency, or several could see a free place and all take it.
      const replies = await Promise.all(many.map((x) => invite(x, token)))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(MAX_WAITING)
      expect((await list(token, 1)).total).toBe(MAX_WAITING)
    })

    it('holds at most the set number of waiting invitations, and none of a teacher who refused in the last 30 days', async () => {
      const other = await addInstitution(t().db, { shopname: '念青书画院' })
      const token = await tokenFor(t().db, other.userId)
      const many = [] as Teacher[]
      // One teacher more than the limit: the first four fill it and the fifth meets the refusal.
      for (let i = 0; i <= MAX_WAITING; i++) many.push(await teacher(`德吉${i}`))
      for (const x of many.slice(0, MAX_WAITING)) expect((await invite(x, token)).code).toBe(1)
      expect(await invite(many[MAX_WAITING], token)).toMatchObject({ code: 0, msg: `待回复的邀请已有${MAX_WAITING}条，请等老师回复后再邀请` })

      const [refuser] = many
      const [first] = (await list(refuser.token, 1)).data
      expect((await answer(refuser, first.id, 2)).code).toBe(1)
      const cooling = '该老师近30天内拒绝过本机构的邀请，请稍后再邀请'
      // Moves the refusal into the past by rewriting its time, leaving the clock as it is.
      const refusedAt = async (at: number) => t().db.updateTable('invitations').set({ answered_at: at }).where('id', '=', first.id).execute()
      // Both sides of the boundary: at 2,591,999 seconds the refusal still blocks, at 2,592,000 it
      // no longer does. The successful one must come last, since it leaves a waiting invitation
      // behind.
      for (const [ago, reply] of [[0, { code: 0, msg: cooling }], [30 * DAY - 1, { code: 0, msg: cooling }], [30 * DAY, { code: 1 }]] as const) {
        await refusedAt(t().clock.now() - ago)
        expect(await invite(refuser, token), String(ago)).toMatchObject(reply)
      }
      // The invitation after the cooldown took the place the refusal freed.
      expect((await list(token, 1)).total).toBe(MAX_WAITING)
      // The refusal brought the count from 4 to 3 and the new invitation back to 4, so the fifth
      // teacher is still turned away.
      expect((await invite(many[MAX_WAITING], token)).code).toBe(0)
    })
  })
})
