// What the order rules offer other modules and the seed; the routes take them from the files
// of each side.
export type { OrderOptions } from './common.ts'
export { decideRefund, verifyOrder } from './provider.ts'
export { confirmPaid, paymentRouting, placeOrder, receiveNotice, recordReport } from './pay.ts'
export { addOrder, expireOverdue, requestRefund, submitComment } from './student.ts'
export { orderDetail, orderSearch } from './console-orders.ts'
export { REFUND_MSG, refundByPlatform } from './platform-refund.ts'
export { checkMinimums } from './minimum.ts'
export { DEADLINE_MSG, decideEscalated, decideEscalatedAs, decideOverdueRefunds, escalatedRefunds } from './refunds.ts'
export { lapseOffers } from './waitlist.ts'
