/*
 * Checks and repairs the payment records from the command line: it compares them with the
 * providers' bills, lists held payments and refused refunds, and gives a held payment back.
 * Arguments are checked before the database opens, and one branch then runs for the command. A
 * refund goes in two steps: it is first recorded in the payment_outbox table, then handed to the
 * provider, and the stored row decides what the operator is told. Providers are set up only by the
 * two commands that talk to them, reconcile and refund-held.
 */
import { loadSettings } from '../config.ts'
import {
  chinaDay, gatewaysFromSettings, handOver, HeldRefundError, heldTrades, mismatchedDays, moveKey, previousChinaDay, reconcileDay, refundHeld,
  type PaymentGateways,
} from '../modules/payments/service.ts'
import { commandOperator } from '../shared/operator.ts'
import { chinaMinute } from '../shared/china-time.ts'
import { yuan } from '../shared/money.ts'
import { commandLine, OpsError, runWhenStarted, serverDeps, systemUser, type OpsDeps, type Output } from './cli.ts'

const HELP = `Look after the money taken through the payment providers.

Usage: npx tsx server/src/ops/payments.ts <command> [options]

  reconcile [--day <YYYY-MM-DD>]  compare each provider's bill of the day (China time; default:
                                  yesterday) with the trades and refunds recorded here, line by
                                  line; lists what does not agree (exit status 1), or says the day
                                  is clean. The server does this each morning by itself.
  mismatches                      the days whose reconciliation found mismatches, newest first
  held                            payments no order took and nothing gave back by itself: of
                                  another amount than asked (the order stays unpaid), or late on
                                  a closed order; with the refund an operator made, if any
  refund-held <trade> --reason <text>
                                  gives a held payment back in full through the provider (once
                                  per trade), written to the audit log
  refused                         refunds the provider refused, with its reason

The database and the providers are the server's own: its settings are read from the environment.
Options: --operator <name>   who gives a payment back (default: the login name)
         -h, --help          this text`

/**
 * A function, so that listing commands such as `held` don't build gateways, and so that a caller
 * can pass its own.
 */
export interface PaymentOpsDeps extends OpsDeps {
  gateways(): PaymentGateways
}

const defaultDeps: PaymentOpsDeps = {
  ...serverDeps,
  gateways: () => {
    const config = loadSettings()
    // Without a configured public URL, the base address is put together from the server's host and
    // port.
    return gatewaysFromSettings(config, config.publicUrl || `http://${config.host}:${config.port}`).gateways
  },
}

