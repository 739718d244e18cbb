/*
 * Runs the operator's commands for withdrawals, handling fee rates and the ledger check. Arguments
 * are read and checked first; then the database is opened, one command runs against the money
 * service, and the handle is closed however the command ended. The code here turns typed text into
 * the service's arguments and its results into printed lines. Refusals leave main as an OpsError,
 * whether they begin as a bad argument or as a PayoutError of the service.
 */
import { userInfo } from 'node:os'
import { USER_GROUP } from '@tavelo/contract'
import { loadSettings, type Config } from '../config.ts'
import { localAddress, readListeningAddress } from '../http/listening.ts'
import type { DatabaseHandle } from '../db/database.ts'
import {
  changeFeeRate, checkLedger, feeRates, markWithdrawalPaid, OPERATOR_LINK_S, paymentCodeFile, paymentCodeLink, PayoutError, pendingWithdrawals, refuseWithdrawal,
} from '../modules/money/service.ts'
import { chinaDate, chinaStamp } from '../shared/china-time.ts'
import { nowSeconds } from '../shared/clock.ts'
import { commandOperator } from '../shared/operator.ts'
import { yuan } from '../shared/money.ts'
import { openServerDatabase, OpsError, readCommandLine, runWhenStarted, type Output } from './cli.ts'

const HELP = `Pay out or refuse the withdrawals providers asked for, and check the ledger.

Usage: npx tsx server/src/ops/payouts.ts <command> [options]

  list                                    withdrawals in process, oldest first: id, number, account,
                                          amount, when asked, and the account's payout code (an
                                          address that works for an hour, and the file on disk)
  pay <withdrawal> --reference <text>     mark it paid out once you have paid the amount to the
                                          payout code; the reference is your payout's number
  refuse <withdrawal> --reason <text>     refuse it: the amount goes back to the balance
  fee-rates                               the handling fee rates set per subject type (the others
                                          take PLATFORM_FEE_RATE)
  fee-rate <subject type> --rate <r>      set a subject type's rate (0 to 1, e.g. 0.08) for orders
                                          verified from now on; --rate default removes it
  check                                   check that every balance is the sum of its ledger rows,
                                          that no balance is below zero, that every income and
                                          withdrawal is booked, that refunds by the platform give
                                          back no more than was paid and that each account owes
                                          what its take-backs left less what its income repaid;
                                          exit status 1 when it is not so

<withdrawal> is its id or its number ("W2026…"). A withdrawal is decided once; each decision is
written to the audit log with the operator's name and tells the provider in a notice.

The database is the server's own: its settings (DATA_DIR, DATABASE_URL, PUBLIC_URL) are read from
the environment. Without PUBLIC_URL the addresses use the port the server last listened on.
Options: --operator <name>   who decides (default: the login name)
         -h, --help          this text`

/**
 * What main takes from outside, so that a caller can hand in another database, clock or
 * configuration. The settings are a function because just two paths in main ask for them: the
 * list, and the fee rates when none is set.
 */
export interface PayoutDeps {
  open(): Promise<DatabaseHandle>
  now(): number
  settings(): Config
}

const defaultDeps: PayoutDeps = { open: () => openServerDatabase(), now: nowSeconds, settings: () => loadSettings() }

/**
 * Tells the two forms apart by JavaScript type: "42" becomes the number 42, while "W" with twenty
 * digits stays a string. "0", a ten-digit number and a missing argument end in the OpsError.
 */
function withdrawalArg(raw: string | undefined): number | string {
  if (raw && /^\d{1,9}$/.test(raw) && Number(raw) > 0) return Number(raw)
  if (raw && /^W\d{20}$/.test(raw)) return raw
  throw new OpsError(`Expected a withdrawal id or number, got "${raw ?? ''}"`)
}

/** The subject type and its rate in basis points (null: the default again). */
function rateArg(subjectType: string | undefined, raw: string | undefined): { subjectType: string; rateBp: number | null } {
  if (!subjectType || !/^[\w-]{1,40}$/.test(subjectType)) throw new OpsError(`Expected a subject type, got "${subjectType ?? ''}"`)
  if (raw === 'default') return { subjectType, rateBp: null }
  // Accepts "0", "0.08", "1" and "1.0000"; turns down ".08", "1.5" and "0.08125". A fifth decimal
  // would be lost, because the rate is kept in whole basis points.
  if (!raw || !/^(0(\.\d{1,4})?|1(\.0{1,4})?)$/.test(raw)) throw new OpsError(`fee-rate needs --rate with a number from 0 to 1 (at most four decimals) or "default", got "${raw ?? ''}"`)
  // The product need not come out whole in floating point: 0.07 * 10_000 gives 700.0000000000001,
  // which rounds to 700.
  return { subjectType, rateBp: Math.round(Number(raw) * 10_000) }
}

/**
 * Hours and minutes are cut from the stamp by position, which relies on eight characters of date
 * before them: a stamp beginning 202603051407 gives 14:07.
 */
