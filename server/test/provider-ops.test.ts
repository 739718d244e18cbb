import type { OrganCard, OrganProfile, Paged, TeacherCard, TeacherProfile, UserRecord } from '@tavelo/contract'
import { beforeAll, expect, it } from 'vitest'
import { announceCatalogueChange, followCatalogueChanges } from '../src/modules/catalogue/cache.ts'
import { OpsError } from '../src/ops/cli.ts'
import { main } from '../src/ops/providers.ts'
import { eachDialect, useTestApp } from './helpers.ts'
import { profileHelpers } from './profile-helpers.ts'

eachDialect('certification by an operator', (dialect) => {
  const t = useTestApp(dialect, { env: { PROVIDER_APPROVAL: 'operator', SMS_MAX_PER_ADDRESS_HOUR: '1000' } })
  const { get, post, newProvider, uploads, teacherForm, institutionForm } = profileHelpers(t)
  let student = ''
  beforeAll(async () => { student = await t().login('student') })

  const run = async (...argv: string[]) => {
    const out: string[] = []
    await main(argv, { out: (l) => out.push(l), err: (l) => out.push(l) }, {
      open: async () => ({ db: t().db, dialect, close: async () => {} }),
      now: () => t().clock.now(),
      base: () => 'https://tavelo.example',
    })
    return out.join('\n')
  }
  const institutionsNamed = async (name: string) =>
    (await get<Paged<OrganCard>>(`/index/organs?keyword=${encodeURIComponent(name)}`, student)).data.data.map((c) => c.shopname)
  const notices = (userId: number) =>
    t().db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', userId).orderBy('id').execute()

  it('keeps a new institution from students until an operator approves it; a new certificate sends it back to review', async () => {
    const institution = await newProvider('institution')
    const form = await institutionForm(institution.token, { shopname: '垚淼书院' })
    expect(await post('/brisko/organs/organs/register', form, institution.token)).toMatchObject({ code: 1, msg: '注册成功' })
    // The profile is complete for its owner, who reads that it waits; students do not see it yet.
    const meta = async () => (await get<UserRecord>('/brisko/user/index', institution.token)).data.organMeta
    expect(await meta()).toMatchObject({ registered: 'Registered', certification: 'pending', refusalReason: '' })
    expect(await institutionsNamed('垚淼书院')).toEqual([])
    const { id } = (await get<OrganProfile>('/brisko/organs/organs/detail', institution.token)).data
    expect((await get(`/index/organInfo?id=${id}`, student)).msg).toBe('机构不存在')

    const pending = await run('pending')
    expect(pending).toContain(`institution ${id}  垚淼书院  (account ${institution.mobile}`)
    expect(pending).toContain(`  * https://tavelo.example${form.certificates}`)

    expect(await run('approve', 'institution', String(id), '--by', 'reviewer-1')).toContain(`Approved institution ${id}`)
    expect(await institutionsNamed('垚淼书院')).toEqual(['垚淼书院'])
    expect(await meta()).toMatchObject({ certification: 'approved' })
    expect(await notices(institution.userId)).toEqual([{ title: '认证已通过', content: expect.stringContaining('已审核通过') }])
    expect(await run('pending')).not.toContain('垚淼书院')

    // Other fields change freely; a certificate never approved waits for the operator again.
    await post(`/brisko/organs/organs/update?id=${id}`, { ...form, description: '二十年书院' }, institution.token)
    expect(await institutionsNamed('垚淼书院')).toEqual(['垚淼书院'])
    const [extra] = await uploads(institution.token, 1)
    await post(`/brisko/organs/organs/update?id=${id}`, { ...form, certificates: `${form.certificates},${extra}` }, institution.token)
    expect(await institutionsNamed('垚淼书院')).toEqual([])
    const again = await run('pending')
    expect(again).toContain(`    https://tavelo.example${form.certificates}`)
    expect(again).toContain(`  * https://tavelo.example${extra}`)

    const log = await t().db.selectFrom('certification_decisions').select(['kind', 'decision', 'decided_by', 'certificates'])
      .where('profile_id', '=', id).where('kind', '=', 'organ').execute()
    expect(log).toEqual([{ kind: 'organ', decision: 'approved', decided_by: 'reviewer-1', certificates: JSON.stringify([form.certificates]) }])
  })

  it('refuses a teacher with a reason the teacher is told; it stays off the lists until approved', async () => {
    const teacher = await newProvider('teacher')
    const form = await teacherForm(teacher.token, { realname: '淼垚老师' })
    await post('/brisko/teachers/teachers/register', form, teacher.token)
    const { id } = (await get<TeacherProfile>('/brisko/teachers/teachers/detail', teacher.token)).data
    const named = async () => (await get<Paged<TeacherCard>>(`/teachers/index?keyword=${encodeURIComponent('淼垚老师')}`, student)).data.data

    await expect(run('refuse', 'teacher', String(id))).rejects.toThrow(/--reason/)
    expect(await run('refuse', 'teacher', String(id), '--reason', '教师资格证照片不清晰')).toContain(`Refused teacher ${id}`)
    expect(await notices(teacher.userId)).toEqual([{ title: '认证未通过', content: expect.stringContaining('教师资格证照片不清晰') }])
    const meta = async () => (await get<UserRecord>('/brisko/user/index', teacher.token)).data.teacherMeta
    expect(await meta()).toMatchObject({ certification: 'refused', refusalReason: '教师资格证照片不清晰' })
    expect(await named()).toEqual([])
    await expect(run('refuse', 'teacher', String(id), '--reason', 'again')).rejects.toThrow(/无需重复处理/)

    // Submitted again, it waits; approved, it is found.
    await post(`/brisko/teachers/teachers/update?id=${id}`, form, teacher.token)
    expect(await run('pending')).toContain(`teacher ${id}  淼垚老师`)
    expect(await meta()).toMatchObject({ certification: 'pending', refusalReason: '' })
    expect(await named()).toEqual([])
    await run('approve', 'teacher', String(id))
    expect((await named()).map((c) => c.id)).toEqual([id])
  })

  it('reaches the lists of every server on the database: each drops them once when it next looks', async () => {
    const follow = await followCatalogueChanges(t().db)
    expect(await follow()).toBe(false)
    await announceCatalogueChange(t().db)
    expect(await follow()).toBe(true)
    expect(await follow()).toBe(false)
    // A decision announces itself.
    const teacher = await newProvider('teacher')
    await post('/brisko/teachers/teachers/register', await teacherForm(teacher.token), teacher.token)
    const { id } = (await get<TeacherProfile>('/brisko/teachers/teachers/detail', teacher.token)).data
    await run('approve', 'teacher', String(id))
    expect(await follow()).toBe(true)
  })

  it('refuses bad use with a message', async () => {
    const cases: [string[], RegExp][] = [
      [['approve', 'student', '1'], /teacher or institution/],
      [['approve', 'teacher', 'x'], /profile id/],
      [['approve', 'teacher'], /needs <teacher\|institution> <id>/],
      [['approve', 'teacher', '999999'], /资料不存在/],
      [['refuse', 'teacher', '1', '--reason', '长'.repeat(201)], /不能超过200个字/],
      [['frobnicate'], /Unknown command/],
    ]
    for (const [argv, message] of cases) {
      const failure = run(...argv)
      await expect(failure, argv.join(' ')).rejects.toBeInstanceOf(OpsError)
      await expect(failure, argv.join(' ')).rejects.toThrow(message)
    }
    // An account that never submitted its profile has nothing to decide on.
    const fresh = await newProvider('teacher')
    const { id } = (await get<TeacherProfile>('/brisko/teachers/teachers/detail', fresh.token)).data
    await expect(run('approve', 'teacher', String(id))).rejects.toThrow(/尚未提交/)
    expect(await run('--help')).toContain('pending')
  })
})
