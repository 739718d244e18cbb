/*
 * Lists the provider profiles that wait for certification and records an operator's approval or
 * refusal of one. Arguments are checked before the database opens. From then on the decision
 * variable steers the run: null means printing the waiting list, anything else means a call to
 * decide. The handle is closed on both paths, also after an error.
 */
import { loadSettings } from '../config.ts'
import { BusinessError } from '../shared/errors.ts'
import { commandOperator } from '../shared/operator.ts'
import { absolute } from '../http/urls.ts'
import { decide, REASON_MAX, waitingProviders, type Decision } from '../modules/profiles/service.ts'
import type { ProviderKind } from '../shared/actor.ts'
import { commandLine, OpsError, runWhenStarted, serverDeps, systemUser, type OpsDeps, type Output } from './cli.ts'

const HELP = `Certify providers: students find a teacher or an institution only once its certificates are approved.

Usage: npx tsx server/src/ops/providers.ts <command> [options]

  pending                                   profiles waiting for a decision, oldest first, with the
                                            addresses of their certificates (* not approved before)
  approve <teacher|institution> <id>        approve the profile's certificates: students find it
  refuse <teacher|institution> <id> --reason <text>
                                            refuse it (at most ${REASON_MAX} characters of reason); it leaves
                                            the student lists until it is submitted again and approved

Each decision is written to the audit log with the operator's name (--by, else the login name) and reaches the
provider as a notice. Running servers follow it within seconds.

With PROVIDER_APPROVAL=auto (the default outside production) submissions are approved at once and
nothing waits here.

The database is the server's own: its settings (DATA_DIR, DATABASE_URL) are read from the environment;
picture addresses start with PUBLIC_URL (else the server's own address).
Options: --by <name>   who decides     -h, --help   this text`


/**
 * Prints UTC, as toISOString does, cut after the minutes: 86400 gives "1970-01-02 00:00". A zero
 * time counts as no time and prints "-".
 */
const date = (seconds: number) => (seconds ? new Date(seconds * 1000).toISOString().slice(0, 16).replace('T', ' ') : '-')

function kindOf(raw: string | undefined): ProviderKind {
  const kind = raw === 'teacher' || raw === 'institution' ? raw : undefined
  if (!kind) throw new OpsError(`Expected teacher or institution, got "${raw ?? ''}"`)
  return kind
}

/**
 * Accepts 1 to 999999999. Number drops leading zeros, so "007" means profile 7.
 */
function profileId(raw: string | undefined): number {
  if (!raw || !/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new OpsError(`Expected a profile id, got "${raw ?? ''}"`)
  return Number(raw)
}

/**
 * Trimming comes before the cut, so blanks in front do not use up the 100 characters. A name made
 * of blanks counts as not given and falls back to systemUser.
 */
function operatorName(given: string | undefined): string {
  return (given ?? '').trim().slice(0, 100) || systemUser()
}

export interface ProviderDeps extends OpsDeps {
  /** where stored picture paths are served */
  base(): string
}

function serverBase(): string {
  const c = loadSettings()
  if (c.publicUrl) return c.publicUrl
  const host = c.host === '0.0.0.0' || c.host === '::' ? 'localhost' : c.host
  return `http://${host}:${c.port}`
}

const defaultDeps: ProviderDeps = { ...serverDeps, base: serverBase }

export async function main(argv: string[], io: Output, deps: ProviderDeps = defaultDeps): Promise<void> {
  const { values, positionals } = commandLine(argv, { reason: { type: 'string' }, by: { type: 'string' } })
  const [command, ...args] = positionals
  if (values.help || !command) {
    io.out(HELP)
    return
  }
  if (!['pending', 'approve', 'refuse'].includes(command)) throw new OpsError(`Unknown command "${command}". See --help.`)
  const wanted = command === 'pending' ? 0 : 2
  if (args.length !== wanted) throw new OpsError(command === 'pending' ? `Unexpected arguments: ${args.join(' ')}` : `${command} needs <teacher|institution> <id>`)
  // Stays null for pending, which is what the code after opening tests. The 'teacher' and 0 below
  // are fillers that the pending path does not read.
  let decision: Decision | null = null
  let kind: ProviderKind = 'teacher'
  let id = 0
  if (command !== 'pending') {
    kind = kindOf(args[0])
    id = profileId(args[1])
    // Blanks alone count as no reason. A real reason is handed on as typed, without trimming.
    if (command === 'refuse' && !values.reason?.trim()) throw new OpsError('refuse needs --reason <text>, which the provider is told')
    decision = command === 'approve' ? { approve: true } : { approve: false, reason: values.reason ?? '' }
  }

  const handle = await deps.open()
  try {
    if (!decision) {
      const waiting = await waitingProviders(handle.db)
      if (!waiting.length) {
        io.out('Nothing waits for a decision.')
        return
      }
      // Asked for only once there is something to print, because the base serves just the picture
      // addresses.
      const base = deps.base()
      for (const p of waiting) {
        io.out(`${p.kind} ${p.id}  ${p.name}  (account ${p.account}, submitted ${date(p.submittedAt)})`)
        if (p.avatar) io.out(`  avatar  ${absolute(base, p.avatar)}`)
        if (!p.certificates.length) io.out('  no certificates')
        for (const c of p.certificates) io.out(`  ${p.fresh.includes(c) ? '*' : ' '} ${absolute(base, c)}`)
      }
      return
    }
    // This inner try covers the decision alone, so a BusinessError is reported with the profile it
    // concerns, as in "teacher 12: " and then the message. Other errors are rethrown unchanged.
    try {
      await decide(handle.db, kind, id, decision, commandOperator(operatorName(values.by)), deps.now())
    } catch (err) {
      if (err instanceof BusinessError) throw new OpsError(`${kind} ${id}: ${err.message}`)
      throw err
    }
    io.out(decision.approve
      ? `Approved ${kind} ${id}: students find it now; the provider was told.`
      : `Refused ${kind} ${id}: it is off the student lists; the provider was told why.`)
  } finally {
    await handle.close()
  }
}

runWhenStarted(import.meta.url, (argv, io) => main(argv, io))
