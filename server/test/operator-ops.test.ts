/*
 * Runs the operators command in-process against the test app's database and checks its printed
 * text, the logins it makes possible and the audit rows it leaves. Each call goes through `run`,
 * which hands `main` the app's own database, clock and scrypt cost, so a password printed by the
 * command can be tried at once through the console login. The first test is one long story whose
 * steps build on each other: add, list, reset, disable, enable. The second collects refusals.
 */
import { expect, it } from 'vitest'
import { OpsError } from '../src/ops/cli.ts'
import { main } from '../src/ops/operators.ts'
import { consoleHelpers } from './console-helpers.ts'
import { eachDialect, useTestApp } from './helpers.ts'

eachDialect('the operators command', (dialect) => {
  const t = useTestApp(dialect)
  const { login } = consoleHelpers(t)
  const run = async (...argv: string[]) => {
    // Normal and error lines land in one array, in the order printed, so an assertion sees both as
    // a single text.
    const out: string[] = []
    // `close` does nothing because the database belongs to the test app: later runs, logins and
    // queries still need it open.
    await main(argv, { out: (l) => out.push(l), err: (l) => out.push(l) }, {
      open: async () => ({ db: t().db, dialect, close: async () => {} }), now: () => t().clock.now(), scryptCost: () => t().config.scryptCost,
    })
    return out.join('\n')
  }

  it('adds the first admin with a one-time password that opens a setup login, and manages it after', async () => {
    const added = await run('add', '--email', 'First@Tavelo.test', '--role', 'admin', '--name', '首位管理员')
    // When the pattern does not match, the password becomes an empty string and the next check on
    // 16 characters fails there, not later in the login.
    const password = /One-time password: (\S+)/.exec(added)?.[1] ?? ''
    expect(password).toMatch(/^[\w-]{16}$/)
    expect((await login('first@tavelo.test', password)).reply).toMatchObject({ code: 1, data: { stage: 'setup', role: 'admin', name: '首位管理员' } })
    expect(await run('list')).toMatch(/1 {2}first@tavelo\.test {2}admin {2}首位管理员 {2}\(no authenticator\)/)

    // The pattern is anchored to the end of the output, so the new password has to be the last
    // thing `reset` prints.
    const reset = /: (\S+)$/.exec(await run('reset', 'first@tavelo.test'))?.[1] ?? ''
    expect((await login('first@tavelo.test', password)).reply.code).toBe(0)
    expect(await run('disable', 'first@tavelo.test')).toContain('is disabled')
    // Even the current password is refused while the operator is disabled; enabling makes the same
    // password work again, without another reset.
    expect((await login('first@tavelo.test', reset)).reply.code).toBe(0)
    expect(await run('enable', 'first@tavelo.test')).toContain('may log in again')
    expect((await login('first@tavelo.test', reset)).reply.code).toBe(1)

    // The exact comparison allows four rows: one for add, one for reset, and a change each for
    // disable and enable. Listing and the login attempts add none with this target kind.
    const log = await t().db.selectFrom('audit_log').select(['via', 'action']).where('target_kind', '=', 'operator').orderBy('id').execute()
    expect(log).toEqual([
      { via: 'command', action: 'operator.create' }, { via: 'command', action: 'operator.reset' },
      { via: 'command', action: 'operator.change' }, { via: 'command', action: 'operator.change' },
    ])
  })

  it('refuses what it cannot carry out, changing nothing', async () => {
    const cases: [string[], RegExp][] = [
      [['add', '--role', 'admin'], /add needs --email/],
      [['add', '--email', 'x@tavelo.test', '--role', 'boss'], /Expected a role \(admin, reviewer, finance, support\)/],
      [['add', '--email', 'not-an-email', '--role', 'support'], /请输入正确的邮箱/],
      [['reset', 'nobody@tavelo.test'], /No operator nobody@tavelo\.test/],
      [['disable'], /disable needs the operator's e-mail/],
    ]
    for (const [argv, msg] of cases) await expect(run(...argv), argv.join(' ')).rejects.toThrow(msg)
    await run('add', '--email', 'twice@tavelo.test', '--role', 'support')
    // The address differs from the one just added only in case, and still counts as taken.
    await expect(run('add', '--email', 'TWICE@tavelo.test', '--role', 'support')).rejects.toThrow(new OpsError('该邮箱已被使用'))
    expect((await run('--help'))).toContain('Usage: npx tsx server/src/ops/operators.ts')
  })
})
