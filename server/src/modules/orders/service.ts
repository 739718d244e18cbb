// What the order rules offer other modules and the seed; the routes take them from the files
// of each side.
export { ORDER_MSG, type OrderOptions, type PictureOptions } from './common.ts'
export { monthRange, decideRefund, providerOrders, verifyOrder } from './provider.ts'
export {
  addOrder, cancelOrder, expireOverdue, notifyPaid, orderTotal, requestRefund, skuInfo, studentOrders, submitComment,
} from './student.ts'
