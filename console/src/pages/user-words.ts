// Words the user pages show for the server's values.
export const USER_ROLE_WORDS: Record<string, string> = { student: '学员', teacher: '老师', institution: '机构' }
export const CERTIFICATION_WORDS: Record<string, string> = { none: '未提交', pending: '待审核', approved: '已通过', refused: '已驳回' }
/**
 * The same nine states as ORDER_STATES, though some read differently: `paid` is 已支付 here and 待核销
 * there.
 */
export const ORDER_STATUS_WORDS: Record<string, string> = {
  unpaid: '待支付', paid: '已支付', refund_open: '退款中', refunded: '已退款', rejected: '退款被拒', verified: '已核销', reviewed: '已评价', cancelled: '已取消', expired: '已过期',
}
/**
 * `refused` here is a withdrawal's money coming back, not a certification turned down.
 */
export const LEDGER_WORDS: Record<string, string> = { income: '收入', withdrawal: '提现', refused: '提现退回', opening: '期初余额' }
