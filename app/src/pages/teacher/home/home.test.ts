/*
 * Checks the teacher's start page: its title bar, where each tile leads, and how a scanned order
 * code becomes a verification request. `open` mounts the page with a login, a queue of scan
 * results and a reply for the verification call. The tests then tap tiles by their text and
 * compare the recorded navigation, requests and toasts as whole lists, so an extra entry fails as
 * well.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '@/test/harness'

const registered = {
  code: 1, msg: '',
  data: { teacherMeta: { registered: 'Registered', workState: 'Working' }, organMeta: null },
}

// In reading order: two a row.
const tiles = () => [...document.querySelectorAll('.home-tiles__tile')].map((t) => t.textContent?.trim())

function open(scans: string[] = [], verify: unknown = { code: 1, msg: '核销成功，课程已开始', data: null }) {
  return openPage('/pages/teacher/home/home', {
    storage: { token: 't' },
    scans,
    replies: { 'GET /brisko/user/index': registered, 'POST /common/orderVerify': verify },
  })
}

describe('teacher home', () => {
  it('draws its own bar "首页" without a back button, and six tiles', async () => {
    const phone = await open()
    expect(phone.text()).toMatch(/^首页 /)
    expect(tiles()).toEqual(['订单核销', '课程管理', '机构邀约记录', '收入记录', '学员评价记录', '订单记录'])
    // Two selectors, so that a back button is found either by its place in the bar or by its
    // label.
    expect(document.querySelector('.van-nav-bar__left, [aria-label="返回"]')).toBeNull()
  })

  it.each([
    ['课程管理', { op: 'push', url: '/pages/teacher/home/course' }],
    ['机构邀约记录', { op: 'push', url: '/pages/teacher/home/Invitation' }],
    ['收入记录', { op: 'push', url: '/pages/teacher/home/revenue' }],
    ['学员评价记录', { op: 'push', url: '/pages/teacher/home/appraise' }],
    ['订单记录', { op: 'switchTab', url: '/pages/teacher/orders/orders' }],
  ])('"%s" → %j', async (tile, nav) => {
    const phone = await open()
    await phone.tap(tile)
    expect(phone.navigation).toEqual([nav])
    // The single request comes from opening the page; tapping a navigation tile sends none.
    expect(phone.requests.map((r) => r.path)).toEqual(['/brisko/user/index'])
  })

  // After "orderId=" the value is percent-decoded and ends before the next "=", so "5&t=9" gives
  // "5&t". After "order_id=" the rest is taken raw, so "A%20B" stays encoded. Text with neither
  // marker is posted whole, outer spaces included.
  it.each([
    ['x?orderId=123', '123'],
    ['x?orderId=A%20B', 'A B'],
    ['x?order_id=A%20B', 'A%20B'],
    ['x?orderId=5&t=9', '5&t'],
    ['x?order_id=5&t=9', '5&t=9'],
    ['https://tavelo.example/verify?order_id=TV8K2Q9', 'TV8K2Q9'],
    ['ABC123', 'ABC123'],
    [' 007 ', ' 007 '],
  ])('a scan of %j posts orderId %j and shows the server\'s words with a success icon', async (scanned, orderId) => {
    const phone = await open([scanned])
    await phone.tap('订单核销')
    const sent = phone.requests.filter((r) => r.path === '/common/orderVerify')
    expect(sent.map((r) => [r.method, r.data])).toEqual([['POST', { orderId }]])
    expect(phone.toasts).toEqual([{ title: '核销成功，课程已开始', icon: 'success' }])
  })

  it('a code with a broken "%" sequence sends nothing and says it cannot be read', async () => {
    // "%ZZ" is no hexadecimal escape, so the value cannot be decoded; the scan must end before the
    // POST.
    const phone = await open(['x?orderId=A%ZZ'])
    await phone.tap('订单核销')
    expect(phone.requests.map((r) => r.path)).toEqual(['/brisko/user/index'])
    expect(phone.toasts).toEqual([{ title: '无法识别的二维码', icon: 'none' }])
  })
})
