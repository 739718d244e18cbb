/*
 * Checks the institution's home page: a title that depends on scrolling, the tiles and where they
 * lead, and the order check by scanning. Scrolling is simulated by emitting the page's scroll
 * event and flushing, and a scan by handing `open` the text the scanner will return. The
 * navigation and requests are then compared whole, so an extra one fails too.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '@/test/harness'

const registered = { code: 1, msg: '', data: { teacherMeta: null, organMeta: { registered: 'Registered' } } }

// In reading order: two a row.
const tiles = () => [...document.querySelectorAll('.home-tiles__tile')].map((t) => t.textContent?.trim())

function open(scans: string[] = []) {
  return openPage('/pages/institution/home/home', {
    storage: { token: 't' },
    scans,
    replies: { 'GET /brisko/user/index': registered, 'POST /common/orderVerify': { code: 1, msg: '订单 77 已核销', data: null } },
  })
}

describe('institution home', () => {
  it('shows the title "首页" over the banner and eight tiles; the title goes while scrolled and returns at the top', async () => {
    const phone = await open()
    expect(phone.text()).toMatch(/^首页 /)
    expect(tiles()).toEqual(['订单核销', '开班管理', '课程管理', '老师推荐列表', '授课老师管理', '收入记录', '学员评价记录', '订单记录'])
    // One pixel is enough to hide the title, and exactly 0 brings it back.
    phone.life.emit('pageScroll', { scrollTop: 1 })
    await phone.flush()
    expect(phone.text()).not.toContain('首页')
    phone.life.emit('pageScroll', { scrollTop: 240 })
    await phone.flush()
    expect(phone.text()).not.toContain('首页')
    phone.life.emit('pageScroll', { scrollTop: 0 })
    await phone.flush()
    expect(phone.text()).toMatch(/^首页 /)
  })

  it.each([
    ['开班管理', { op: 'push', url: '/pages/institution/home/ClassManagement' }],
    ['课程管理', { op: 'push', url: '/pages/institution/home/CourseManagement' }],
    ['老师推荐列表', { op: 'push', url: '/pages/institution/home/TeacherRecommendation' }],
    ['授课老师管理', { op: 'push', url: '/pages/institution/home/teacherManage' }],
    ['收入记录', { op: 'push', url: '/pages/institution/home/revenue' }],
    ['学员评价记录', { op: 'push', url: '/pages/institution/home/appraise' }],
    ['订单记录', { op: 'switchTab', url: '/pages/institution/orders/orders' }],
  ])('"%s" → %j', async (tile, nav) => {
    const phone = await open()
    await phone.tap(tile)
    expect(phone.navigation).toEqual([nav])
    expect(phone.requests.map((r) => r.path)).toEqual(['/brisko/user/index'])
  })

  // The value of `order_id` is taken up to the next "&", with or without a "?" before it. A text
  // without that exact name is sent whole, as with `orderId`. "A%ZZ" is not valid
  // percent-encoding, which decodeURIComponent would throw on, so it goes out as scanned.
  it.each([
    ['x?order_id=77', '77'],
    ['x?order_id=5&t=9', '5'],
    ['a=1&order_id=5&t=9', '5'],
    ['x?orderId=5', 'x?orderId=5'],
    ['https://tavelo.example/verify?order_id=TV8K2Q9', 'TV8K2Q9'],
    ['x?order_id=A%ZZ', 'A%ZZ'],
    ['ABC123', 'ABC123'],
  ])('a scan of %j posts orderId %j and confirms with "核销成功" whatever the server says', async (scanned, orderId) => {
    const phone = await open([scanned])
    await phone.tap('订单核销')
    const sent = phone.requests.filter((r) => r.path === '/common/orderVerify')
    expect(sent.map((r) => [r.method, r.data])).toEqual([['POST', { orderId }]])
    // The reply's own message names the order, yet the toast stays the fixed text.
    expect(phone.toasts).toEqual([{ title: '核销成功', icon: 'success' }])
  })
})
