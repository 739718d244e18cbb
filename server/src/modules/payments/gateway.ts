import type { PayType, WechatPayRequest } from '@tavelo/contract'
import type { WechatOauth } from './wechat-oauth.ts'
import type { GatewayName, MoneyMoveKind } from '../../db/schema.ts'
import type { Actor } from '../../shared/actor.ts'

export type { GatewayName, MoneyMoveKind }

/** One prepay of an order at its provider, as a gateway is told of it. */
export interface TradeRef {
  /** our merchant trade number (out_trade_no) */
  tradeNo: string
  orderNo: string
  studentId: number
  /** fen asked, from our order */
  amount: number
  /** what the provider shows the payer */
  title: string
  /** whether we still take a payment of it (a closed trade may still be paid late at a provider) */
  open: boolean
}

export interface PrepayContext {
  /** where the provider sends its notifications: from PUBLIC_URL */
  notifyUrl: string
  /** where the payer's browser comes back to: the app's result page */
  returnUrl: string
  /** the payer's address as the server saw it (the H5 payment asks for it) */
  clientIp: string
  /** seconds since the epoch: the trade may not be paid after this */
  expiresAt: number
  /** inside the 微信 app: the payer's openid, learnt by the server (JSAPI payment) */
  openid?: string
}

/**
 * Where the app sends the student: `confirm` asks the server to confirm at once (the simulated
 * gateway, or nothing to pay); `redirect` opens the provider's payment page in the browser.
 */
export type PayStart = { kind: 'confirm' } | { kind: 'redirect'; url: string } | { kind: 'jsapi'; params: WechatPayRequest }

/** What the provider says of one trade, its signature checked. */
export type TradeReport =
  | {
    state: 'paid'
    tradeNo: string
    /** the merchant (or app) the provider says was paid */
    merchant: string
    /** fen paid */
    amount: number
    providerTradeNo: string
    /** seconds since the epoch */
    paidAt: number
  }
  | { state: 'unpaid' | 'closed'; tradeNo: string }

/** What the provider says of one refund. */
export type RefundReport = { state: 'done' | 'waiting' } | { state: 'refused'; reason: string }

/** A notification as it reached the server: the raw body, since signatures are made over it. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** What a notification told, once its signature was checked. */
export type Notice =
  | { kind: 'payment'; report: TradeReport }
  | { kind: 'refund'; refundNo: string; report: RefundReport }
  /** signed, but about nothing we act on */
  | { kind: 'other' }

/** The reply a provider expects to a notification. */
export interface NoticeAnswer {
  status: number
  contentType: string
  body: string
}

/** One line of a provider's bill: a payment or a refund of that day. */
export interface BillLine {
  kind: 'payment' | 'refund'
  tradeNo: string
  /** a refund's merchant refund number */
  refundNo: string
  /** fen */
  amount: number
  /** the provider's word for the state, as the bill has it */
  state: string
}

/** One money move of the outbox, as the gateway is asked to carry it out. */
export interface MoneyMove {
  /**
   * The same for every try of this move: a real gateway passes it on as the provider's
   * idempotency key (out_refund_no, out_request_no …), so a move tried again after a lost answer
   * is carried out once.
   */
  key: string
  kind: MoneyMoveKind
  /** the order it is about, else null */
  orderId: number | null
  /** the account the money goes to */
  userId: number
  /** fen: what goes back (a close: 0) */
  amount: number
  /** the trade it is about (its trade number) */
  reference: string
  /** fen the trade was paid with: a refund's total */
  paidAmount: number
}

/**
 * How a move ended this time: 'done' the provider confirmed it; 'waiting' it took it and confirms
 * later (a query or a notification); refused for good, with the provider's reason; a close found
 * the trade paid meanwhile (`paid`, so that the payment is recorded and given back).
 */
export type MoveOutcome = 'done' | 'waiting' | { refused: string } | { paid: TradeReport & { state: 'paid' } }

/**
 * Hands one committed move to its gateway now, instead of at the next sweep; never throws (a move
 * it could not hand over stays due, and the sweep tries it again).
 */
export type Courier = (moveId: number) => Promise<void>

