// 微信支付 through its API v3, with node:crypto as the provider publishes the protocol: every
// request signed SHA256-RSA2048 with the merchant key (the Authorization header's
// WECHATPAY2-SHA256-RSA2048 scheme), every reply and notification checked against the platform
// key named by its Wechatpay-Serial header, notification resources decrypted with the APIv3 key
// (AEAD_AES_256_GCM). H5 payment for phone browsers; JSAPI inside the 微信 app, whose page is
// handed the prepay signed with the merchant key for WeixinJSBridge.getBrandWCPayRequest.
import { createDecipheriv, createHash, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import {
  NoticeRefused, type BillLine, type MoneyMove, type MoveOutcome, type Notice, type PaymentGateway, type TradeReport, type TradeRef,
} from './gateway.ts'
import { parseBillYuan } from './bills.ts'

export interface WechatPayConfig {
  mchId: string
  appId: string
  /** the merchant API private key */
  privateKey: KeyObject
  /** the merchant API certificate's serial number */
  certSerial: string
  /** the APIv3 key, 32 bytes */
  apiV3Key: Buffer
  /** the platform public key (or the certificate's) and the id the Wechatpay-Serial header names */
  platformKey: KeyObject
  platformSerial: string
  baseUrl: string
  /** where refund notifications go */
  refundNotifyUrl: string
  /** seconds since the epoch */
  now?: () => number
  timeoutMs?: number
}

/** Replies and notifications older or newer than this are not believed (a replayed one is refused). */
const FRESH_S = 300
const SCHEME = 'WECHATPAY2-SHA256-RSA2048'

type Headers = Record<string, string | string[] | undefined>
const header = (h: Headers, name: string): string => {
  const v = h[name] ?? h[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/** The time in China as the API writes it (RFC 3339 with +08:00). */
function chinaRfc3339(seconds: number): string {
  return `${new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`
}

export class WechatPayError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(`微信支付 ${status} ${code}: ${message}`)
  }
}

export function wechatPayGateway(c: WechatPayConfig): PaymentGateway {
  const now = c.now ?? (() => Math.floor(Date.now() / 1000))
  const base = new URL(c.baseUrl.endsWith('/') ? c.baseUrl : `${c.baseUrl}/`)

  /** Whether a signed message came from the platform: its serial, its time and its signature. */
  function signedByPlatform(h: Headers, body: string): boolean {
    const ts = header(h, 'Wechatpay-Timestamp')
    const nonce = header(h, 'Wechatpay-Nonce')
    const signature = header(h, 'Wechatpay-Signature')
    if (header(h, 'Wechatpay-Serial') !== c.platformSerial || !/^\d{1,12}$/.test(ts) || !nonce || !signature) return false
    // The provider's own probes of a merchant's checks carry this mark and must fail them.
    if (signature.startsWith('WECHATPAY/SIGNTEST/')) return false
    if (Math.abs(now() - Number(ts)) > FRESH_S) return false
    return createVerify('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`).verify(c.platformKey, signature, 'base64')
  }

  function authorization(method: string, url: URL, body: string): string {
    const ts = String(now())
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${method}\n${url.pathname}${url.search}\n${ts}\n${nonce}\n${body}\n`).sign(c.privateKey, 'base64')
    return `${SCHEME} mchid="${c.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${ts}",serial_no="${c.certSerial}"`
  }

  async function fetchSigned(method: 'GET' | 'POST', url: URL, body: string) {
    const res = await fetch(url, {
      method,
      headers: {
        Authorization: authorization(method, url, body), Accept: 'application/json', 'User-Agent': 'tavelo-server',
        ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
      },
      body: method === 'POST' ? body : undefined,
      signal: AbortSignal.timeout(c.timeoutMs ?? 10_000),
    })
    return res
  }

  /** One API call; the reply's signature is checked, errors become WechatPayError. */
  async function call<T>(method: 'GET' | 'POST', path: string, payload?: object): Promise<T | null> {
    const url = new URL(path.replace(/^\//, ''), base)
    const body = payload ? JSON.stringify(payload) : ''
    const res = await fetchSigned(method, url, body)
    const text = await res.text()
    const headers: Headers = Object.fromEntries(res.headers.entries())
    if (!signedByPlatform(headers, text)) throw new Error(`微信支付 reply to ${method} ${url.pathname} (${res.status}) is not signed by the platform`)
    if (res.status === 204) return null
    const data = text ? JSON.parse(text) as Record<string, unknown> : {}
    if (res.status >= 400) throw new WechatPayError(res.status, String(data.code ?? ''), String(data.message ?? ''))
    return data as T
  }

  interface Transaction {
    appid?: string
    mchid?: string
    out_trade_no: string
    transaction_id?: string
    trade_state: string
    success_time?: string
    amount?: { total?: number }
  }

  function reportOf(t: Transaction, tradeNo: string): TradeReport {
    if (t.out_trade_no !== tradeNo) throw new Error(`微信支付 answered about trade ${t.out_trade_no}, not ${tradeNo}`)
    if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') {
      return {
        state: 'paid', tradeNo,
        // A payment to this merchant through another app is not ours either.
        merchant: t.appid === c.appId ? String(t.mchid ?? '') : `${t.mchid ?? ''}/${t.appid ?? ''}`,
        amount: Number(t.amount?.total ?? -1), providerTradeNo: String(t.transaction_id ?? ''),
        paidAt: t.success_time ? Math.floor(Date.parse(t.success_time) / 1000) : now(),
      }
    }
    return { state: ['CLOSED', 'REVOKED', 'PAYERROR'].includes(t.trade_state) ? 'closed' : 'unpaid', tradeNo }
  }

  async function query(trade: Pick<TradeRef, 'tradeNo'>): Promise<TradeReport> {
    try {
      const t = await call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(trade.tradeNo)}?mchid=${encodeURIComponent(c.mchId)}`)
      if (!t) throw new Error('微信支付 answered the query with nothing')
      return reportOf(t, trade.tradeNo)
    } catch (err) {
      if (err instanceof WechatPayError && err.code === 'ORDER_NOT_EXIST') return { state: 'unpaid', tradeNo: trade.tradeNo }
      throw err
    }
  }

  interface Refund { out_refund_no: string; status: string; mchid?: string }

  function refundOutcome(r: Refund): MoveOutcome {
    if (r.status === 'SUCCESS') return 'done'
    if (r.status === 'PROCESSING') return 'waiting'
    return { refused: r.status === 'ABNORMAL' ? '退款异常（ABNORMAL）：退款到用户的账户失败，请在商户平台处理' : `退款关闭（${r.status}）` }
  }

  async function send(move: MoneyMove): Promise<MoveOutcome> {
    if (move.kind === 'close') {
      try {
        await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(move.reference)}/close`, { mchid: c.mchId })
        return 'done'
      } catch (err) {
        if (!(err instanceof WechatPayError)) throw err
        // Refused: most likely paid meanwhile. The trade's own state decides.
        const report = await query({ tradeNo: move.reference })
        if (report.state === 'paid') return { paid: report }
        if (report.state === 'closed') return 'done'
        throw err
      }
    }
    try {
      const r = await call<Refund>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: move.reference, out_refund_no: move.key, reason: '订单退款', notify_url: c.refundNotifyUrl,
        amount: { refund: move.amount, total: move.paidAmount, currency: 'CNY' },
      })
      if (!r) throw new Error('微信支付 answered the refund with nothing')
      return refundOutcome(r)
    } catch (err) {
      // A refusal of the request itself stands; the provider's own trouble is tried again.
      if (err instanceof WechatPayError && err.status < 500 && !['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'RATELIMIT_EXCEEDED'].includes(err.code)) {
        return { refused: `${err.code}: ${err.message.replace(/^微信支付 \d+ [A-Z_]*: /, '')}` }
      }
      throw err
    }
  }

  function decrypt(resource: { ciphertext?: string; nonce?: string; associated_data?: string; algorithm?: string }): unknown {
    if (resource.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce) throw new NoticeRefused('resource not AEAD_AES_256_GCM')
    const raw = Buffer.from(resource.ciphertext, 'base64')
    if (raw.length <= 16) throw new NoticeRefused('resource too short')
    const decipher = createDecipheriv('aes-256-gcm', c.apiV3Key, Buffer.from(resource.nonce, 'utf8'))
    decipher.setAuthTag(raw.subarray(raw.length - 16))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    try {
      return JSON.parse(Buffer.concat([decipher.update(raw.subarray(0, raw.length - 16)), decipher.final()]).toString('utf8'))
    } catch {
      throw new NoticeRefused('resource does not decrypt with the APIv3 key')
    }
  }

  async function readNotice({ headers, body }: { headers: Headers; body: string }): Promise<Notice> {
    if (!signedByPlatform(headers, body)) throw new NoticeRefused('signature, serial or time does not check out')
    let event: { event_type?: string; resource?: Record<string, string> }
    try { event = JSON.parse(body) } catch { throw new NoticeRefused('not JSON') }
    if (!event.resource) throw new NoticeRefused('no resource')
    const type = event.event_type ?? ''
    if (type.startsWith('TRANSACTION.')) {
      const t = decrypt(event.resource) as Transaction
      return { kind: 'payment', report: reportOf(t, t.out_trade_no) }
    }
    if (type.startsWith('REFUND.')) {
      const r = decrypt(event.resource) as Refund & { refund_status?: string }
      if (r.mchid !== c.mchId) throw new NoticeRefused(`refund of merchant ${r.mchid}`)
      const outcome = refundOutcome({ ...r, status: r.refund_status ?? r.status })
      return {
        kind: 'refund', refundNo: r.out_refund_no,
        report: outcome === 'done' ? { state: 'done' } : outcome === 'waiting' ? { state: 'waiting' } : { state: 'refused', reason: (outcome as { refused: string }).refused },
      }
    }
    return { kind: 'other' }
  }

  /** What the page hands to getBrandWCPayRequest: the app id, time, nonce and package, signed with the merchant key. */
  function bridgeParams(prepayId: string) {
    const timeStamp = String(now())
    const nonceStr = randomBytes(16).toString('hex')
    const pkg = `prepay_id=${prepayId}`
    const paySign = createSign('RSA-SHA256').update(`${c.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`).sign(c.privateKey, 'base64')
    return { appId: c.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA' as const, paySign }
  }

  async function bill(day: string): Promise<BillLine[] | null> {
    let meta: { hash_type?: string; hash_value?: string; download_url?: string } | null
    try {
      meta = await call('GET', `/v3/bill/tradebill?bill_date=${day}&bill_type=ALL`)
    } catch (err) {
      // A day without a payment has no bill.
      if (err instanceof WechatPayError && err.code === 'NO_STATEMENT_EXIST') return []
      throw err
    }
    if (!meta?.download_url) throw new Error('微信支付 gave no bill address')
    const url = new URL(meta.download_url)
    // The signed request goes to the API's own host only.
    if (url.origin !== base.origin) throw new Error(`微信支付 bill address on another host: ${url.origin}`)
    // The file is not signed: its hash, from the signed reply, vouches for it.
    const res = await fetchSigned('GET', url, '')
    if (!res.ok) throw new Error(`微信支付 bill download answered ${res.status}`)
    const file = Buffer.from(await res.arrayBuffer())
    if (meta.hash_type === 'SHA1' && createHash('sha1').update(file).digest('hex') !== meta.hash_value?.toLowerCase()) {
      throw new Error('微信支付 bill does not match its hash')
    }
    return parseWechatBill(file.toString('utf8'))
  }

  return {
    name: 'wechat',
    merchant: c.mchId,
    real: true,
    async prepay(trade, ctx) {
      if (ctx.openid) {
        const r = await call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/jsapi', {
          appid: c.appId, mchid: c.mchId, description: trade.title.slice(0, 120) || trade.orderNo, out_trade_no: trade.tradeNo,
          time_expire: chinaRfc3339(ctx.expiresAt), notify_url: ctx.notifyUrl,
          amount: { total: trade.amount, currency: 'CNY' }, payer: { openid: ctx.openid },
        })
        if (!r?.prepay_id) throw new Error('微信支付 gave no prepay_id')
        return { kind: 'jsapi', params: bridgeParams(r.prepay_id) }
      }
      const r = await call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
        appid: c.appId, mchid: c.mchId, description: trade.title.slice(0, 120) || trade.orderNo, out_trade_no: trade.tradeNo,
        time_expire: chinaRfc3339(ctx.expiresAt), notify_url: ctx.notifyUrl,
        amount: { total: trade.amount, currency: 'CNY' },
        scene_info: { payer_client_ip: ctx.clientIp, h5_info: { type: 'Wap' } },
      })
      if (!r?.h5_url) throw new Error('微信支付 gave no h5_url')
      return { kind: 'redirect', url: `${r.h5_url}${r.h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(ctx.returnUrl)}` }
    },
    query: (trade) => query(trade),
    readNotice,
    // Accepted: 204 with nothing; refused: an error status with the provider's own shape, so it tries again.
    answer: (accepted) => (accepted
      ? { status: 204, contentType: 'application/json', body: '' }
      : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }),
    send,
    bill,
  }
}

/**
 * The ALL trade bill: a header line, lines whose fields each start with a backtick, then the
 * totals. Payment lines carry 交易状态 SUCCESS (or REVOKED), refund lines REFUND with the merchant
 * refund number; amounts in yuan.
 */
export function parseWechatBill(text: string): BillLine[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim())
  const head = (lines[0] ?? '').split(',').map((f) => f.trim())
  const col = (name: string) => head.indexOf(name)
  const at = { trade: col('商户订单号'), state: col('交易状态'), paid: col('应结订单金额'), refundNo: col('商户退款单号'), refund: col('退款金额'), refundState: col('退款状态') }
  if (Object.values(at).some((i) => i < 0)) throw new Error('微信支付 bill has an unknown header')
  const out: BillLine[] = []
  for (const line of lines.slice(1)) {
    if (!line.startsWith('`')) break
    const f = line.split(',').map((v) => v.replace(/^`/, '').trim())
    if (f[at.state] === 'REFUND') {
      out.push({ kind: 'refund', tradeNo: f[at.trade], refundNo: f[at.refundNo], amount: parseBillYuan(f[at.refund]), state: f[at.refundState] })
    } else {
      out.push({ kind: 'payment', tradeNo: f[at.trade], refundNo: '', amount: parseBillYuan(f[at.paid]), state: f[at.state] })
    }
  }
  return out
}
