// 支付宝支付 through the provider's own Node SDK: phone-browser (wap) payment. The SDK signs every
// request RSA2 with the app key and checks the provider's signature on replies and notifications.
import type * as AlipayPackage from 'alipay-sdk'
import { unzipSync } from 'fflate'
import { chinaMinute, chinaStamp } from '../../shared/china-time.ts'
import { yuan } from '../../shared/money.ts'
import { loadWhenNeeded } from '../../shared/when-needed.ts'
import { NoticeRefused, type BillLine, type MoneyMove, type MoveOutcome, type Notice, type PaymentGateway, type TradeReport } from './gateway.ts'
import { parseBillYuan, parseProviderTime } from './bills.ts'

export interface AlipayConfig {
  appId: string
  /** the app private key, PEM */
  privateKey: string
  /** the provider's public key, PEM */
  alipayPublicKey: string
  /** the merchant's partner id notifications must name; empty: not checked */
  sellerId: string
  gateway: string
  timeoutMs?: number
  now?: () => number
}

interface Reply {
  code?: string
  msg?: string
  subCode?: string
  subMsg?: string
  [k: string]: unknown
}

/** Answers that mean "no such trade here": never paid, nothing to close. */
const NO_TRADE = 'ACQ.TRADE_NOT_EXIST'
/** The provider's own trouble: tried again. */
const TRY_AGAIN = ['ACQ.SYSTEM_ERROR', 'aop.ACQ.SYSTEM_ERROR', 'isp.unknow-error', 'ACQ.REFUND_CHARGE_ERROR']

/** China time as the SDK's requests write it, "YYYY-MM-DD hh:mm:ss". */
const chinaSecond = (seconds: number) => `${chinaMinute(seconds)}:${chinaStamp(seconds).slice(12, 14)}`

export function alipayGateway(c: AlipayConfig): PaymentGateway {
  const now = c.now ?? (() => Math.floor(Date.now() / 1000))
  // Loaded only for a server that takes 支付宝 payments.
  const { AlipaySdk } = loadWhenNeeded<typeof AlipayPackage>('alipay-sdk')
  const sdk = new AlipaySdk({
    appId: c.appId,
    privateKey: c.privateKey,
    keyType: c.privateKey.includes('BEGIN PRIVATE KEY') ? 'PKCS8' : 'PKCS1',
    alipayPublicKey: c.alipayPublicKey,
    gateway: c.gateway,
    timeout: c.timeoutMs ?? 10_000,
  })

  /** One call, its reply's signature checked (a reply that fails the check throws). */
  const exec = async (method: string, bizContent: Record<string, unknown>): Promise<Reply> =>
    (await sdk.exec(method, { bizContent }, { validateSign: true })) as Reply

  const failure = (r: Reply) => `${r.subCode ?? r.code ?? ''}: ${r.subMsg ?? r.msg ?? ''}`

  async function query(tradeNo: string): Promise<TradeReport> {
    const r = await exec('alipay.trade.query', { out_trade_no: tradeNo })
    if (r.code !== '10000') {
      if (r.subCode === NO_TRADE) return { state: 'unpaid', tradeNo }
      throw new Error(`支付宝 query failed: ${failure(r)}`)
    }
    if (r.outTradeNo !== tradeNo) throw new Error(`支付宝 answered about trade ${String(r.outTradeNo)}, not ${tradeNo}`)
    const status = String(r.tradeStatus ?? '')
    if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') {
      // The reply is signed for our app: it is our merchant's trade.
      return {
        state: 'paid', tradeNo, merchant: c.appId, amount: parseBillYuan(String(r.totalAmount ?? '')), providerTradeNo: String(r.tradeNo ?? ''),
        paidAt: parseProviderTime(String(r.sendPayDate ?? '')) ?? now(),
      }
    }
    return { state: status === 'TRADE_CLOSED' ? 'closed' : 'unpaid', tradeNo }
  }

  async function send(move: MoneyMove): Promise<MoveOutcome> {
    if (move.kind === 'close') {
      const r = await exec('alipay.trade.close', { out_trade_no: move.reference })
      if (r.code === '10000' || r.subCode === NO_TRADE) return 'done'
      // Refused: paid (or closed) meanwhile. The trade's own state decides.
      const report = await query(move.reference)
      if (report.state === 'paid') return { paid: report }
      if (report.state === 'closed') return 'done'
      throw new Error(`支付宝 close failed: ${failure(r)}`)
    }
    const r = await exec('alipay.trade.refund', {
      out_trade_no: move.reference, refund_amount: yuan(move.amount), out_request_no: move.key, refund_reason: '订单退款',
    })
    if (r.code !== '10000') {
      if (TRY_AGAIN.includes(r.subCode ?? '') || r.code === '20000') throw new Error(`支付宝 refund failed: ${failure(r)}`)
      return { refused: failure(r) }
    }
    // Taken; done once the refund query says the money went back.
    const q = await exec('alipay.trade.fastpay.refund.query', { out_trade_no: move.reference, out_request_no: move.key })
    return q.code === '10000' && q.refundStatus === 'REFUND_SUCCESS' ? 'done' : 'waiting'
  }

  async function readNotice({ body }: { body: string }): Promise<Notice> {
    const fields = Object.fromEntries(new URLSearchParams(body))
    // The values as they were signed: already decoded from the form.
    if (!fields.sign || !sdk.checkNotifySignV2(fields)) throw new NoticeRefused('signature does not check out')
    if (fields.app_id !== c.appId) throw new NoticeRefused(`notification for app ${fields.app_id}`)
    const merchant = c.sellerId && fields.seller_id !== c.sellerId ? `${fields.app_id}/${fields.seller_id}` : c.appId
    const status = fields.trade_status ?? ''
    if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED') return { kind: 'other' }
    return {
      kind: 'payment',
      report: {
        state: 'paid', tradeNo: fields.out_trade_no ?? '', merchant, amount: parseBillYuan(fields.total_amount ?? ''),
        providerTradeNo: fields.trade_no ?? '', paidAt: parseProviderTime(fields.gmt_payment) ?? now(),
      },
    }
  }

  async function bill(day: string): Promise<BillLine[] | null> {
    const r = await exec('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: day })
    if (r.code !== '10000') {
      // A day without a trade has no bill.
      if (r.subCode === 'isp.bill_not_exist') return []
      throw new Error(`支付宝 bill failed: ${failure(r)}`)
    }
    const res = await fetch(String(r.billDownloadUrl ?? ''), { signal: AbortSignal.timeout(c.timeoutMs ?? 30_000) })
    if (!res.ok) throw new Error(`支付宝 bill download answered ${res.status}`)
    return parseAlipayBill(new Uint8Array(await res.arrayBuffer()))
  }

  return {
    name: 'alipay',
    merchant: c.appId,
    real: true,
    async prepay(trade, ctx) {
      // The wap cashier is opened by the browser: a signed address, no call from here.
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: trade.tradeNo, total_amount: yuan(trade.amount), subject: trade.title.slice(0, 120) || trade.orderNo,
          product_code: 'QUICK_WAP_WAY', time_expire: chinaSecond(ctx.expiresAt), quit_url: ctx.returnUrl,
        },
        notifyUrl: ctx.notifyUrl,
        returnUrl: ctx.returnUrl,
      })
      return { kind: 'redirect', url }
    },
    query: (trade) => query(trade.tradeNo),
    readNotice,
    answer: (accepted) => ({ status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'fail' }),
    send,
    bill,
  }
}

