// What an order card shows and where it leads, apart from the markup, and what a student order
// list page tells the shared list about itself.
import type { StudentOrder, StudentOrderState } from '@tavelo/contract'
import { pageUrl } from '@/shell/page-url'

/** The actions an order card can offer; each list page names its own. */
export type OrderActionKey = 'cancel' | 'pay' | 'refund' | 'qrcode' | 'review'

export interface OrderAction {
  key: OrderActionKey
  text: string
  /** Drawn filled in the accent colour, the others outlined. */
  primary?: boolean
}

/** The badge beside the title: a course, a class, or whatever kind the server named. */
export function kindText(type: string | null | undefined): string {
  if (type === 'course') return '课程'
  if (type === 'grade') return '开班'
  return type ?? ''
}

/** The course detail a card opens, or null for a kind that has none. */
export function detailUrl(goods: { goods_id: number | string; type: string } | null | undefined): string | null {
  if (!goods) return null
  if (goods.type === 'grade') return pageUrl('/pages/user/courseDetails', { id: goods.goods_id })
  if (goods.type === 'course') return pageUrl('/pages/user/courseDetails', { id: goods.goods_id, type: 1 })
  return null
}

/** The after-sales label: decided one way or the other, or still being handled. */
export function afterSalesLabel(returnState: number | string | null | undefined): string {
  const state = Number(returnState)
  if (state === 2) return '已退款'
  if (state === 3) return '已驳回'
  return '售后处理'
}

export interface StudentOrderListDef {
  state: StudentOrderState
  /** Asks page 1 once when the page loads, or every time it is shown (orders leave it elsewhere). */
  loadOn: 'load' | 'show'
  /**
   * `first`: the list ends once it holds the `total` of page 1.
   * `every`: each page's `total` counts, and a page without entries ends the list too.
   */
  end: 'first' | 'every'
  /** Pull-down asks page 1 again. */
  pullDown: boolean
  actions: OrderAction[]
  /** A label in place of buttons. */
  status?: (order: StudentOrder) => string
  emptyText: string
}
