// The provider order list: its four tabs, the card badge of each, and what the teacher's and the
// institution's pages do differently.
import type { ProviderOrder, ProviderOrderState } from '@tavelo/contract'
import { RETURN_STATE } from '@tavelo/contract/constants'
import type { ToastOptions } from '@/platform/types'

export interface OrderTab {
  label: string
  state: ProviderOrderState
}

export const ORDER_TABS: readonly OrderTab[] = [
  { label: '待核销', state: 3 },
  { label: '已核销', state: 4 },
  { label: '售后待处理', state: 5 },
  { label: '售后已处理', state: 8 },
]

/** The badge a card shows beside its title in a tab. */
export function orderBadge(state: ProviderOrderState, order: ProviderOrder): string {
  switch (state) {
    case 3:
      return '待核销'
    case 4:
      return '已核销'
    case 5:
      return '待处理售后'
    case 8:
      return Number(order.orderInfo?.returnState) === RETURN_STATE.rejected ? '驳回申请' : '已退款'
  }
}

export interface ProviderOrdersOptions {
  /** Shown once an accepted refund went through; null shows nothing. */
  acceptedToast: ToastOptions | null
}

export const TEACHER_ORDERS: ProviderOrdersOptions = {
  acceptedToast: { title: '已同意退款', icon: 'success', duration: 2000 },
}

export const INSTITUTION_ORDERS: ProviderOrdersOptions = {
  acceptedToast: { title: '已同意退款', icon: 'success', duration: 2000 },
}

/**
 * The time a seller has left to decide an open refund request, in whole hours ("剩余23小时");
 * null when there is no deadline to show. `now` in seconds.
 */
export function decideTimeLeft(decideBy: number | null | undefined, now: number): string | null {
  if (!decideBy) return null
  const left = decideBy - now
  if (left <= 0) return '已超时，由平台处理'
  if (left < 3600) return '剩余不足1小时'
  return `剩余${Math.floor(left / 3600)}小时`
}
