import type { Actor } from '../../http/types.ts'

/** What a gateway is told about the order being paid. */
export interface PayableOrder {
  id: number
  order_no: string
  student_id: number
  /** fen */
  pay_amount: number
  /** 1 WeChat, 2 Alipay */
  pay_type: number
}

/** A payment notification as it reached the server. */
export interface PaymentNotice {
  orderNo: string
  /** the account whose token came with the notification, if any */
  caller: Actor | null
}

/**
 * Confirms payments. The order service asks it whether a notification proves that an order was
 * paid; only then does the order move on. A real gateway checks the notification's signature and
 * amount with its provider here.
 */
export interface PaymentGateway {
  readonly name: string
  confirms(order: PayableOrder, notice: PaymentNotice): Promise<boolean>
  /** Pays the order's amount back; a failure throws, and the refund is not booked. */
  refund(order: PayableOrder): Promise<void>
}

/**
 * No money moves: the order's own student calling the notification stands for the payment.
 * Nobody else can confirm it, whoever knows the order number.
 */
export const simulatedGateway: PaymentGateway = {
  name: 'simulated',
  confirms: async (order, notice) => notice.caller?.role === 'student' && notice.caller.id === order.student_id,
  refund: async () => {},
}

declare module 'fastify' {
  interface FastifyInstance {
    payments: PaymentGateway
  }
}
