// A stand-in of 支付宝's open platform gateway on a loopback port, as its protocol is published:
// it checks the app's RSA2 signature on every request (the sorted parameters but `sign`), signs
// every reply (the `…_response` object's text) and every asynchronous notification (the sorted
// fields but `sign` and `sign_type`) with a key pair made for the run, shows a wap cashier with
// one button that pays, and serves the day's trade bill as its zip of GBK CSV files.
import { createSign, createVerify, randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { zipSync } from 'fflate'
import { chinaTime, deliver, escapeHtml, html, keyPair, listen, secretsDir, yuanText, type Exchange } from './common.ts'

/**
 * Money is whole fen and times are Unix seconds. One object per `outTradeNo` lives in the `trades`
 * map and is changed in place; `paidAt` stays null until `pay` sets it.
 */
export interface AliTrade {
  outTradeNo: string
  tradeNo: string
  subject: string
  total: number
  notifyUrl: string
  returnUrl: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  paidAt: number | null
}

/**
 * `amount` is in fen and `at` is in seconds. A refund with `done` false already counts against
 * what is left to refund on its trade.
 */
export interface AliRefund { outRequestNo: string; outTradeNo: string; amount: number; done: boolean; at: number }

/** How the stand-in answers a refund: at once, later (`finishRefund`), or refused with a sub code. */
export type AliRefundMode = 'SUCCESS' | 'PROCESSING' | { subCode: string; subMsg: string }

const APP_ID = '2021000000000001'
const SELLER_ID = '2088000000000001'

/** The text an RSA2 signature covers: the parameters sorted by name, `k=v` joined with `&`. */
const signContent = (params: Record<string, string>) => Object.keys(params).sort().filter((k) => params[k] !== '')
  .map((k) => `${k}=${params[k]}`).join('&')

let gbkTable: Map<string, number[]> | undefined
/** GBK bytes of a text: the table is built once from the platform's own GBK decoder. */
function gbk(text: string): Uint8Array {
  if (!gbkTable) {
    gbkTable = new Map()
    const decoder = new TextDecoder('gbk')
    // Tries each two-byte pair in the lead and trail ranges and records which character it decodes
    // to, which inverts the decoder. 0x7f is skipped because GBK has no such trail byte.
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue
        const ch = decoder.decode(new Uint8Array([lead, trail]))
        // A bad pair decodes to U+FFFD, perhaps followed by an ASCII character, and is dropped.
        // When two pairs give the same character, the first one found is kept.
        if (ch.length === 1 && ch !== '\uFFFD' && !gbkTable.has(ch)) gbkTable.set(ch, [lead, trail])
      }
    }
  }
  const out: number[] = []
  // Iterates by code point, so a character outside the table, even a surrogate pair, becomes a
  // single 0x3f ("?"). ASCII passes through as one byte.
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0
    if (code < 0x80) out.push(code)
    else out.push(...(gbkTable.get(ch) ?? [0x3f]))
  }
  return new Uint8Array(out)
}

/**
 * `now` must return whole seconds, not milliseconds. It dates payments, refunds and notifications,
 * so a test can move them to another day. Trades, refunds and keys belong to this one instance.
 */