/**
 * The trade bill: a zip of CSV files in GBK; the detail file ("…_业务明细.csv") has a few lines of
 * heading, a header line naming 商户订单号, 业务类型 (交易 or 退款), 订单金额（元）, 商家实收（元）(a
 * refund's, below zero), 退款批次号/请求号, then the lines up to "#-----…业务明细列表结束".
 */
export function parseAlipayBill(zip: Uint8Array): BillLine[] {
  const files = unzipSync(zip)
  const name = Object.keys(files).find((n) => /业务明细\.csv$/.test(n) && !/汇总/.test(n))
    ?? Object.keys(files).find((n) => n.endsWith('.csv') && !/汇总/.test(n))
  if (!name) throw new Error('支付宝 bill has no detail file')
  const text = new TextDecoder('gbk').decode(files[name])
  const lines = text.split(/\r?\n/)
  const headAt = lines.findIndex((l) => l.includes('商户订单号') && l.includes('业务类型'))
  if (headAt < 0) throw new Error('支付宝 bill has no header line')
  const head = lines[headAt].split(',').map((f) => f.trim())
  const col = (prefix: string) => head.findIndex((h) => h.startsWith(prefix))
  const at = { trade: col('商户订单号'), kind: col('业务类型'), amount: col('订单金额'), received: col('商家实收'), refundNo: col('退款批次号') }
  if (Object.values(at).some((i) => i < 0)) throw new Error('支付宝 bill has an unknown header')
  const out: BillLine[] = []
  for (const line of lines.slice(headAt + 1)) {
    if (line.startsWith('#') || !line.trim()) break
    const f = line.split(',').map((v) => v.replace(/\t/g, '').trim())
    const refund = f[at.kind] === '退款'
    out.push({
      kind: refund ? 'refund' : 'payment', tradeNo: f[at.trade], refundNo: refund ? f[at.refundNo] : '',
      amount: Math.abs(parseBillYuan(f[refund ? at.received : at.amount])), state: f[at.kind],
    })
  }
  return out
}
