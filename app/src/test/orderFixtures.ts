// Provider orders as the server lists them, for the order page tests.
import type { ProviderOrder } from '@tavelo/contract'
import type { PageHarness } from '@/test/harness'

/**
 * `info` is spread last and overrides the defaults, but the order number, code and title still
 * follow the `id` argument: 7 gives TV20257, VC7 and 课程7.
 */
export function providerOrder(id: number, info: Partial<ProviderOrder['orderInfo']> = {}): ProviderOrder {
  return {
    orderInfo: {
      id, order_no: `TV2025${id}`, createtime: 1736905500, verifyCode: `VC${id}`,
      applytime: 0, decideBy: 0, returnState: 0, rejectReason: '', refundReason: '', undoUntil: 0, ...info,
    },
    goods: { thumb: '', title: `课程${id}` },
    payInfo: { couponAmount: '10.00', payAmount: '90.00' },
    sellerInfo: { shopname: '星火教育', mobile: '13800000000' },
    buyerInfo: { nickname: '小明', mobile: '139****0001' },
  }
}

/**
 * Ids run upwards from `from`: (11, 3) gives 11, 12 and 13, all with the same `info`.
 */
export const providerOrders = (from: number, n: number, info: Partial<ProviderOrder['orderInfo']> = {}) =>
  Array.from({ length: n }, (_, i) => providerOrder(from + i, info))

/**
 * `total` is independent of `rows`, so one page can stand for part of a longer list.
 */
export const orderPage = (rows: ProviderOrder[], total: number) => ({ code: 1, msg: '', data: { data: rows, total } })

export const listRequests = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/brisko/order/index')
export const decisions = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/brisko/order/applyOrderReturn').map((r) => r.data)
/**
 * Queries the document on each call, so cards drawn since the last call are included.
 */
export const cards = () => [...document.querySelectorAll('.order-card')]

/** Taps the decision badge of the n-th card. */
export async function openDecision(phone: PageHarness, n = 0): Promise<void> {
  // A missing card and a card without the badge both end in the error below.
  const button = cards()[n]?.querySelector<HTMLButtonElement>('.after-sales__decide')
  if (!button) throw new Error(`card ${n} has no decision badge`)
  button.click()
  await phone.flush()
}