const when = (t: number) => `${chinaDate(t)} ${chinaStamp(t).slice(8, 10)}:${chinaStamp(t).slice(10, 12)}`
const ROLE_WORDS: Record<number, string> = { [USER_GROUP.teacher]: 'teacher', [USER_GROUP.institution]: 'institution' }

export async function main(argv: string[], io: Output, deps: PayoutDeps = defaultDeps): Promise<void> {
  const line = readCommandLine(argv, {
    options: { reference: { type: 'string' }, reason: { type: 'string' }, operator: { type: 'string' }, rate: { type: 'string' } },
    commands: ['list', 'pay', 'refuse', 'check', 'fee-rates', 'fee-rate'],
    help: HELP,
  }, io)
  if (!line) return
  const { command, arg, values } = line
  if (command === 'pay' && values.reference === undefined) throw new OpsError('pay needs --reference <text>')
  if (command === 'refuse' && values.reason === undefined) throw new OpsError('refuse needs --reason <text>')
  // Parsed before the database is opened, so a mistyped argument changes nothing. The 0 here and
  // the null below are fillers for commands without such an argument; their cases do not read
  // them, and rate is set whenever the fee-rate case runs.
  const withdrawal = command === 'pay' || command === 'refuse' ? withdrawalArg(arg) : 0
  const rate = command === 'fee-rate' ? rateArg(arg, values.rate) : null
  // The login name is looked up only when --operator is missing. An option of blanks is trimmed to
  // nothing and refused on the next line; it does not fall back to the login name.
  const operatorName = (values.operator ?? userInfo().username).trim()
  if (!operatorName) throw new OpsError('The operator must not be empty')
  const operator = commandOperator(operatorName)

  const handle = await deps.open()
  try {
    const { db } = handle
    // One reading of the clock serves the whole command, so the payout code links of one list are
    // all made for the same moment.
    const at = deps.now()
    switch (command) {
      case 'list': {
        const config = deps.settings()
        // The running server's own port when it was started with another PORT than this shell has.
        const base = config.publicUrl || readListeningAddress(config.dataDir) || localAddress(config.host, config.port)
        const rows = await pendingWithdrawals(db)
        if (!rows.length) io.out('No withdrawals in process.')
        for (const w of rows) {
          io.out(`${w.id}  ${w.orderid}  ${yuan(w.amount)} yuan  asked ${when(w.createdAt)}`)
          io.out(`    ${ROLE_WORDS[w.groupId] ?? 'account'} ${w.userId} ${w.name} (${w.mobile})`)
          if (!w.paymentCode) io.out('    payout code: none stored (refuse it, or ask the provider for one)')
          else {
            io.out(`    payout code: ${base}${await paymentCodeLink(db, w.userId, w.paymentCode, at, OPERATOR_LINK_S)}`)
            io.out(`    file: ${paymentCodeFile(config.paymentCodesDir, w.paymentCode)}`)
          }
        }
        return
      }
      case 'pay': {
        const w = await markWithdrawalPaid(db, { withdrawal, reference: values.reference ?? '', operator, at })
        io.out(`Withdrawal ${w.id} (${w.orderid}, ${yuan(w.amount)} yuan) marked paid out; the provider was told.`)
        return
      }
      case 'refuse': {
        const w = await refuseWithdrawal(db, { withdrawal, reason: values.reason ?? '', operator, at })
        io.out(`Withdrawal ${w.id} (${w.orderid}, ${yuan(w.amount)} yuan) refused; the amount is back, the balance is ${yuan(w.balance)} yuan; the provider was told.`)
        return
      }
      case 'fee-rates': {
        const rows = await feeRates(db)
        if (!rows.length) io.out(`No rates per subject type: every order takes ${deps.settings().platformFeeRate}.`)
        // Basis points go back to the form --rate takes: 800 prints as 0.08.
        for (const r of rows) io.out(`${r.subjectType}${r.name ? ` (${r.name})` : ''}  ${r.rateBp / 10_000}`)
        return
      }
      case 'fee-rate': {
        await changeFeeRate(db, { subjectType: rate!.subjectType, rateBp: rate!.rateBp, operator, at })
        io.out(rate!.rateBp === null ? `${rate!.subjectType} takes the default rate again.` : `${rate!.subjectType} now takes ${rate!.rateBp / 10_000}.`)
        return
      }
      case 'check': {
        const { accounts, problems } = await checkLedger(db)
        for (const p of problems) io.err(p)
        // The problems have gone to the error output by now. Throwing keeps the success line below
        // from printing and makes the command fail.
        if (problems.length) throw new OpsError(`The ledger does not agree: ${problems.length} problem(s) in ${accounts} accounts.`)
        io.out(`The ledger agrees: ${accounts} accounts, each balance the sum of its ledger rows.`)
        return
      }
    }
  } catch (err) {
    // A PayoutError keeps its message but becomes an OpsError; other errors, such as the one
    // thrown by the ledger check, go on unchanged.
    if (err instanceof PayoutError) throw new OpsError(err.message)
    throw err
  } finally {
    await handle.close()
  }
}

runWhenStarted(import.meta.url, (argv, io) => main(argv, io))
