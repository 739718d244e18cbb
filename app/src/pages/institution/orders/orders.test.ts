/*
 * Runs one refund through both provider order pages: open the list, switch to the waiting refunds,
 * accept one and see the list again. The list replies are used in request order: empty, two
 * orders, then the one that is left.
 */
import { describe, expect, it } from 'vitest'
import { cards, decisions, listRequests, openDecision, orderPage, providerOrder } from '@/test/orderFixtures'
import { openPage } from '@/test/harness'

// The two order pages are one list; what tells them apart is their role's tab items. Both say
// that an accepted refund went through.
const waiting = orderPage([providerOrder(51, { applytime: 1736992800 }), providerOrder(52, { applytime: 1736992800 })], 2)
/**
 * Order 52 is the accepted one, so only 51 remains and the total falls from 2 to 1.
 */
const afterAccept = orderPage([providerOrder(51, { applytime: 1736992800 })], 1)

describe.each([
  { page: '/pages/teacher/orders/orders', tabs: [3, 4, 5], toasts: [{ title: '已同意退款', icon: 'success', duration: 2000 }] },
  { page: '/pages/institution/orders/orders', tabs: [6, 7, 8], toasts: [{ title: '已同意退款', icon: 'success', duration: 2000 }] },
])('$page', ({ page, tabs, toasts }) => {
  it('accepting a refund posts the decision, then says so and lists again without the order', async () => {
    const phone = await openPage(page, {
      storage: { token: 't' },
      replies: {
        'provider.orders': [orderPage([], 0), waiting, afterAccept],
        'provider.applyOrderReturn': { code: 1, msg: '操作成功', data: null },
      },
    })
    expect(phone.text()).toMatch(/^订单 选择年月/)
    // Keeps the indexes of the tab items that are switched on, which must be those of this role.
    expect([...phone.tabVisibility].filter(([, on]) => on).map(([i]) => i).sort()).toEqual(tabs)
    await phone.tap('售后待处理')
    // Index 1 is the second card, order 52; a page that mixed up its cards would post 51.
    await openDecision(phone, 1)
    await phone.tap('同意退款')
    expect(decisions(phone)).toEqual([{ order_id: 52, return_apply: 2 }])
    expect(phone.toasts).toEqual(toasts)
    // State 3 is asked for on opening, 5 by the tab, and 5 again after the decision.
    expect(listRequests(phone).map((r) => r.query.state)).toEqual(['3', '5', '5'])
    expect(cards().map((c) => c.querySelector('.order-card__no')!.textContent)).toEqual(['订单号:TV202551'])
  })
})
