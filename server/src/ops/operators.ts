/*
 * Manages console operator accounts: creating, listing, resetting, disabling and enabling them.
 * The command line is checked first, then the database is opened and the operator service does the
 * work. Changes are passed the system user as the one who made them, and a single reading of the
 * clock. Commands that name an existing operator turn the e-mail into an id before calling the
 * service, whose business refusals are reported as plain messages.
 */
import { OPERATOR_ROLES, type OperatorRole } from '@tavelo/contract'
import { loadSettings } from '../config.ts'
import { BusinessError } from '../shared/errors.ts'
import { commandOperator } from '../shared/operator.ts'
import { changeOperator, createOperator, listOperators, operatorByEmail, resetOperator } from '../modules/operators/service.ts'
import { OpsError, readCommandLine, runWhenStarted, serverDeps, systemUser, type OpsDeps, type Output } from './cli.ts'

const HELP = `Manage the operators of the console (served at /console/ by the server).

Usage: npx tsx server/src/ops/operators.ts <command> [options]

  add --email <e-mail> --role <role> [--name <name>]
                          create an operator; prints a one-time password, changed at the first
                          login (admin and finance also enrol an authenticator app then)
  list                    every operator with its role and state
  reset <e-mail>          a new one-time password; the authenticator and every session go
  disable <e-mail>        the operator can no longer log in; its sessions end at once
  enable <e-mail>         let a disabled operator log in again

Roles: admin (everything, and operator accounts), reviewer (certification, suggestions),
finance (withdrawals, payouts, the ledger check), support (read-only look-ups and suggestions).
Each change is written to the audit log with the system user's name.

The database is the server's own: its settings (DATA_DIR, DATABASE_URL) are read from the environment.
Options: -h, --help   this text`

/**
 * The scrypt cost is a function so that it is looked up when a password is about to be made, not
 * when this module is imported; a caller of main can supply its own value.
 */
export interface OperatorDeps extends OpsDeps {
  scryptCost(): number
}

const defaultDeps: OperatorDeps = { ...serverDeps, scryptCost: () => loadSettings().scryptCost }

/**
 * Matches exactly, without trimming or changing case, so "Admin" is refused. The check is what
 * justifies the cast.
 */
function roleOf(raw: string | undefined): OperatorRole {
  if (!raw || !(OPERATOR_ROLES as readonly string[]).includes(raw)) throw new OpsError(`Expected a role (${OPERATOR_ROLES.join(', ')}), got "${raw ?? ''}"`)
  return raw as OperatorRole
}

export async function main(argv: string[], io: Output, deps: OperatorDeps = defaultDeps): Promise<void> {
  const line = readCommandLine(argv, {
    options: { email: { type: 'string' }, role: { type: 'string' }, name: { type: 'string' } },
    commands: ['add', 'list', 'reset', 'disable', 'enable'],
    help: HELP,
  }, io)
  if (!line) return
  const { command, arg, values } = line
  if (command === 'add' && !values.email) throw new OpsError('add needs --email <e-mail>')
  // Settled before the database is opened. For `add` it is defined from here on, which the `role!`
  // below depends on; for other commands --role is ignored.
  const role = command === 'add' ? roleOf(values.role) : undefined
  if (['reset', 'disable', 'enable'].includes(command) && !arg) throw new OpsError(`${command} needs the operator's e-mail`)

  const by = commandOperator(systemUser())
  const handle = await deps.open()
  try {
    const { db } = handle
    const now = deps.now()
    // Throws on an unknown e-mail, and since it is awaited while the arguments are put together,
    // the service call that would make the change isn't reached.
    const idOf = async (email: string) => {
      const id = await operatorByEmail(db, email)
      if (id === null) throw new OpsError(`No operator ${email}`)
      return id
    }
    switch (command) {
      case 'add': {
        // The e-mail was required above, so its fallback is for the type alone; a missing --name
        // really is passed on as an empty string.
        const made = await createOperator(db, by, { email: values.email ?? '', name: values.name ?? '', role: role! }, { now, scryptCost: deps.scryptCost() })
        // The password appears in this output and goes nowhere else from here, so a lost one has
        // to be replaced with `reset`.
        io.out(`Operator ${made.id} (${values.email}, ${role}) created. One-time password: ${made.password}`)
        io.out('It is shown only now: hand it over in person; it must be changed at the first login.')
        return
      }
      case 'list': {
        const rows = await listOperators(db)
        if (!rows.length) io.out('No operators yet: add one with "add --email <e-mail> --role admin".')
        for (const r of rows) {
          // Marks are added only for the unusual states, so an enabled operator with an
          // authenticator shows no mark.
          io.out(`${r.id}  ${r.email}  ${r.role}  ${r.name}${r.disabled ? '  (disabled)' : ''}${r.totpEnrolled ? '' : '  (no authenticator)'}`)
        }
        return
      }
      case 'reset': {
        const made = await resetOperator(db, by, await idOf(arg!), { now, scryptCost: deps.scryptCost() })
        io.out(`New one-time password of ${arg}: ${made.password}`)
        return
      }
      case 'disable':
      // Both commands share one call and differ in the flag: `disable` sends true and `enable`
      // sends false.
      case 'enable': {
        await changeOperator(db, by, { id: await idOf(arg!), disabled: command === 'disable' }, now)
        io.out(command === 'disable' ? `${arg} is disabled; its sessions ended.` : `${arg} may log in again.`)
        return
      }
    }
  } catch (err) {
    // The command runner prints OpsError as a bare message but rethrows types it doesn't know,
    // which would show a stack; the conversion gives a business refusal the short form. Other
    // errors, including the OpsError from idOf, pass through unchanged.
    if (err instanceof BusinessError) throw new OpsError(err.message)
    throw err
  } finally {
    await handle.close()
  }
}

runWhenStarted(import.meta.url, (argv, io) => main(argv, io))