export async function main(argv: string[], io: Output, deps: PaymentOpsDeps = defaultDeps): Promise<void> {
  const { values, positionals } = commandLine(argv, { day: { type: 'string' }, reason: { type: 'string' }, operator: { type: 'string' } })
  const [command, ...rest] = positionals
  if (values.help || !command) {
    io.out(HELP)
    return
  }
  if (!['reconcile', 'mismatches', 'held', 'refund-held', 'refused'].includes(command)) throw new OpsError(`Unknown command "${command}". See --help.`)
  // For other commands an empty string takes the place of the trade number, which pushes real
  // arguments into `extra`: `held 5` gives extra ["5"] and is refused, as is the second number in
  // `refund-held A B`.
  const [tradeNo, ...extra] = command === 'refund-held' ? rest : ['', ...rest]
  if (extra.length) throw new OpsError(`Unexpected arguments: ${extra.join(' ')}`)
  if (command === 'refund-held' && !tradeNo) throw new OpsError('refund-held needs the trade number (see held)')
  // A reason of blanks counts as missing. It is tested trimmed but passed on below as typed.
  if (command === 'refund-held' && !values.reason?.trim()) throw new OpsError('refund-held needs --reason <text>')
  const operatorName = (values.operator ?? systemUser()).trim()
  if (!operatorName) throw new OpsError('The operator must not be empty')
  // The day is worked out and checked for whichever command was given, so a malformed --day is
  // refused even where the day isn't used.
  const day = values.day ?? previousChinaDay(deps.now())
  if (!chinaDay(day)) throw new OpsError(`Expected a day as YYYY-MM-DD, got "${day}"`)

  const handle = await deps.open()
  try {
    const { db } = handle
    if (command === 'reconcile') {
      const results = await reconcileDay(db, deps.gateways(), day, deps.now())
      if (!results.length) io.out('No payment provider is configured: nothing to reconcile (the simulated gateway keeps no bill).')
      let bad = 0
      for (const r of results) {
        // Null means there is no bill to compare with, so the gateway is passed over without a
        // line; calling it clean would claim a comparison that didn't take place.
        if (r.billLines === null) continue
        if (!r.mismatches.length) io.out(`${day} ${r.gateway}: clean — ${r.billLines} bill line(s), each as recorded here.`)
        for (const m of r.mismatches) {
          bad++
          io.err(`${day} ${r.gateway}: ${m.tradeNo}${m.refundNo ? ` ${m.refundNo}` : ''}  here: ${m.ours}; bill: ${m.theirs}`)
        }
      }
      // Thrown after the loop so that the mismatches of all gateways are printed first. The error
      // is what gives exit status 1, which a scheduled job can test.
      if (bad) throw new OpsError(`${bad} mismatch(es) on ${day}.`)
      return
    }
    if (command === 'mismatches') {
      const days = await mismatchedDays(db)
      if (!days.length) io.out('No reconciled day has mismatches.')
      for (const d of days) {
        io.out(`${d.day} ${d.gateway}: ${d.mismatches.length} mismatch(es) in ${d.billLines} bill line(s)`)
        // These are results stored by earlier reconciliations, so finding some here is not an
        // error and the exit status stays 0.
        for (const m of d.mismatches) io.out(`    ${m.tradeNo}${m.refundNo ? ` ${m.refundNo}` : ''}  here: ${m.ours}; bill: ${m.theirs}`)
      }
      return
    }
    if (command === 'held') {
      const rows = await heldTrades(db)
      if (!rows.length) io.out('No payment is held.')
      for (const t of rows) {
        // A missing paid amount is shown as zero and a missing time as "?", so an incomplete row
        // still gets listed.
        io.out(`${t.trade_no}  ${t.gateway}  order ${t.order_no} (${t.status})  asked ${yuan(t.amount)}, paid ${yuan(t.paid_amount ?? 0)}`
          + `  at ${t.paid_at ? chinaMinute(t.paid_at) : '?'}  provider no. ${t.provider_trade_no}`)
        io.out(`    ${t.refund ? `given back: ${t.refund}` : 'not given back'}`)
      }
      return
    }
    if (command === 'refund-held') {
      let refund
      try {
        // Records the refund without contacting the provider; that happens in handOver below.
        // Should the hand-over fail, the recorded move is still there to be tried again.
        refund = await refundHeld(db, { tradeNo, reason: values.reason ?? '', operator: commandOperator(operatorName) }, deps.now())
      } catch (err) {
        // A refusal to refund this trade becomes a message without a stack; an unexpected failure
        // keeps its own.
        if (err instanceof HeldRefundError) throw new OpsError(err.message)
        throw err
      }
      const key = moveKey({ kind: 'refund', id: refund.moveId })
      io.out(`Refund ${key} of ${yuan(refund.amount)} for trade ${refund.tradeNo} recorded and written to the audit log.`)
      // Handed over now; the server's sweep tries again whatever is not confirmed yet.
      const result = await handOver(db, deps.gateways(), refund.moveId, deps.now()).catch(() => 'failed' as const)
      // handOver's result alone doesn't separate a refusal from a delay, and an error it throws
      // was reduced to 'failed'. The row is therefore read again afterwards for its state and last
      // error.
      const move = await db.selectFrom('payment_outbox').select(['state', 'last_error']).where('id', '=', refund.moveId).executeTakeFirstOrThrow()
      // Three outcomes: confirmed, refused by the provider, which ends with exit status 1, or
      // still open, which ends normally because the refund remains recorded.
      if (result === 'done') io.out('The provider confirmed it.')
      else if (move.state === 'refused') throw new OpsError(`The provider refused it: ${move.last_error} (see refused).`)
      else io.out(`Not confirmed yet (${move.last_error || 'not tried'}); the server tries it again until the provider confirms it.`)
      return
    }
    // Only `refused` gets this far, since the other commands have returned. The left join keeps a
    // refused move that has no matching order; its order number is then printed as "-".
    const refused = await db.selectFrom('payment_outbox as m').leftJoin('orders as o', 'o.id', 'm.order_id')
      .select(['m.id', 'm.kind', 'm.gateway', 'm.reference', 'm.amount', 'm.last_error', 'm.done_at', 'o.order_no'])
      .where('m.state', '=', 'refused').orderBy('m.id').execute()
    if (!refused.length) io.out('No refund was refused.')
    for (const m of refused) {
      io.out(`${m.kind}_${m.id}  ${m.gateway}  order ${m.order_no ?? '-'} trade ${m.reference}  ${yuan(m.amount)}  at ${m.done_at ? chinaMinute(m.done_at) : '?'}`)
      io.out(`    ${m.last_error}`)
    }
  } finally {
    // Runs after the early returns and the thrown refusals alike, so the handle doesn't stay open
    // and hold up the end of the process.
    await handle.close()
  }
}

runWhenStarted(import.meta.url, (argv, io) => main(argv, io))
