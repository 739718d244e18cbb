/*
 * Runs the invitation and share-poster endpoints against each dialect, checking the answers
 * together with the rows, notices and image files they leave behind. The teachers added in
 * beforeAll are shared, so the order of the tests counts: the refusal cases meet teachers.free
 * with an open invitation left by the first test. The poster test follows the address in the
 * config to the served PNG and reads the QR code back out of its pixels.
 */
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import type { InputOf } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { beforeAll, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../src/seed/index.ts'
import { addTeacher } from './catalogue-fixture.ts'
import { eachDialect, useTestApp, type Role } from './helpers.ts'

eachDialect('invitations and the share poster', (dialect) => {
  const t = useTestApp(dialect)
  const teachers: Record<string, { id: number; userId: number }> = {}

  beforeAll(async () => {
    teachers.free = await addTeacher(t().db, { realname: '次仁' })
    teachers.other = await addTeacher(t().db, { realname: '央金' })
    teachers.incomplete = await addTeacher(t().db, { realname: '拉姆', registered: 'UnRegistered' })
  })

  type Invitation = InputOf<typeof api.recruiting.inviteTeacher>
  // Leaving the role out signs in as the institution, while null sends the call with no login at
  // all: a default value replaces undefined but not null.
  const invite = async (payload: Invitation, role: Role | null = 'institution') => {
    const { status, ...body } = await t().call(api.recruiting.inviteTeacher, payload, role ? await t().login(role) : undefined)
    return { status, body }
  }
  const of = (x: { id: number; userId: number }) => ({ teacher_id: x.id, teacher_uid: x.userId })
  const noticesOf = (userId: number) => t().db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', userId).execute()
  // Returns answered invitations as well as open ones, so a teacher invited again after answering
  // shows two rows here.
  const waiting = (teacherId: number) => t().db.selectFrom('invitations').select(['id', 'agree']).where('teacher_id', '=', teacherId).execute()

  it('invites a teacher once until the teacher answers', async () => {
    const first = await invite(of(teachers.free))
    expect(first.body).toMatchObject({ code: 1, msg: '已发起邀请' })
    expect(await waiting(teachers.free.id)).toEqual([{ id: first.body.data!.id, agree: 1 }])
    expect((await invite(of(teachers.free))).body).toMatchObject({ code: 0, msg: '已邀请该老师，请等待回复' })
    // The teacher is told once, by the institution's name.
    expect(await noticesOf(teachers.free.userId)).toEqual([
      { title: '收到合作邀请', content: '「踏学示范艺术中心」邀请您合作授课，请在首页的"机构邀约记录"中查看并回复。' },
    ])

    // Writes the teacher's answer straight into the table. Once agree is no longer 1, the earlier
    // invitation must stop blocking a new one.
    await t().db.updateTable('invitations').set({ agree: 2, answered_at: 1 }).where('id', '=', first.body.data!.id).execute()
    // Ids arrive as texts from the page's query.
    const again = await invite({ teacher_id: String(teachers.free.id), teacher_uid: String(teachers.free.userId) })
    expect(again.body.code).toBe(1)
    // The query sets no order, so the states are sorted before comparing: 2 is the answered
    // invitation, 1 the new one.
    expect((await waiting(teachers.free.id)).map((r) => r.agree).sort()).toEqual([1, 2])
  })

  it('lets only one of two simultaneous invitations through', async () => {
    const both = await Promise.all([invite(of(teachers.other)), invite(of(teachers.other))])
    // Either call may win the race, so the codes are sorted and the loser is looked up by its code
    // 0. The counts below then show that the loser left neither a row nor a notice.
    expect(both.map((r) => r.body.code).sort()).toEqual([0, 1])
    expect(both.find((r) => r.body.code === 0)!.body.msg).toBe('已邀请该老师，请等待回复')
    expect(await waiting(teachers.other.id)).toHaveLength(1)
    expect(await noticesOf(teachers.other.userId)).toHaveLength(1)
  })

  it('refuses teachers who work there already, unknown or incomplete ones, and wrong pairs', async () => {
    const demoTeacher = await t().db.selectFrom('teacher_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.user_id']).where('u.mobile', '=', DEMO_ACCOUNTS.find((a) => a.role === 'teacher')!.mobile).executeTakeFirstOrThrow()
    // In the last case both ids exist but belong to different teachers. As teachers.free still has
    // an open invitation, it also fixes which message wins: the mismatch, not the request to wait
    // for a reply.
    const cases: [Invitation, string][] = [
      [{ teacher_id: demoTeacher.id, teacher_uid: demoTeacher.user_id! }, '该老师已在本机构任教'],
      [of(teachers.incomplete), '老师不存在'],
      [{ teacher_id: 99999999, teacher_uid: 1 }, '老师不存在'],
      [{ teacher_id: teachers.free.id, teacher_uid: teachers.other.userId }, '老师信息不匹配'],
    ]
    for (const [payload, msg] of cases) expect((await invite(payload)).body, msg).toMatchObject({ code: 0, msg })
    expect(await waiting(teachers.incomplete.id)).toEqual([])
  })

  it('is for institutions only and checks its body', async () => {
    for (const role of ['student', 'teacher'] as const) {
      expect((await invite(of(teachers.incomplete), role)).body).toMatchObject({ code: 0, msg: '没有权限' })
    }
    // A signed-in user of the wrong role gets code 0 with a message, whereas a call without a
    // login is already turned away by its HTTP status.
    expect((await invite(of(teachers.incomplete), null)).status).toBe(401)
    // callRaw is used because this body lacks teacher_id, which the typed invite helper would not
    // accept.
    const bad = await t().callRaw(api.recruiting.inviteTeacher, { teacher_uid: 1 }, await t().login('institution'))
    expect(bad.status).toBe(400)
    expect(bad.msg).toBe('缺少参数 teacher_id')
  })

  const share = async (host?: string) => {
    const res = await t().call(api.catalogue.shareConfig, {}, await t().login('student'), { headers: host ? { host } : {} })
    expect(res.status).toBe(200)
    return res.data
  }
  const qrOf = async (posterUrl: string) => {
    // Only the path is requested, so a poster address naming another host or port can still be
    // fetched from the app under test.
    const res = await t().inject({ url: new URL(posterUrl).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const png = PNG.sync.read(res.rawPayload)
    // jsQR returns null when it finds no code; the result is then undefined and the caller's
    // comparison fails.
    return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
  }

  it('makes a PNG poster whose QR code opens registration with the caller\'s code, once per user and address', async () => {
    const me = (await t().call(api.accounts.index, {}, await t().login('student'))).data.userInfo
    const config = await share()
    expect(config.invite_code).toBe(me.invite_code)
    expect(config.poster).toMatch(/^http:\/\/localhost:80\/uploads\/posters\/[0-9a-f]{32}\.png$/)
    expect(await qrOf(config.poster)).toBe(`http://localhost:80/#/pages/login/enroll?inviter=${me.invite_code}`)

    const file = join(t().config.uploadsDir, 'posters', new URL(config.poster).pathname.split('/').pop()!)
    // An unchanged modification time shows that the second call reused the file, which an equal
    // address alone would not prove.
    const made = statSync(file).mtimeMs
    expect((await share()).poster).toBe(config.poster)
    expect(statSync(file).mtimeMs).toBe(made)

    // Made-up hosts get the address the server listens on, and all of them one poster.
    const posters = join(t().config.uploadsDir, 'posters')
    // Counted just before the 40 parallel calls, so that exactly one new file may appear, even
    // though none of them finds the poster ready at the start.
    const before = readdirSync(posters).length
    const madeUp = await Promise.all(Array.from({ length: 40 }, (_, i) => share(`host-${i}.example.test`)))
    expect(new Set(madeUp.map((c) => new URL(c.poster).origin))).toEqual(new Set(['http://127.0.0.1:8080']))
    expect(new Set(madeUp.map((c) => c.poster)).size).toBe(1)
    expect(readdirSync(posters).length).toBe(before + 1)
    // The address is part of the QR code's content too, which is why the same user needs a second
    // poster here.
    expect(await qrOf(madeUp[0].poster)).toBe(`http://127.0.0.1:8080/#/pages/login/enroll?inviter=${me.invite_code}`)

    const other = await t().call(api.catalogue.shareConfig, {}, await t().login('teacher'))
    expect(other.data.poster).not.toBe(config.poster)
  })
})
