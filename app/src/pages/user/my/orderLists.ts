// The five order lists of the student: what each asks for, when, how its paging ends, and what
// its cards offer. Everything else about them is shared.
import { STUDENT_ORDER_STATE } from '@tavelo/contract/constants'
import { afterSalesLabel, type StudentOrderListDef } from '@/composables/studentOrderRules'

/**
 * The satisfies check at the end tests each entry against StudentOrderListDef but keeps the exact
 * keys, so a misspelt list name fails to compile. Annotating the constant as a Record of strings
 * would let such a name through.
 */
export const orderLists = {
  toPay: {
    state: STUDENT_ORDER_STATE.toPay,
    loadOn: 'load',
    end: 'every',
    pullDown: false,
    actions: [
      { key: 'cancel', text: '取消订单' },
      { key: 'pay', text: '去支付', primary: true },
    ],
    emptyText: '暂无待支付的订单',
  },
  verification: {
    state: STUDENT_ORDER_STATE.toVerify,
    loadOn: 'load',
    end: 'first',
    pullDown: false,
    actions: [
      { key: 'refund', text: '申请退款' },
      { key: 'qrcode', text: '核销凭证', primary: true },
    ],
    emptyText: '暂无待核销的订单',
  },
  comments: {
    state: STUDENT_ORDER_STATE.toReview,
    loadOn: 'show',
    end: 'first',
    pullDown: false,
    actions: [{ key: 'review', text: '去评价', primary: true }],
    emptyText: '暂无待评论的订单',
  },
  orders: {
    state: STUDENT_ORDER_STATE.afterSales,
    loadOn: 'load',
    end: 'first',
    pullDown: false,
    actions: [],
    // The satisfies check also gives order its type here. An order without orderInfo passes
    // undefined on, so afterSalesLabel has to accept that too. The other lists leave status out.
    status: (order) => afterSalesLabel(order.orderInfo?.returnState),
    emptyText: '暂无售后订单',
  },
  finish: {
    state: STUDENT_ORDER_STATE.finished,
    loadOn: 'load',
    end: 'first',
    pullDown: true,
    actions: [],
    emptyText: '暂无已完成的订单',
  },
} satisfies Record<string, StudentOrderListDef>
