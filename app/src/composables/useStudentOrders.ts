// The student's order lists: one request paged from 1, the page events, and the card actions
// (cancel, pay, refund, the verification code, review). Each list page passes its own rules.
import { reactive, ref } from 'vue'
import type { ApiResponse, Paged, StudentOrder } from '@tavelo/contract'
import { orders } from '@tavelo/contract/endpoints'
import { usePlatform } from '@/platform'
import { onLoad, onPullDownRefresh, onReachBottom, onShow } from '@/shell/page-events'
import { pageUrl } from '@/shell/page-url'
import { reportFailure, useApi, type RequestOptions } from '@/utils/request'
import { detailUrl, type OrderActionKey, type StudentOrderListDef } from './studentOrderRules'
import { usePagedList } from './usePagedList'
import { useSubmit, type Submit } from './useSubmit'

export type StudentOrderRules = Pick<StudentOrderListDef, 'state' | 'loadOn' | 'end' | 'pullDown'>

type Reply = ApiResponse<Paged<StudentOrder>>

function totalOf(reply: Reply): number {
  const n = Number(reply?.data?.total)
  return Number.isFinite(n) ? n : 0
}

function msgOf(reply: unknown): string {
  const msg = (reply as { msg?: unknown } | null)?.msg
  return typeof msg === 'string' ? msg : ''
}

export function useStudentOrders(rules: StudentOrderRules) {
  const api = useApi()
  const platform = usePlatform()

  const paramsData = reactive({ state: rules.state, page: 1 })
  const total = ref(0)

  const list = usePagedList<StudentOrder, Reply>({
    fetch: (page) => {
      paramsData.page = page
      return api.call(orders.studentOrders, { state: paramsData.state, page: String(page) })
    },
    endWhen: (reply, entries, rows) => {
      // Page 1 sets the count to reach; on `every` lists each page may move it, and an empty page ends.
      if (rules.end === 'every' || list.page.value === 1) total.value = totalOf(reply)
      return entries.length >= total.value || (rules.end === 'every' && rows.length === 0)
    },
    // The client's toast is the only report of a failed page.
  })

  /** Page 1 again, whatever is on its way. */
  function reload(): Promise<void> {
    paramsData.page = 1
    return list.reload()
  }

  /** The next page, unless the list is finished or a page is on its way. */
  function getDataList(): Promise<void> {
    return list.next()
  }

  // Orders with a request on its way: a second tap on the same order sends nothing.
  const busy = reactive(new Set<number>())

  // Each order's actions are its own submits: keyed, one at a time.
  const submits = new Map<number, Submit>()

  async function once(order: StudentOrder, run: (keyed: RequestOptions) => Promise<void>): Promise<void> {
    const id = order.orderInfo.id
    if (busy.has(id)) return
    let submit = submits.get(id)
    if (!submit) submits.set(id, (submit = useSubmit()))
    busy.add(id)
    try {
      await submit.run(run)
    } finally {
      busy.delete(id)
    }
  }

  async function cancelOrder(order: StudentOrder): Promise<void> {
    // Cancelling cannot be undone: it is asked first.
    if (busy.has(order.orderInfo.id)) return
    if (!(await platform.ui.modal({ title: '提示', content: '确定要取消这个订单吗？', confirmText: '取消订单', cancelText: '再想想' }))) return
    return once(order, async (keyed) => {
      platform.ui.loading('处理中...', true)
      try {
        const reply = await api.call(orders.cancelOrder, { id: order.orderInfo.id }, keyed)
        if (reply?.code === 1) {
          platform.ui.toast({ title: '订单已取消', icon: 'success' })
          void reload()
        } else {
          platform.ui.toast({ title: msgOf(reply) || '取消订单失败', icon: 'none' })
        }
      } catch (error) {
        reportFailure(platform, '取消订单失败:', error, '取消订单失败')
      } finally {
        platform.ui.hideLoading()
      }
    })
  }

  /** The order whose refund is being asked (the popup is open), or null. */
  const refundOrder = ref<StudentOrder | null>(null)

  function applyRefund(order: StudentOrder): void {
    if (!busy.has(order.orderInfo.id)) refundOrder.value = order
  }

  function cancelRefund(): void {
    refundOrder.value = null
  }

  /** Sends the open request with the reason given ("" for none). */
  function confirmRefund(reason: string): Promise<void> {
    const order = refundOrder.value
    if (!order) return Promise.resolve()
    refundOrder.value = null
    return once(order, async (keyed) => {
      try {
        const body = reason ? { order_id: order.orderInfo.id, reason } : { order_id: order.orderInfo.id }
        const reply = await api.call(orders.returnOrder, body, keyed)
        if (reply?.code !== 1) return
        platform.ui.toast({ title: '退款申请已提交', icon: 'success' })
        void reload()
      } catch (error) {
        // The client has shown the server's reason.
        reportFailure(platform, '退款申请失败:', error)
      }
    })
  }

  const showQrcode = ref(false)
  const currentQrcode = ref('')

  function openQrcode(order: StudentOrder): void {
    currentQrcode.value = order.orderInfo.verifyQrcode ?? ''
    showQrcode.value = true
  }

  /** An order verified while the code was shown leaves the list. */
  function handleCloseQrcode(): void {
    showQrcode.value = false
    void reload()
  }

  function act(key: OrderActionKey, order: StudentOrder): void {
    switch (key) {
      case 'cancel':
        void cancelOrder(order)
        break
      case 'pay':
        platform.nav.push(pageUrl('/pages/user/enrollment', { id: order.goods.goods_id }))
        break
      case 'refund':
        applyRefund(order)
        break
      case 'qrcode':
        openQrcode(order)
        break
      case 'review':
        platform.nav.push(pageUrl('/pages/user/my/toComment', { order_id: order.orderInfo.id, goods_id: order.goods.goods_id }))
        break
    }
  }

  function openDetail(order: StudentOrder): void {
    const url = detailUrl(order.goods)
    if (url) platform.nav.push(url)
  }

  if (rules.loadOn === 'load') onLoad(() => reload())
  else onShow(() => reload())

  onReachBottom(() => {
    if (!list.finished.value) void getDataList()
  })

  if (rules.pullDown) {
    onPullDownRefresh(async () => {
      try {
        await reload()
      } finally {
        platform.nav.stopPullDownRefresh()
      }
    })
  }

  return {
    paramsData,
    dataList: list.items,
    loading: list.loading,
    noMoreData: list.finished,
    total,
    busy,
    showQrcode,
    currentQrcode,
    refundOrder,
    cancelRefund,
    confirmRefund,
    getDataList,
    reload,
    act,
    openDetail,
    handleCloseQrcode,
  }
}
