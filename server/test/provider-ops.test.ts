/*
 * Drives the operator's certification commands against a test app and checks what the provider,
 * the students and the database see after each decision. A provider is created and its form
 * submitted through the API; run() then calls the command's main in this process, on the app's own
 * database and clock, so the next API call meets the decision just made. Approval, refusal,
 * resubmission and misuse are covered, in each dialect eachDialect supplies.
 */
import { beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { OpsError } from '../src/ops/cli.ts'
import { main } from '../src/ops/providers.ts'
import { eachDialect, useTestApp } from './helpers.ts'
import { profileHelpers } from './profile-helpers.ts'

eachDialect('certification by an operator', (dialect) => {
  const t = useTestApp(dialect, { env: { PROVIDER_APPROVAL: 'operator', SMS_MAX_PER_ADDRESS_HOUR: '1000' } })
  const { newProvider, uploads, teacherForm, institutionForm } = profileHelpers(t)
  let student = ''
  beforeAll(async () => { student = await t().login('student') })

  // Runs one command and returns its output as one text. Normal and error lines land in the same
  // array, so an assertion on the text does not tell them apart. The close handed over does
  // nothing, because the database belongs to the app and is still needed after the command ends.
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
    (await t().call(api.catalogue.organs, { keyword: name }, student)).data.data.map((c) => c.shopname)
  // Ordered by id, so the exact array comparisons below do not depend on the order in which rows
  // come back.
  const notices = (userId: number) =>
    t().db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', userId).orderBy('id').execute()

  it('keeps a new institution from students until an operator approves it; a new certificate sends it back to review', async () => {
    const institution = await newProvider('institution')
    const form = await institutionForm(institution.token, { shopname: '垚淼书院' })
    expect(await t().call(api.profiles.organRegister, form, institution.token)).toMatchObject({ code: 1, msg: '注册成功' })
    // The profile is complete for its owner, who reads that it waits; students do not see it yet.
    const meta = async () => (await t().call(api.accounts.index, {}, institution.token)).data.organMeta
    expect(await meta()).toMatchObject({ registered: 'Registered', certification: 'pending', refusalReason: '' })
    expect(await institutionsNamed('垚淼书院')).toEqual([])
    const { id } = (await t().call(api.profiles.organDetail, {}, institution.token)).data
    expect((await t().call(api.catalogue.organInfo, { id }, student)).msg).toBe('机构不存在')

    const pending = await run('pending')
    expect(pending).toContain(`institution ${id}  垚淼书院  (account ${institution.mobile}`)
    // The asterisk marks a certificate that no approval has covered yet; after the approval below
    // the same picture is printed without it.
    expect(pending).toContain(`  * https://tavelo.example${form.certificates}`)

    expect(await run('approve', 'institution', String(id), '--by', 'reviewer-1')).toContain(`Approved institution ${id}`)
    expect(await institutionsNamed('垚淼书院')).toEqual(['垚淼书院'])
    expect(await meta()).toMatchObject({ certification: 'approved' })
    expect(await notices(institution.userId)).toEqual([{ title: '认证已通过', content: expect.stringContaining('已审核通过') }])
    expect(await run('pending')).not.toContain('垚淼书院')

    // Other fields change freely; a certificate never approved waits for the operator again.
    await t().call(api.profiles.organUpdate, { ...form, description: '二十年书院' }, institution.token, { query: { id } })
    expect(await institutionsNamed('垚淼书院')).toEqual(['垚淼书院'])
    const [extra] = await uploads(institution.token, 1)
    // Certificates travel as one comma-joined text of paths. The approved one is still in it; the
    // added one alone is enough to take the institution off the students' lists.
    await t().call(api.profiles.organUpdate, { ...form, certificates: `${form.certificates},${extra}` }, institution.token, { query: { id } })
    expect(await institutionsNamed('垚淼书院')).toEqual([])
    const again = await run('pending')
    expect(again).toContain(`    https://tavelo.example${form.certificates}`)
    expect(again).toContain(`  * https://tavelo.example${extra}`)

    const log = await t().db.selectFrom('certification_decisions').select(['kind', 'decision', 'decided_by', 'certificates'])
      .where('profile_id', '=', id).where('kind', '=', 'organ').execute()
    // One row, although two lists of certificates were submitted: sending a profile back to review
    // logs no decision. The row keeps the certificates as they stood at approval, without the
    // extra one, and says 'organ' where the command says 'institution'.
    expect(log).toEqual([{ kind: 'organ', decision: 'approved', decided_by: 'reviewer-1', certificates: JSON.stringify([form.certificates]) }])
  })

  it('refuses a teacher with a reason the teacher is told; it stays off the lists until approved', async () => {
    const teacher = await newProvider('teacher')
    const form = await teacherForm(teacher.token, { realname: '淼垚老师' })
    await t().call(api.profiles.teacherRegister, form, teacher.token)
    const { id } = (await t().call(api.profiles.teacherDetail, {}, teacher.token)).data
    const named = async () => (await t().call(api.catalogue.teachers, { keyword: '淼垚老师' }, student)).data.data

    // The missing reason stops the command before it decides anything: the same refusal with a
    // reason still goes through on the next line.
    await expect(run('refuse', 'teacher', String(id))).rejects.toThrow(/--reason/)
    expect(await run('refuse', 'teacher', String(id), '--reason', '教师资格证照片不清晰')).toContain(`Refused teacher ${id}`)
    expect(await notices(teacher.userId)).toEqual([{ title: '认证未通过', content: expect.stringContaining('教师资格证照片不清晰') }])
    const meta = async () => (await t().call(api.accounts.index, {}, teacher.token)).data.teacherMeta
    expect(await meta()).toMatchObject({ certification: 'refused', refusalReason: '教师资格证照片不清晰' })
    expect(await named()).toEqual([])
    // A decided profile cannot be refused a second time until the teacher submits it again.
    await expect(run('refuse', 'teacher', String(id), '--reason', 'again')).rejects.toThrow(/无需重复处理/)

    // Submitted again, it waits; approved, it is found.
    await t().call(api.profiles.teacherUpdate, form, teacher.token, { query: { id } })
    // The form is sent back unchanged, and that is enough after a refusal: the profile returns to
    // the queue and its old reason is cleared.
    expect(await run('pending')).toContain(`teacher ${id}  淼垚老师`)
    expect(await meta()).toMatchObject({ certification: 'pending', refusalReason: '' })
    expect(await named()).toEqual([])
    await run('approve', 'teacher', String(id))
    expect((await named()).map((c) => c.id)).toEqual([id])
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
      // The command runs once and its one promise is checked twice, for the error's class and for
      // its message.
      const failure = run(...argv)
      await expect(failure, argv.join(' ')).rejects.toBeInstanceOf(OpsError)
      await expect(failure, argv.join(' ')).rejects.toThrow(message)
    }
    // An account that never submitted its profile has nothing to decide on.
    const fresh = await newProvider('teacher')
    const { id } = (await t().call(api.profiles.teacherDetail, {}, fresh.token)).data
    // The profile row and its id exist as soon as the provider does, so the command finds the
    // record and refuses it for not having been submitted.
    await expect(run('approve', 'teacher', String(id))).rejects.toThrow(/尚未提交/)
    expect(await run('--help')).toContain('pending')
  })
})