/**
 * One payment provider, for the pay types it serves. The order rules never believe the app about
 * a payment: only a report from here (a notification checked by `readNotice`, or `query`) moves an
 * order to paid, and only when its merchant, trade number and amount match.
 */
export interface PaymentGateway {
  readonly name: GatewayName
  /** whom the provider's reports must name as paid (merchant id or app id) */
  readonly merchant: string
  /** false when no money moves (the simulated gateway): a report it refuses to apply was never money taken */
  readonly real: boolean
  /** Asks the provider for the prepay of a trade; throws when it refuses. */
  prepay(trade: TradeRef, ctx: PrepayContext): Promise<PayStart>
  /** Asks the provider where a trade stands. `caller` is who asks (only the simulated gateway reads it). */
  query(trade: TradeRef, caller: Actor | null): Promise<TradeReport>
  /** Checks a notification's signature and reads it; throws when it is not the provider's. */
  readNotice(incoming: IncomingNotification): Promise<Notice>
  answer(accepted: boolean): NoticeAnswer
  /** Carries out one money move; throwing leaves it to be tried again later, with the same key. Only called after commit. */
  send(move: MoneyMove): Promise<MoveOutcome>
  /** The provider's bill of one China day ("YYYY-MM-DD"); null when it has none to give. */
  bill(day: string): Promise<BillLine[] | null>
}

export class NoticeRefused extends Error {}

/** The fixed text of a simulated trade's number at the "provider". */
const simulatedTradeNo = (tradeNo: string) => `SIM${tradeNo}`

function selfConfirming(name: 'simulated' | 'free'): PaymentGateway {
  return {
    name,
    merchant: name,
    real: false,
    prepay: async () => ({ kind: 'confirm' }),
    query: async (trade, caller) => (trade.open && caller?.role === 'student' && caller.id === trade.studentId
      ? { state: 'paid', tradeNo: trade.tradeNo, merchant: name, amount: trade.amount, providerTradeNo: simulatedTradeNo(trade.tradeNo), paidAt: 0 }
      : { state: trade.open ? 'unpaid' : 'closed', tradeNo: trade.tradeNo }),
    readNotice: async () => { throw new NoticeRefused(`the ${name} gateway sends no notifications`) },
    answer: (accepted) => ({ status: accepted ? 200 : 400, contentType: 'text/plain', body: accepted ? 'success' : 'fail' }),
    send: async () => 'done',
    bill: async () => null,
  }
}

/**
 * No money moves: the order's own student asking to confirm an open trade stands for the
 * payment. Nobody else can confirm it, whoever knows the order number. Money sent out is
 * confirmed at once. Never in production, unless a staging site says so (PAYMENTS=simulated).
 */
export const simulatedGateway: PaymentGateway = selfConfirming('simulated')

/** An order with nothing to pay (a coupon took all of it): the student's confirmation settles it, whatever the gateways. */
export const freeGateway: PaymentGateway = selfConfirming('free')

/** The gateway of each pay type on offer; a pay type without one is not offered. */
export interface PaymentGateways {
  /** whether the simulated gateway stands in for the providers (shown in the app as "演示支付") */
  readonly simulated: boolean
  /** the pay types offered, in the app's order */
  readonly offered: readonly PayType[]
  forPayType(payType: PayType): PaymentGateway | undefined
  byName(name: GatewayName): PaymentGateway | undefined
  /** the web authorisation that gives the payer's openid, when 微信支付 is paid inside the 微信 app too */
  readonly wechatAuth: WechatOauth | null
}

export function gatewaysOf(byPayType: ReadonlyMap<PayType, PaymentGateway>, wechatAuth: WechatOauth | null = null): PaymentGateways {
  const all = [...byPayType.values()]
  return {
    wechatAuth,
    simulated: all.some((g) => g.name === 'simulated'),
    offered: [...byPayType.keys()].sort((a, b) => a - b),
    forPayType: (payType) => byPayType.get(payType),
    // Moves of trades made by the simulated gateway are still carried out when real gateways replaced it.
    byName: (name) => all.find((g) => g.name === name) ?? (name === 'simulated' ? simulatedGateway : name === 'free' ? freeGateway : undefined),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    payments: PaymentGateways
    moneyCourier: Courier
  }
}
