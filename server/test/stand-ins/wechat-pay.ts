// A stand-in of 微信支付's API v3 on a loopback port, as its protocol is published: it checks the
// merchant's signature on every request, signs every reply and notification with a platform key
// made for the run (named by a PUB_KEY_ID_… serial), encrypts notification resources with the
// APIv3 key (AEAD_AES_256_GCM), and keeps trades, refunds and the day's bill. Its H5 cashier is a
// page with one button that pays. The server's gateway runs against it unchanged. For payment
// inside the 微信 app it also plays the web authorisation (the page that sends the browser back
// with a code, and the code → openid exchange, which checks the AppSecret), the JSAPI prepay, and
// what WeixinJSBridge's getBrandWCPayRequest does with the page's signed parameters.
import { createCipheriv, createHash, createSign, createVerify, randomBytes, randomUUID } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { chinaTime, deliver, escapeHtml, html, keyPair, listen, secretsDir, yuanText, type Exchange } from './common.ts'

/**
 * One order, kept in the trades map under outTradeNo. The total is a whole number of fen, since
 * prepay refuses fractions and anything below 1. Payment moves NOTPAY to SUCCESS, a close moves
 * NOTPAY to CLOSED, and an accepted refund, even a partial one, moves SUCCESS to REFUND.
 */
export interface WxTrade {
  outTradeNo: string
  transactionId: string
  appid: string
  mchid: string
  description: string
  total: number
  notifyUrl: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  /**
   * Epoch seconds from the injected clock, null until paid. While it is null the order query
   * leaves out success_time and the bill skips the trade.
   */
  successTime: number | null
  /**
   * The handle by which the cashier page and payInApp find the trade. It stays the same when the
   * merchant repeats its prepay.
   */
  prepayId: string
  /** the JSAPI payer, else '' (H5) */
  openid: string
}

/**
 * One refund, kept under outRefundNo, which also makes requests repeatable: asking again with the
 * same number returns this record. The amount is in the same unit as the trade's total.
 */
export interface WxRefund {
  outRefundNo: string
  outTradeNo: string
  refundId: string
  refund: number
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED'
  notifyUrl: string
  createdAt: number
}

/** How the stand-in answers a refund: at once, later (confirmed by `finishRefund`), or with a refusal. */
export type WxRefundMode = 'SUCCESS' | 'PROCESSING' | { status: number; code: string; message: string }

const MCHID = '1900000109'
const APPID = 'wxd678efh567hg6787'
const PLATFORM_SERIAL = 'PUB_KEY_ID_0119000001092025010100000000000001'
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'

/**
 * Starts one independent platform with fresh keys, so signatures made for one run fail in another.
 * The optional clock returns epoch seconds and drives payment times, refund times and code expiry.
 * Signature timestamps use the real clock instead, so a test that moves the day does not break the
 * 300-second check. The caller must call close at the end.
 */
