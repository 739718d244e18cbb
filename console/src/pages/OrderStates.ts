// The order states an operator can search by, in the words the app uses.
export const ORDER_STATES = [
  { value: 'unpaid', label: '待支付' },
  { value: 'paid', label: '待核销' },
  { value: 'refund_open', label: '退款处理中' },
  { value: 'rejected', label: '退款已驳回' },
  { value: 'refunded', label: '已退款' },
  { value: 'verified', label: '已核销' },
  { value: 'reviewed', label: '已评价' },
  { value: 'cancelled', label: '已取消' },
  { value: 'expired', label: '已超时关闭' },
] as const
