import type { MoneyMoveKind } from '../../db/schema.ts'
import type { Actor } from '../../shared/actor.ts'

export type { MoneyMoveKind }

/** What a gateway is told about the order being paid. */
export interface PayableOrder {
  id: number
  order_no: string
  student_id: number
  /** fen */
  pay_amount: number
  /** see `PAY_TYPE` */
  pay_type: number
}

/** A payment notification as it reached the server. */
export interface PaymentNotice {
  orderNo: string
  /** the account whose token came with the notification, if any */
  caller: Actor | null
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
  /** the order it is about (a refund's), else null */
  orderId: number | null
  /** the account the money goes to */
  userId: number
  /** fen */
  amount: number
  /** what the provider knows the original payment by (a refund: the order number) */
  reference: string
}

/**
 * Confirms payments and carries out the money moves the server sends out. The order rules ask it
 * whether a notification proves that an order was paid; only then does the order move on. A real
 * gateway checks the notification's signature and amount with its provider here.
 */
export interface PaymentGateway {
  readonly name: string
  confirms(order: PayableOrder, notice: PaymentNotice): Promise<boolean>
  /**
   * Carries out one money move; resolving means the provider confirmed it. Throwing leaves it
   * to be tried again later, with the same key. Only called after the move was committed.
   */
  send(move: MoneyMove): Promise<void>
}

/**
 * No money moves: the order's own student calling the notification stands for the payment.
 * Nobody else can confirm it, whoever knows the order number. Money sent out is confirmed at once.
 */
export const simulatedGateway: PaymentGateway = {
  name: 'simulated',
  confirms: async (order, notice) => notice.caller?.role === 'student' && notice.caller.id === order.student_id,
  send: async () => {},
}

declare module 'fastify' {
  interface FastifyInstance {
    payments: PaymentGateway
  }
}