export async function startWechatPayStandIn(opts: { now?: () => number } = {}) {
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))
  const merchant = keyPair()
  const platform = keyPair()
  // Sixteen random bytes written as hex give 32 ASCII characters, and those characters themselves
  // are the 32 bytes that AES-256 needs.
  const apiV3Key = randomBytes(16).toString('hex')
  const files = secretsDir()
  const trades = new Map<string, WxTrade>()
  const refunds = new Map<string, WxRefund>()
  // Only calls that passed the signature check are recorded here; cashier and authorisation
  // traffic is not.
  const requests: { method: string; path: string; body: unknown }[] = []
  const deliveries: { event: string; status: number; body: string }[] = []
  // Bill texts by download token, kept as they stood when the bill was asked for.
  const bills = new Map<string, string>()
  // Switches a test may change while the server runs; the handlers read them afresh on each
  // request.
  const state = {
    refundMode: 'SUCCESS' as WxRefundMode, extraBillLines: [] as { day: string; line: string }[],
    /** closes answered with the platform's own trouble before they work again */
    closeFails: 0,
    /** whose 微信 the browser runs in: the openid the authorisation gives */
    payer: 'oStandInPayer0000000000000001',
  }
  const appSecret = randomBytes(16).toString('hex')
  /** codes the authorisation gave: good for five minutes, once */
  const codes = new Map<string, { openid: string; at: number; used: boolean }>()
  // The openids handed out by a code exchange. The JSAPI prepay accepts no others, so a test must
  // go through the authorisation first.
  const openids = new Set<string>()

  /** Signs as the platform: the reply or notification's four headers. */
  function signed(body: string, key = platform.privateKey, at = Math.floor(Date.now() / 1000)) {
    const ts = String(at)
    const nonce = randomBytes(16).toString('hex')
    // Each of the three parts ends with a newline, the last one too, so an empty body still adds
    // one. The receiver has to verify over the exact body text, not over JSON it has parsed and
    // written again.
    const signature = createSign('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`).sign(key, 'base64')
    return { 'Wechatpay-Timestamp': ts, 'Wechatpay-Nonce': nonce, 'Wechatpay-Signature': signature, 'Wechatpay-Serial': PLATFORM_SERIAL }
  }

  // Serialises once and signs that same string. With no data the body is empty and the signature
  // covers the empty text, as in the 204 answer to a close.
  function reply(res: ServerResponse, status: number, data?: unknown) {
    const body = data === undefined ? '' : JSON.stringify(data)
    res.writeHead(status, { 'Content-Type': 'application/json', ...signed(body) })
    res.end(body)
  }
  const fail = (res: ServerResponse, status: number, code: string, message: string) => reply(res, status, { code, message })

  /** The merchant's Authorization header, checked as the platform does. */
  function authorised(x: Exchange): boolean {
    const auth = x.req.headers.authorization ?? ''
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth)
    if (!m) return false
    // Turns the header's list into an object: mchid="1",nonce_str="ab" becomes { mchid: '1',
    // nonce_str: 'ab' }. The order of the pairs does not matter.
    const fields = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]]))
    if (fields.mchid !== MCHID || fields.serial_no !== MERCHANT_SERIAL || Math.abs(Number(fields.timestamp) - Date.now() / 1000) > 300) return false
    // Rebuilds what the merchant signed. The query string is part of it and the body is the raw
    // text received, so a client that signs the path alone is refused on any request with
    // parameters.
    const message = `${x.req.method}\n${x.url.pathname}${x.url.search}\n${fields.timestamp}\n${fields.nonce_str}\n${x.body}\n`
    return createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, fields.signature ?? '', 'base64')
  }

  function encrypt(plain: object, associated: string) {
    // Six bytes as hex make the 12 characters used directly as GCM's 12-byte nonce. The same text
    // travels in the resource, so the receiver must not decode it from hex.
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
    // The associated text is authenticated but not encrypted. Decryption fails unless the receiver
    // passes the same word, which is sent along as associated_data.
    cipher.setAAD(Buffer.from(associated))
    // The 16-byte tag goes after the ciphertext, inside the same base64 text. The order in the
    // array matters for another reason too: the tag exists only once final has run.
    const data = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()])
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associated, nonce }
  }

  // The platform's view of a trade, shared by the order query and the payment notification. An
  // unpaid trade gets success_time undefined, which JSON.stringify drops.
  const transactionOf = (t: WxTrade) => ({
    appid: t.appid, mchid: t.mchid, out_trade_no: t.outTradeNo, transaction_id: t.transactionId, trade_type: 'MWEB', trade_state: t.state,
    trade_state_desc: t.state, bank_type: 'OTHERS', attach: '',
    success_time: t.successTime ? `${chinaTime(t.successTime).replace(' ', 'T')}+08:00` : undefined,
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' }, amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  // Ways to spoil one notification. The amount and the ids change before encryption, so the
  // message is still properly signed; forged and ageSeconds change the signature headers; tamper
  // changes the body after signing.
  interface Tweaks {
    /** what the notification says was paid */
    total?: number
    mchid?: string
    appid?: string
    outTradeNo?: string
    /** signed with another key than the platform's */
    forged?: boolean
    /** sent this many seconds late (a replay) */
    ageSeconds?: number
    /** the body as sent, changed after signing */
    tamper?: (body: string) => string
  }

  /** Posts a TRANSACTION.SUCCESS notification of the trade, as the platform does, or with the given faults. */
  async function notifyPaid(outTradeNo: string, tweaks: Tweaks = {}) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    const transaction = transactionOf(t)
    // The overrides come after the spread so that they win, and the stored trade is left alone.
    // The state is always sent as SUCCESS, so a test can announce a payment for a trade that is
    // still unpaid.
    const resource = encrypt({
      ...transaction, out_trade_no: tweaks.outTradeNo ?? t.outTradeNo, mchid: tweaks.mchid ?? t.mchid, appid: tweaks.appid ?? t.appid,
      trade_state: 'SUCCESS', amount: { ...transaction.amount, total: tweaks.total ?? t.total, payer_total: tweaks.total ?? t.total },
    }, 'transaction')
    const body = JSON.stringify({
      id: randomUUID(), create_time: `${chinaTime(now()).replace(' ', 'T')}+08:00`, resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS', summary: '支付成功', resource: { original_type: 'transaction', ...resource },
    })
    // A forged message is signed with a throwaway key but still names the platform's serial, so
    // only verifying the signature exposes it. With ageSeconds 600 the timestamp lies ten minutes
    // back and the signature over it is valid.
    const headers = signed(body, tweaks.forged ? keyPair().privateKey : platform.privateKey, Math.floor(Date.now() / 1000) - (tweaks.ageSeconds ?? 0))
    const sent = await deliver(t.notifyUrl, tweaks.tamper ? tweaks.tamper(body) : body, { 'Content-Type': 'application/json', ...headers })
    deliveries.push({ event: 'TRANSACTION.SUCCESS', ...sent })
    return sent
  }

  /** The payer pays at the cashier: the trade is paid and the platform notifies the merchant. */
  async function pay(outTradeNo: string, { evenIfClosed = false } = {}) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    // A trade can be paid only once. With evenIfClosed a payment may also land on a closed trade,
    // which lets a test play a payer who finishes after the merchant has closed the order.
    if (t.state !== 'NOTPAY' && !(evenIfClosed && t.state === 'CLOSED')) throw new Error(`trade ${outTradeNo} is ${t.state}`)
    // The trade is marked paid before the notification goes out, so a merchant that queries the
    // order while handling it already sees SUCCESS.
    t.state = 'SUCCESS'
    t.successTime = now()
    return notifyPaid(outTradeNo)
  }

  // Reports the refund's status as it is at the call, so callers must set the status first. The
  // trade can be taken as present: a refund is created only for a known trade, and trades are not
  // removed here.
  async function notifyRefund(r: WxRefund) {
    const t = trades.get(r.outTradeNo)!
    const resource = encrypt({
      mchid: MCHID, out_trade_no: r.outTradeNo, transaction_id: t.transactionId, out_refund_no: r.outRefundNo, refund_id: r.refundId,
      refund_status: r.status, success_time: `${chinaTime(now()).replace(' ', 'T')}+08:00`, user_received_account: '支付用户零钱',
      amount: { total: t.total, refund: r.refund, payer_total: t.total, payer_refund: r.refund },
    }, 'refund')
    // The outcome is in the event name as well as in the encrypted part, for example
    // REFUND.ABNORMAL.
    const event = `REFUND.${r.status}`
    const body = JSON.stringify({
      id: randomUUID(), create_time: `${chinaTime(now()).replace(' ', 'T')}+08:00`, resource_type: 'encrypt-resource', event_type: event,
      summary: '退款结果', resource: { original_type: 'refund', ...resource },
    })
    const sent = await deliver(r.notifyUrl, body, { 'Content-Type': 'application/json', ...signed(body) })
    deliveries.push({ event, ...sent })
    return sent
  }

  /** A refund taken as PROCESSING ends: the platform notifies its outcome. */
  async function finishRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' = 'SUCCESS') {
    const r = refunds.get(outRefundNo)
    if (!r) throw new Error(`no refund ${outRefundNo}`)
    r.status = status
    return notifyRefund(r)
  }

  const refundOf = (r: WxRefund) => ({
    refund_id: r.refundId, out_refund_no: r.outRefundNo, transaction_id: trades.get(r.outTradeNo)?.transactionId, out_trade_no: r.outTradeNo,
    channel: 'ORIGINAL', user_received_account: '支付用户零钱', status: r.status, create_time: `${chinaTime(r.createdAt).replace(' ', 'T')}+08:00`,
    amount: { total: trades.get(r.outTradeNo)?.total, refund: r.refund, payer_total: trades.get(r.outTradeNo)?.total, payer_refund: r.refund, currency: 'CNY' },
  })

  /** The ALL trade bill of a China day, as the platform writes it. */
  function billOf(day: string): string | null {
    const rows: string[] = []
    // Puts a backquote before every value and joins with commas, as the platform's bills do to
    // keep spreadsheets from reading long numbers as figures. Parsers must strip it.
    const f = (...fields: (string | number)[]) => fields.map((v) => `\`${v}`).join(',')
    for (const t of trades.values()) {
      // Days are cut in China time: a payment at 16:30 UTC on 1 May is 00:30 on 2 May there and
      // belongs to the bill of the 2nd.
      if (!t.successTime || chinaTime(t.successTime).slice(0, 10) !== day) continue
      rows.push(f(chinaTime(t.successTime), t.appid, t.mchid, '0', '', t.transactionId, t.outTradeNo, 'oUpF8u', 'MWEB', 'SUCCESS', 'OTHERS', 'CNY',
        yuanText(t.total), '0.00', '0', '0', '0.00', '0.00', '', '', t.description, '', '0.00', '0.60%', yuanText(t.total), '0.00', ''))
    }
    // A refund is a row of its own on the day it was created, beside the payment's row, which
    // keeps saying SUCCESS. A trade paid and refunded on one day therefore gives two rows. Both
    // kinds must fill the same 27 columns as the heading.
    for (const r of refunds.values()) {
      const t = trades.get(r.outTradeNo)!
      if (chinaTime(r.createdAt).slice(0, 10) !== day) continue
      rows.push(f(chinaTime(r.createdAt), t.appid, t.mchid, '0', '', t.transactionId, t.outTradeNo, 'oUpF8u', 'MWEB', 'REFUND', 'OTHERS', 'CNY',
        '0.00', '0.00', r.refundId, r.outRefundNo, yuanText(r.refund), '0.00', 'ORIGINAL', r.status, t.description, '', '0.00', '0.60%', '0.00',
        yuanText(r.refund), ''))
    }
    // Extra lines go in exactly as given, so a test can plant a row that matches no trade. They
    // count as rows, and one alone is enough for the day to have a bill.
    rows.push(...state.extraBillLines.filter((x) => x.day === day).map((x) => x.line))
    if (!rows.length) return null
    return [
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,'
        + '微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
      ...rows,
      '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
      `\`${rows.length},\`0.00,\`0.00,\`0.00,\`0.00,\`0.00,\`0.00`,
    ].join('\r\n') + '\r\n'
  }

  // The description comes from the merchant and the return address from the query, so both are
  // escaped. The hidden prepay_id is what lets the button's POST find the trade again.
  const cashier = (t: WxTrade, redirect: string) => html('微信支付', `<main><h1>微信支付</h1><p>${escapeHtml(t.description)}</p>`
    + `<p id="amount">￥${yuanText(t.total)}</p><form method="post" action="/h5/cashier/pay"><input type="hidden" name="prepay_id" value="${t.prepayId}">`
    + `<input type="hidden" name="redirect_url" value="${escapeHtml(redirect)}"><button type="submit">确认支付</button></form></main>`)

  const api = await listen(async (x) => {
    const { req, url, res } = x
    const path = url.pathname
    // The cashier the payer's browser opens (not the merchant's API).
    if (path === '/h5/cashier' && req.method === 'GET') {
      const t = [...trades.values()].find((v) => v.prepayId === url.searchParams.get('prepay_id'))
      res.writeHead(t ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' })
      return void res.end(t ? cashier(t, url.searchParams.get('redirect_url') ?? '') : 'no such payment')
    }
    if (path === '/h5/cashier/pay' && req.method === 'POST') {
      const form = new URLSearchParams(x.body)
      const t = [...trades.values()].find((v) => v.prepayId === form.get('prepay_id'))
      if (!t) return void res.writeHead(404).end()
      // A second press or a reload does not pay again but is still sent back. The wait means the
      // merchant has been notified before the browser returns.
      if (t.state === 'NOTPAY') await pay(t.outTradeNo)
      // A 303 makes the browser fetch the return page with GET instead of posting the form again.
      res.writeHead(303, { Location: form.get('redirect_url') || '/' })
      return void res.end()
    }
    // The web authorisation the payer's browser goes through, then the code's exchange (not signed: the AppSecret vouches).
    if (path === '/connect/oauth2/authorize' && req.method === 'GET') {
      const q = url.searchParams
      const back = q.get('redirect_uri') ?? ''
      if (q.get('appid') !== APPID || q.get('response_type') !== 'code' || !['snsapi_base', 'snsapi_userinfo'].includes(q.get('scope') ?? '')
        || !/^https?:\/\//.test(back)) {
        res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' })
        return void res.end(html('微信', '<p>参数错误</p>'))
      }
      const code = randomBytes(16).toString('hex')
      // The openid is fixed when the code is given, so changing state.payer later does not affect
      // codes already handed out.
      codes.set(code, { openid: state.payer, at: now(), used: false })
      const to = new URL(back)
      // Setting the parameters through URL keeps the return address's other query values.
      to.searchParams.set('code', code)
      to.searchParams.set('state', q.get('state') ?? '')
      res.writeHead(302, { Location: to.toString() })
      return void res.end()
    }
    if (path === '/sns/oauth2/access_token' && req.method === 'GET') {
      const q = url.searchParams
      // Errors of this exchange also come with HTTP 200; the caller has to look at errcode.
      const json = (data: object) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end(JSON.stringify(data)) }
      if (q.get('appid') !== APPID || q.get('grant_type') !== 'authorization_code') return void json({ errcode: 40013, errmsg: 'invalid appid' })
      if (q.get('secret') !== appSecret) return void json({ errcode: 40125, errmsg: 'invalid appsecret' })
      const c = codes.get(q.get('code') ?? '')
      // A code given at second 1000 still works at 1300 and is refused at 1301 with 40029. One
      // already used answers 40163, even when it has also expired.
      if (!c || c.used || now() - c.at > 300) return void json({ errcode: c?.used ? 40163 : 40029, errmsg: c?.used ? 'code been used' : 'invalid code' })
      c.used = true
      openids.add(c.openid)
      return void json({ access_token: randomBytes(24).toString('hex'), expires_in: 7200, refresh_token: randomBytes(24).toString('hex'), openid: c.openid, scope: 'snsapi_base' })
    }
    const token = path === '/v3/billdownload/file' ? url.searchParams.get('token') ?? '' : ''
    // Everything below needs the merchant's signature, the bill download included. The browser
    // pages and the code exchange must stay above this line because they carry none.
    if (!authorised(x)) return fail(res, 401, 'SIGN_ERROR', '签名错误')
    // The request as the merchant sent it, read loosely: each field is checked where it is used.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const body = x.body ? JSON.parse(x.body) as Record<string, any> : {}
    // Recorded before the fields are checked, so a test also sees the requests that are refused
    // below.
    requests.push({ method: req.method ?? '', path: path + url.search, body })

    const jsapi = path === '/v3/pay/transactions/jsapi'
    if ((path === '/v3/pay/transactions/h5' || jsapi) && req.method === 'POST') {
      if (body.mchid !== MCHID || body.appid !== APPID) return fail(res, 400, 'PARAM_ERROR', 'mchid 与 appid 不匹配')
      // Amounts are whole fen: 1 is the least, while 0, 12.5 and a text such as "100" are refused.
      if (!Number.isInteger(body.amount?.total) || body.amount.total < 1) return fail(res, 400, 'PARAM_ERROR', '订单金额错误')
      if (jsapi && !openids.has(body.payer?.openid)) return fail(res, 400, 'PARAM_ERROR', 'openid 与 appid 不匹配')
      if (!jsapi && (!body.scene_info?.payer_client_ip || body.scene_info?.h5_info?.type !== 'Wap')) return fail(res, 400, 'PARAM_ERROR', '场景信息缺失')
      if (!/^https?:\/\//.test(body.notify_url ?? '')) return fail(res, 400, 'PARAM_ERROR', 'notify_url 格式错误')
      const known = trades.get(body.out_trade_no)
      // An order number may be sent again only while it is unpaid and the amount is the same. The
      // old trade is then reused with its prepay id, and a new description or notify_url is
      // ignored.
      if (known && (known.total !== body.amount.total || known.state !== 'NOTPAY')) {
        return fail(res, 400, known.state === 'CLOSED' ? 'ORDER_CLOSED' : 'OUT_TRADE_NO_USED', '商户订单号重复')
      }
      const t: WxTrade = known ?? {
        outTradeNo: body.out_trade_no, transactionId: `4200${Date.now()}${randomBytes(4).toString('hex')}`, appid: body.appid, mchid: body.mchid,
        description: body.description, total: body.amount.total, notifyUrl: body.notify_url, state: 'NOTPAY', successTime: null,
        prepayId: `wx${randomBytes(12).toString('hex')}`, openid: '',
      }
      trades.set(t.outTradeNo, t)
      if (jsapi) {
        // The latest JSAPI prepay decides the payer, and payInApp pays only for that openid.
        t.openid = body.payer.openid
        return reply(res, 200, { prepay_id: t.prepayId })
      }
      return reply(res, 200, { h5_url: `${api.base}/h5/cashier?prepay_id=${t.prepayId}&package=2150917749` })
    }
    let m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path)
    if (m && req.method === 'GET') {
      const t = trades.get(decodeURIComponent(m[1]))
      if (!t || url.searchParams.get('mchid') !== MCHID) return fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
      return reply(res, 200, transactionOf(t))
    }
    m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path)
    if (m && req.method === 'POST') {
      const t = trades.get(decodeURIComponent(m[1]))
      if (!t) return fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
      // With closeFails at 2, two closes answer 500 and leave the trade as it was, and the third
      // works. The first test keeps the count from going below zero.
      if (state.closeFails > 0 && state.closeFails--) return fail(res, 500, 'SYSTEM_ERROR', '系统错误')
      if (t.state === 'SUCCESS' || t.state === 'REFUND') return fail(res, 400, 'ORDERPAID', '订单已支付')
      t.state = 'CLOSED'
      return reply(res, 204)
    }
    if (path === '/v3/refund/domestic/refunds' && req.method === 'POST') {
      const known = refunds.get(body.out_refund_no)
      // Answers a repeated refund number before any other check, with the refund's present status,
      // so a retry never refunds twice.
      if (known) return reply(res, 200, refundOf(known))
      const t = trades.get(body.out_trade_no)
      if (!t || (t.state !== 'SUCCESS' && t.state !== 'REFUND')) return fail(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
      if (body.amount?.total !== t.total) return fail(res, 400, 'PARAM_ERROR', '订单金额与原订单不符')
      // Earlier refunds count whatever their status, so one still PROCESSING already uses up its
      // share.
      const refunded = [...refunds.values()].filter((r) => r.outTradeNo === t.outTradeNo).reduce((s, r) => s + r.refund, 0)
      // With a total of 10000 and 6000 refunded, 4000 more is accepted and 4001 refused. Writing
      // the test as a negation also catches a missing amount, since undefined > 0 is false.
      if (!(body.amount?.refund > 0) || refunded + body.amount.refund > t.total) return fail(res, 400, 'INVALID_REQUEST', '退款金额超过订单可退金额')
      const mode = state.refundMode
      // A scripted refusal applies only to a request that is otherwise valid. It stores nothing,
      // so the same number can be tried again.
      if (typeof mode === 'object') return fail(res, mode.status, mode.code, mode.message)
      // No notification is sent here, not even for SUCCESS; a test calls finishRefund when it
      // wants one.
      const r: WxRefund = {
        outRefundNo: body.out_refund_no, outTradeNo: t.outTradeNo, refundId: `5030${Date.now()}`, refund: body.amount.refund, status: mode,
        notifyUrl: body.notify_url, createdAt: now(),
      }
      refunds.set(r.outRefundNo, r)
      t.state = 'REFUND'
      return reply(res, 200, refundOf(r))
    }
    m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path)
    if (m && req.method === 'GET') {
      const r = refunds.get(decodeURIComponent(m[1]))
      return r ? reply(res, 200, refundOf(r)) : fail(res, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
    }
    if (path === '/v3/bill/tradebill' && req.method === 'GET') {
      const day = url.searchParams.get('bill_date') ?? ''
      const text = billOf(day)
      if (text === null) return fail(res, 400, 'NO_STATEMENT_EXIST', '账单文件不存在')
      const id = randomBytes(8).toString('hex')
      // The text is stored under a new token so that the download matches the hash in this reply,
      // even if trades change in between.
      bills.set(id, text)
      return reply(res, 200, { hash_type: 'SHA1', hash_value: createHash('sha1').update(text).digest('hex'), download_url: `${api.base}/v3/billdownload/file?token=${id}` })
    }
    if (token && bills.has(token)) {
      // The file itself is not signed.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
      return void res.end(bills.get(token))
    }
    return fail(res, 404, 'NOT_FOUND', `no ${req.method} ${path}`)
  })

  const env = {
    WECHAT_PAY_MCH_ID: MCHID,
    WECHAT_PAY_APP_ID: APPID,
    WECHAT_PAY_PRIVATE_KEY_FILE: files.write('apiclient_key.pem', merchant.privatePem),
    WECHAT_PAY_CERT_SERIAL: MERCHANT_SERIAL,
    WECHAT_PAY_APIV3_KEY_FILE: files.write('apiv3.key', apiV3Key),
    WECHAT_PAY_PLATFORM_KEY_FILE: files.write('pub_key.pem', platform.publicPem),
    WECHAT_PAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
    WECHAT_PAY_BASE_URL: api.base,
    WECHAT_APP_SECRET_FILE: files.write('appsecret', appSecret),
    WECHAT_OAUTH_BASE_URL: api.base,
    WECHAT_API_BASE_URL: api.base,
  }

  /**
   * What WeixinJSBridge's getBrandWCPayRequest does with the page's parameters: checks the
   * merchant's signature over app id, time, nonce and package, shows the payment to the payer whose
   * 微信 it runs in, and pays; answers its err_msg.
   */
  async function payInApp(p: { appId: string; timeStamp: string; nonceStr: string; package: string; signType: string; paySign: string }) {
    const signedOk = p.signType === 'RSA' && p.appId === APPID
      && createVerify('RSA-SHA256').update(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`).verify(merchant.publicKey, p.paySign, 'base64')
    // The page's package is the whole text prepay_id=wx…, so it is compared in that form.
    const t = [...trades.values()].find((v) => `prepay_id=${v.prepayId}` === p.package)
    if (!signedOk || !t || t.openid !== state.payer || t.state !== 'NOTPAY') return 'get_brand_wcpay_request:fail'
    await pay(t.outTradeNo)
    return 'get_brand_wcpay_request:ok'
  }

  // The maps, lists and state are the live objects the handlers use, so a test sees later changes
  // and can alter them directly.
  return {
    base: api.base, env, trades, refunds, requests, deliveries, state, mchid: MCHID,
    pay, notifyPaid, finishRefund, payInApp,
    async close() { await api.close(); files.remove() },
  }
}

export type WechatPayStandIn = Awaited<ReturnType<typeof startWechatPayStandIn>>