export async function startAlipayStandIn(opts: { now?: () => number } = {}) {
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))
  // Two separate pairs, one for each direction: requests are verified with the app's public key,
  // while replies, notifications and return links are signed with the platform's private key.
  const app = keyPair('pkcs1')
  const platform = keyPair()
  const files = secretsDir()
  const trades = new Map<string, AliTrade>()
  const refunds = new Map<string, AliRefund>()
  const calls: { method: string; biz: Record<string, unknown> }[] = []
  const deliveries: { status: number; body: string }[] = []
  // Zips by download token, built when the bill is asked for. A trade paid afterwards appears only
  // under a newly requested token.
  const bills = new Map<string, Uint8Array>()
  // Returned to the caller as the same object and read during each request, so changing a field
  // affects the next call without a restart.
  const state = {
    refundMode: 'SUCCESS' as AliRefundMode, extraBillLines: [] as { day: string; line: string }[],
    /** closes answered with the platform's own trouble before they work again */
    closeFails: 0,
  }

  const sign = (text: string, key = platform.privateKey) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

  /** The request's parameters (query and form), its signature checked with the app's public key. */
  function signedParams(x: Exchange): Record<string, string> | null {
    const params: Record<string, string> = Object.fromEntries(x.url.searchParams)
    if (x.req.method === 'POST') Object.assign(params, Object.fromEntries(new URLSearchParams(x.body)))
    // Only `sign` is taken out, so `sign_type` is part of the text a request signs. Notifications
    // differ: there it is added after signing. Form fields have already replaced query parameters
    // of the same name.
    const { sign: signature, ...rest } = params
    if (!signature || rest.app_id !== APP_ID || rest.sign_type !== 'RSA2') return null
    return createVerify('RSA-SHA256').update(signContent(rest), 'utf8').verify(app.publicKey, signature, 'base64') ? params : null
  }

  function reply(res: ServerResponse, method: string, inner: Record<string, unknown>) {
    const key = `${method.replaceAll('.', '_')}_response`
    // Serialized once, because the signature must cover exactly the characters sent; a second
    // serialization with other spacing or key order would not verify. `alipay.trade.query` is
    // answered under `alipay_trade_query_response`.
    const text = JSON.stringify(inner)
    res.writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' })
    res.end(`{"${key}":${text},"sign":"${sign(text)}"}`)
  }
  const ok = (extra: Record<string, unknown>) => ({ code: '10000', msg: 'Success', ...extra })
  const failed = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })

  // `total`, `appId` and `sellerId` are put in before signing, so the signature stays valid over
  // wrong content. `forged` signs with an unrelated key, and `tamper` alters the encoded body
  // after signing.
  interface Tweaks { total?: number; appId?: string; sellerId?: string; forged?: boolean; tamper?: (body: string) => string }

  /** Posts the asynchronous notification of a paid trade, as the platform does, or with the given faults. */
  async function notifyPaid(outTradeNo: string, tweaks: Tweaks = {}) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    // The trade's status is not checked here, so a notification can be sent for an unpaid trade,
    // with the current time as its payment time. Calling it again repeats the notification under a
    // new `notify_id`.
    const at = t.paidAt ?? now()
    const fields: Record<string, string> = {
      gmt_create: chinaTime(at - 5), charset: 'utf-8', seller_email: 'shop@example.com', subject: t.subject, buyer_id: '2088102177846880',
      invoice_amount: yuanText(t.total), notify_id: randomBytes(16).toString('hex'), fund_bill_list: '[{"amount":"' + yuanText(t.total) + '","fundChannel":"ALIPAYACCOUNT"}]',
      notify_type: 'trade_status_sync', trade_status: 'TRADE_SUCCESS', receipt_amount: yuanText(t.total), buyer_pay_amount: yuanText(t.total),
      app_id: tweaks.appId ?? APP_ID, seller_id: tweaks.sellerId ?? SELLER_ID, gmt_payment: chinaTime(at), notify_time: chinaTime(now()), version: '1.0',
      out_trade_no: t.outTradeNo, total_amount: yuanText(tweaks.total ?? t.total), trade_no: t.tradeNo, auth_app_id: tweaks.appId ?? APP_ID,
      buyer_logon_id: '159****5620', point_amount: '0.00',
    }
    const signature = sign(signContent(fields), tweaks.forged ? keyPair().privateKey : platform.privateKey)
    const body = new URLSearchParams({ ...fields, sign: signature, sign_type: 'RSA2' }).toString()
    // If the address can't be reached, the error goes to the caller and nothing is added to
    // `deliveries`. An HTTP error status is recorded like any other answer.
    const sent = await deliver(t.notifyUrl, tweaks.tamper ? tweaks.tamper(body) : body, { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' })
    deliveries.push(sent)
    return sent
  }

  // Marks the trade paid before notifying, so a server that queries the trade while handling the
  // notification already sees `TRADE_SUCCESS`. A failed delivery leaves it paid. `evenIfClosed`
  // lets a payment land on a closed trade; a second payment throws.
  async function pay(outTradeNo: string, { evenIfClosed = false } = {}) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    if (t.status !== 'WAIT_BUYER_PAY' && !(evenIfClosed && t.status === 'TRADE_CLOSED')) throw new Error(`trade ${outTradeNo} is ${t.status}`)
    t.status = 'TRADE_SUCCESS'
    t.paidAt = now()
    return notifyPaid(outTradeNo)
  }

  // Sends no notification: the change shows when the refund is next queried, through
  // `refund_status`.
  function finishRefund(outRequestNo: string) {
    const r = refunds.get(outRequestNo)
    if (!r) throw new Error(`no refund ${outRequestNo}`)
    r.done = true
  }

  /** The trade bill of a China day: the detail file and its summary, zipped, in GBK. */
  function billOf(day: string): Uint8Array | null {
    const rows: string[] = []
    for (const t of trades.values()) {
      // The day is cut from China time, not UTC: a payment at 1735660800, 16:00 UTC on 2024-12-31,
      // belongs to the bill of 2025-01-01.
      if (!t.paidAt || chinaTime(t.paidAt).slice(0, 10) !== day) continue
      rows.push([t.tradeNo, t.outTradeNo, '交易', t.subject, chinaTime(t.paidAt - 5), chinaTime(t.paidAt), '', '', '', '', 'buyer@example.com',
        yuanText(t.total), yuanText(t.total), '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', '', '-0.06', '0.00', ''].join(','))
    }
    // The trade lookup relies on refunds being stored just for known trades, which are not removed
    // here. A refund goes by its own day, so it can be in a later bill than its payment.
    for (const r of refunds.values()) {
      const t = trades.get(r.outTradeNo)!
      if (chinaTime(r.at).slice(0, 10) !== day) continue
      // Same columns as a payment row, but the received amount is negative, 1250 fen giving
      // "-12.50", and the refund's request number is filled in.
      rows.push([t.tradeNo, t.outTradeNo, '退款', t.subject, chinaTime(t.paidAt ?? r.at), chinaTime(r.at), '', '', '', '', 'buyer@example.com',
        yuanText(t.total), yuanText(-r.amount), '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', r.outRequestNo, '0.06', '0.00', ''].join(','))
    }
    // Extra lines go in exactly as given, so they must already have the columns of the header. One
    // such line is enough for a day without trades to have a bill.
    rows.push(...state.extraBillLines.filter((x) => x.day === day).map((x) => x.line))
    if (!rows.length) return null
    const stamp = day.replaceAll('-', '')
    const detail = [
      '#支付宝业务明细查询', `#账号：[${SELLER_ID}0156]`, `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`, '#-----------------------------------------业务明细列表----------------------------------------',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,'
        + '集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
      ...rows,
      '#-----------------------------------------业务明细列表结束------------------------------------',
      `#导出时间：[${chinaTime(now())}]`,
    ].join('\r\n')
    return zipSync({
      [`${SELLER_ID}0156_${stamp}_业务明细.csv`]: gbk(detail),
      [`${SELLER_ID}0156_${stamp}_业务明细(汇总).csv`]: gbk('#支付宝业务汇总查询\r\n'),
    })
  }

  const cashier = (t: AliTrade) => html('支付宝', `<main><h1>支付宝</h1><p>${escapeHtml(t.subject)}</p><p id="amount">￥${yuanText(t.total)}</p>`
    + `<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${escapeHtml(t.outTradeNo)}"><button type="submit">确认付款</button></form></main>`)

  // The cashier and the bill download are handled before the signature check, since a browser form
  // and a plain download link carry no signature. An exception in here becomes a 500 from
  // `listen`.
  const api = await listen(async (x) => {
    const { req, url, res } = x
    if (url.pathname === '/cashier/pay' && req.method === 'POST') {
      const t = trades.get(new URLSearchParams(x.body).get('out_trade_no') ?? '')
      if (!t) return void res.writeHead(404).end()
      // Waits for the notification to be answered before redirecting the buyer. Pressing the
      // button again on a paid trade just redirects, with no second notification.
      if (t.status === 'WAIT_BUYER_PAY') await pay(t.outTradeNo)
      const back = { out_trade_no: t.outTradeNo, trade_no: t.tradeNo, total_amount: yuanText(t.total), seller_id: SELLER_ID, app_id: APP_ID,
        method: 'alipay.trade.wap.pay.return', charset: 'utf-8', version: '1.0', timestamp: chinaTime(now()) }
      const query = new URLSearchParams({ ...back, sign: sign(signContent(back)), sign_type: 'RSA2' }).toString()
      // The result is signed like a notification and appended to the return address, with `&` when
      // that address already has a query.
      res.writeHead(303, { Location: `${t.returnUrl}${t.returnUrl.includes('?') ? '&' : '?'}${query}` })
      return void res.end()
    }
    if (url.pathname === '/bill/download') {
      const zip = bills.get(url.searchParams.get('token') ?? '')
      if (!zip) return void res.writeHead(404).end()
      res.writeHead(200, { 'Content-Type': 'application/zip' })
      return void res.end(Buffer.from(zip))
    }
    if (url.pathname !== '/gateway.do') return void res.writeHead(404).end()
    const params = signedParams(x)
    if (!params) {
      res.writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' })
      return void res.end(JSON.stringify({ error_response: failed('isv.invalid-signature', '验签出错') }))
    }
    const method = params.method ?? ''
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    // Recorded once the signature has passed, whatever the method, so rejected requests leave no
    // trace here.
    calls.push({ method, biz })
    if (method === 'alipay.trade.wap.pay' && req.method === 'GET') {
      // The buyer's browser: the trade exists from here on.
      const known = trades.get(biz.out_trade_no)
      // Rounding is needed because 0.29 * 100 is 28.999999999999996 in floating point; it gives 29
      // fen.
      const total = Math.round(Number(biz.total_amount) * 100)
      // Reusing an order number with another amount is refused. With the same amount, the first
      // trade is kept along with its status and addresses.
      if (known && known.total !== total) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        return void res.end(html('支付宝', '<p>交易信息被篡改</p>'))
      }
      const t: AliTrade = known ?? {
        outTradeNo: biz.out_trade_no, tradeNo: `2025${Date.now()}${randomBytes(3).toString('hex')}`, subject: biz.subject, total,
        notifyUrl: params.notify_url ?? '', returnUrl: params.return_url ?? '', status: 'WAIT_BUYER_PAY', paidAt: null,
      }
      trades.set(t.outTradeNo, t)
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      return void res.end(t.status === 'WAIT_BUYER_PAY' ? cashier(t) : html('支付宝', '<p>交易已关闭</p>'))
    }
    const t = trades.get(biz.out_trade_no ?? '')
    switch (method) {
      case 'alipay.trade.query':
        if (!t) return reply(res, method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'))
        return reply(res, method, ok({
          trade_no: t.tradeNo, out_trade_no: t.outTradeNo, buyer_logon_id: '159****5620', trade_status: t.status, total_amount: yuanText(t.total),
          buyer_pay_amount: t.paidAt ? yuanText(t.total) : '0.00', ...(t.paidAt ? { send_pay_date: chinaTime(t.paidAt) } : {}),
        }))
      case 'alipay.trade.close':
        if (!t) return reply(res, method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'))
        // With `closeFails` at 2, two closes fail and leave the trade untouched, and the third
        // goes on. The comparison keeps the counter from dropping below zero.
        if (state.closeFails > 0 && state.closeFails--) return reply(res, method, failed('ACQ.SYSTEM_ERROR', '系统繁忙'))
        if (t.status === 'TRADE_SUCCESS') return reply(res, method, failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'))
        t.status = 'TRADE_CLOSED'
        return reply(res, method, ok({ trade_no: t.tradeNo, out_trade_no: t.outTradeNo }))
      case 'alipay.trade.refund': {
        if (!t) return reply(res, method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'))
        const amount = Math.round(Number(biz.refund_amount) * 100)
        // The request number makes refunds idempotent: a repeat is answered before the status and
        // amount checks, and adds no second refund.
        const known = refunds.get(biz.out_request_no)
        if (known) return reply(res, method, ok({ trade_no: t.tradeNo, out_trade_no: t.outTradeNo, fund_change: 'N', refund_fee: yuanText(known.amount) }))
        if (t.status !== 'TRADE_SUCCESS') return reply(res, method, failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'))
        const refunded = [...refunds.values()].filter((r) => r.outTradeNo === t.outTradeNo).reduce((s, r) => s + r.amount, 0)
        // Written as a negation so that NaN from a missing amount is refused too. With a total of
        // 1000 and 700 refunded, 300 passes and 400 does not.
        if (!(amount > 0) || refunded + amount > t.total) return reply(res, method, failed('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'))
        const mode = state.refundMode
        // A refusal stores nothing, so the same request number can succeed once the mode changes.
        if (typeof mode === 'object') return reply(res, method, failed(mode.subCode, mode.subMsg))
        refunds.set(biz.out_request_no, { outRequestNo: biz.out_request_no, outTradeNo: t.outTradeNo, amount, done: mode === 'SUCCESS', at: now() })
        // `refund_fee` is the trade's running total: refunds of 300 and then 400 fen make the
        // second reply say "7.00".
        return reply(res, method, ok({ trade_no: t.tradeNo, out_trade_no: t.outTradeNo, fund_change: 'Y', refund_fee: yuanText(refunded + amount) }))
      }
      case 'alipay.trade.fastpay.refund.query': {
        const r = refunds.get(biz.out_request_no ?? '')
        // An unknown refund still gets a success code, without amounts or status. A pending one
        // has its amount but no `refund_status`, so callers must look at that field rather than
        // the code.
        if (!t || !r || r.outTradeNo !== t.outTradeNo) return reply(res, method, ok({ out_trade_no: biz.out_trade_no, out_request_no: biz.out_request_no }))
        return reply(res, method, ok({
          trade_no: t.tradeNo, out_trade_no: t.outTradeNo, out_request_no: r.outRequestNo, total_amount: yuanText(t.total), refund_amount: yuanText(r.amount),
          ...(r.done ? { refund_status: 'REFUND_SUCCESS' } : {}),
        }))
      }
      case 'alipay.data.dataservice.bill.downloadurl.query': {
        const zip = billOf(biz.bill_date ?? '')
        if (!zip) return reply(res, method, failed('isp.bill_not_exist', '账单不存在'))
        const token = randomBytes(8).toString('hex')
        bills.set(token, zip)
        return reply(res, method, ok({ bill_download_url: `${api.base}/bill/download?token=${token}` }))
      }
      default:
        return reply(res, method, failed('isv.invalid-method', '不存在的方法名'))
    }
  })

  const env = {
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: files.write('app_private_key.pem', app.privatePem),
    ALIPAY_PUBLIC_KEY_FILE: files.write('alipay_public_key.pem', platform.publicPem),
    ALIPAY_SELLER_ID: SELLER_ID,
    ALIPAY_GATEWAY: `${api.base}/gateway.do`,
  }

  return {
    base: api.base, env, trades, refunds, calls, deliveries, state, appId: APP_ID,
    pay, notifyPaid, finishRefund,
    // Stops the server first, then deletes the key files, so the paths in `env` are no longer
    // valid afterwards.
    async close() { await api.close(); files.remove() },
  }
}

export type AlipayStandIn = Awaited<ReturnType<typeof startAlipayStandIn>>
