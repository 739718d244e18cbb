/*
 * Runs the suggestions command in-process against the test app's database and clock, and compares
 * its printed text. Suggestions come in through the real endpoint, except one row written straight
 * to the table. The first case is a sequence: each later listing depends on what was sent and
 * marked handled before it.
 */
import { expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { OpsError } from '../src/ops/cli.ts'
import { main } from '../src/ops/feedback.ts'
import { student, teacher } from './orders-fixture.ts'
import { eachDialect, opsRunner, useTestApp } from './helpers.ts'

eachDialect('the suggestions command', (dialect) => {
  const t = useTestApp(dialect)
  const run = opsRunner(t, main)

  it('lists what users sent, newest first with who sent it, until marked handled', async () => {
    const pupil = await student(t().db, '卓嘎')
    const tutor = await teacher(t().db, '边巴')
    expect((await run('list')).out).toBe('No suggestions waiting.')
    await t().call(api.centre.addFeedback, { content: '希望增加周末的课程\n最好是上午' }, pupil.token)
    // Escape sequences reach the terminal as visible text, not as commands to it. The form refuses
    // them now; a row kept from before may still hold one.
    expect(await t().call(api.centre.addFeedback, { content: '提现\u001b[2J太慢' }, tutor.token)).toMatchObject({ code: 0, msg: '反馈内容含有无效字符' })
    // The refused text left no row, so this reads the pupil's. Reusing its time makes the two rows
    // tie, and the listing must then put the higher id first.
    const { created_at } = await t().db.selectFrom('feedback').select('created_at').executeTakeFirstOrThrow()
    await t().db.insertInto('feedback').values({ user_id: tutor.userId, content: '提现\u001b[2J太慢', created_at, handled_at: null }).execute()
    const [second, first] = (await t().db.selectFrom('feedback').select('id').orderBy('id', 'desc').execute()).map((r) => r.id)

    const listed = (await run('list')).out
    // The pattern is anchored at both ends, so it covers the whole output. The doubled backslashes
    // match a visible backslash before u001b, and further lines of a text keep the four-space
    // indent.
    expect(listed).toMatch(new RegExp(`^#${second}  \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}  teacher 1\\d{10} 边巴\\n    提现\\\\u001b\\[2J太慢\\n#${first} .* student 1\\d{10} 卓嘎\\n    希望增加周末的课程\\n    最好是上午$`))
    expect(listed).not.toContain('\u001b')

    // An id given twice is reported once, and an unknown id goes to the error output without
    // stopping the others.
    expect(await run('done', String(first), String(first), '99999')).toEqual({ out: `Marked handled: ${first}.`, err: 'Not open (unknown or handled before): 99999.' })
    expect((await run('list')).out).not.toContain(`#${first} `)
    expect((await run('list', '--all')).out).toMatch(new RegExp(`#${first} .*\\(handled `))
    expect((await run('list', '--all', '--since', '2999-01-01')).out).toBe('No suggestions.')
    // Counts entries by their leading #, which indented text lines cannot match.
    expect((await run('list', '--all', '--limit', '1')).out.match(/^#/gm)).toHaveLength(1)
  })

  it('refuses bad use with a message', async () => {
    // 2025-02-30 has the right shape but is no calendar day, so a check of the pattern alone would
    // not refuse it.
    for (const argv of [['remove'], ['done'], ['done', 'x'], ['list', 'extra'], ['list', '--since', '2025-02-30'], ['list', '--limit', '0'], ['list', '--nope']]) {
      await expect(run(...argv), argv.join(' ')).rejects.toBeInstanceOf(OpsError)
    }
    expect((await run('--help')).out).toContain('Usage: npx tsx server/src/ops/feedback.ts')
  })
})
