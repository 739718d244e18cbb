/*
 * Lets an operator list the escalated refund requests and accept or refuse one of them. Arguments
 * are checked before the database opens. The list is read and printed directly, while a decision
 * goes to decideEscalatedAs together with the payment gateways, the operator and the time terms
 * gathered here. A BusinessError comes out as an OpsError, and the handle is closed at the end in
 * either case.
 */
import { userInfo } from 'node:os'
import { FIELDS } from '@tavelo/contract'
import { loadSettings, type Config } from '../config.ts'
import { decideEscalatedAs, escalatedRefunds } from '../modules/orders/service.ts'
import { gatewaysFromSettings, type PaymentGateways } from '../modules/payments/service.ts'
import { chinaMinute } from '../shared/china-time.ts'
import { BusinessError } from '../shared/errors.ts'
import { ruled } from '../shared/fields.ts'
import { yuan } from '../shared/money.ts'
import { commandOperator } from '../shared/operator.ts'
import { OpsError, readCommandLine, runWhenStarted, serverDeps, type OpsDeps, type Output } from './cli.ts'

const HELP = `Decide the refund requests a seller left past REFUND_DECIDE_HOURS, when REFUND_DEFAULT=escalate
puts them before the operators (the console's page "退款待平台处理" does the same).

Usage: npx tsx server/src/ops/refunds.ts <command> [options]

  list                              the requests waiting, oldest first: order id, number, amount,
                                    title, when asked and escalated, the student's reason
  accept <order>                    refund it in full (the money goes back the way it came)
  refuse <order> --reason <text>    refuse it: the order waits to be verified again

Each decision is written to the audit log with the operator's name and tells the student and the
seller. The database and the payment providers are the server's own (settings from the environment).
Options: --operator <name>   who decides (default: the login name)
         -h, --help          this text`

export interface RefundOpsDeps extends OpsDeps {
  settings(): Config
  gateways(): PaymentGateways
}

const defaultDeps: RefundOpsDeps = {
  ...serverDeps,
  settings: () => loadSettings(),
  // Built when a decision asks for them, so listing creates no gateways. The base address they get
  // falls back to host and port when no public address is set.
  gateways: () => {
    const config = loadSettings()
    return gatewaysFromSettings(config, config.publicUrl || `http://${config.host}:${config.port}`).gateways
  },
}

/**
 * Takes the order's id, the first column of the list, and not the order number printed after it.
 * "0" and anything longer than nine digits are refused.
 */
function orderArg(raw: string | undefined): number {
  if (raw && /^\d{1,9}$/.test(raw) && Number(raw) > 0) return Number(raw)
  throw new OpsError(`Expected an order id, got "${raw ?? ''}"`)
}

export async function main(argv: string[], io: Output, deps: RefundOpsDeps = defaultDeps): Promise<void> {
  const line = readCommandLine(argv, {
    options: { reason: { type: 'string' }, operator: { type: 'string' } },
    commands: ['list', 'accept', 'refuse'],
    help: HELP,
  }, io)
  if (!line) return
  const { command, arg, values } = line
  if (command === 'refuse' && values.reason === undefined) throw new OpsError('refuse needs --reason <text>')
  const orderId = command === 'list' ? 0 : orderArg(arg)
  const operatorName = (values.operator ?? userInfo().username).trim()
  if (!operatorName) throw new OpsError('The operator must not be empty')

  const handle = await deps.open()
  try {
    const { db } = handle
    if (command === 'list') {
      const rows = await escalatedRefunds(db)
      if (!rows.length) io.out('No refund request waits for the operators.')
      for (const r of rows) {
        io.out(`${r.id}  ${r.orderNo}  ${yuan(r.amount)} yuan  ${r.title}  asked ${chinaMinute(r.askedAt)}, escalated ${chinaMinute(r.escalatedAt)}`)
        if (r.reason) io.out(`    reason: ${r.reason}`)
      }
      return
    }
    const accept = command === 'accept'
    // The field's rule is applied inside the try, so a BusinessError raised by it reaches the
    // operator as an OpsError. Accepting sends an empty reason, even when --reason was typed.
    const reason = accept ? '' : ruled(FIELDS.refund.rejectReason, values.reason)
    // The setting is in minutes and is handed on in seconds: 30 becomes 1800.
    const terms = { now: deps.now(), waitlistHold: deps.settings().waitlistHoldMinutes * 60 }
    await decideEscalatedAs(db, deps.gateways(), commandOperator(operatorName), { orderId, accept, reason }, terms)
    // Reached only after the decision has been awaited without an error, so a failed one prints no
    // success line.
    io.out(accept ? `Order ${orderId} refunded in full; the student and the seller were told.`
      : `Refund of order ${orderId} refused; the student and the seller were told.`)
  } catch (err) {
    if (err instanceof BusinessError) throw new OpsError(err.message)
    throw err
  } finally {
    await handle.close()
  }
}

runWhenStarted(import.meta.url, (argv, io) => main(argv, io))
