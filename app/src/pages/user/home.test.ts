/*
 * Exercises the home page's institution search: paging, filters, the city, cards, banners, and
 * what stays on the screen when requests fail. On each show the page asks for page 1 of the list,
 * the filter choices and the banners, and a bottom reach asks for the next page. A changed filter
 * starts again from page 1 with the other filters kept. Two things outlast a single page: the
 * city, passed through the store key `selectedCity`, and the first page of the list, kept in
 * storage as `homeList`.
 */
import type { Banner, OrganCard } from '@tavelo/contract'
import { describe, expect, it } from 'vitest'
import type { Replies, RepliesOf } from '@/platform/fake'
import { openPage, type PageHarness, deferred } from '@/test/harness'
import defaultInstitution from '@/static/catalogue/institution.svg'

/**
 * The empty avatar makes a card fall back on the default picture. `extra` comes last and replaces
 * these values.
 */
const organ = (id: number, extra: Partial<OrganCard> = {}): OrganCard => ({
  id, user_id: 100 + id, avatar: '', shopname: `机构${id}`, teachers: [], score: 9, score_service: 9, course_types: '', course_ways: '',
  address: `地址${id}`, city: '', ...extra,
})
const organs = (from: number, n: number) => Array.from({ length: n }, (_, i) => organ(from + i))
const page = (rows: OrganCard[], total: number) => ({ code: 1, msg: '', data: { data: rows, total } })

/**
 * Values and names differ, so a test can tell what is sent (t2) from what is shown (高考).
 */
const subjects = {
  code: 1, msg: '',
  data: { types: [{ value: 't1', name: '艺考' }, { value: 't2', name: '高考' }], ways: [{ value: 'w1', name: '线上课' }] },
}
const banners = (list: Banner[] = []) => ({ code: 1, msg: '', data: { banners: list, domain: '' } })

/**
 * Filters that are not set are sent as empty text and not left out. Tests spread their changes
 * over this, so comparing with it also proves that the remaining filters are empty.
 */
const emptyQuery = { keyword: '', city: '', course_type: '', course_way: '', score_order: '', budget: '', page: '1' }

/**
 * The list replies are a parameter of their own because each test depends on them, often on their
 * order. The lookup and the banners have defaults and can be replaced through `extra.replies`.
 */
function open(list: RepliesOf<'catalogue.organs'>, extra: { storage?: Record<string, unknown>; replies?: Replies } = {}) {
  return openPage('/pages/user/home', {
    storage: extra.storage,
    replies: { 'catalogue.organs': list, 'common.subjectCates': subjects, 'common.banners': banners(), ...extra.replies },
  })
}

const listRequests = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/index/organs')
const pagesAsked = (phone: PageHarness) => listRequests(phone).map((r) => r.query.page)
/**
 * Reads the newest list request, so it is called after the action whose search it should show.
 */
const lastQuery = (phone: PageHarness) => listRequests(phone).at(-1)!.query


describe('institution search: paging', () => {
  it('asks page 1 on show with the seven fields as texts, then the lookup and the banners', async () => {
    const phone = await open(page(organs(1, 3), 3))
    expect(phone.requests.map((r) => r.path)).toEqual(['/index/organs', '/common/subjectCates', '/common/banners'])
    expect(lastQuery(phone)).toEqual(emptyQuery)
    expect(phone.text()).toMatch(/机构1.*机构2.*机构3/)
  })

  // A list ends at a page with fewer than 10 rows or when the rows reach the total. 9 of 40 ends
  // by the first rule, 10 of 10 by the second, and 10 of 25 goes on to page 3.
  it.each([
    { name: 'a first page of 9 ends the list', replies: [page(organs(1, 9), 40)], reaches: 2, asked: ['1'], shown: 9 },
    { name: '10 entries with total 10 end the list', replies: [page(organs(1, 10), 10)], reaches: 2, asked: ['1'], shown: 10 },
    {
      name: '10 of 25 go on: pages 2 and 3 follow and the third (5) ends it',
      replies: [page(organs(1, 10), 25), page(organs(11, 10), 25), page(organs(21, 5), 25)],
      reaches: 4, asked: ['1', '2', '3'], shown: 25,
    },
  ])('$name', async ({ replies, reaches, asked, shown }) => {
    const phone = await open(replies)
    // Reaches the bottom more often than there are pages left, so that a request after the end
    // would show up in the list below.
    for (let i = 0; i < reaches; i++) await phone.reachBottom()
    expect(pagesAsked(phone)).toEqual(asked)
    expect(document.querySelectorAll('.institution-card')).toHaveLength(shown)
    // Ids run from 1, so the number of cards shown is also the id of the last one.
    expect(phone.text()).toContain(`机构${shown}`)
    expect(phone.text()).toContain('没有更多数据了')
  })

  it('a second bottom reach while a page is loading sends nothing', async () => {
    const slow = deferred()
    // The middle reply is a promise that the test settles later, which keeps page 2 loading for as
    // long as it needs.
    const phone = await open([page(organs(1, 10), 30), () => slow.promise, page(organs(21, 10), 30)])
    await phone.reachBottom()
    expect(phone.text()).toContain('加载中...')
    // Falls while page 2 is under way. Letting it through would ask for page 2 twice or for page 3
    // too early.
    await phone.reachBottom()
    expect(pagesAsked(phone)).toEqual(['1', '2'])
    slow.resolve({ status: 200, body: page(organs(11, 10), 30) })
    await phone.flush()
    expect(phone.has('加载中...')).toBe(false)
    await phone.reachBottom()
    // The next request is for page 3, so the ignored reach did not move the page number on.
    expect(pagesAsked(phone)).toEqual(['1', '2', '3'])
    expect(document.querySelectorAll('.institution-card')).toHaveLength(30)
  })

  it('coming back with the stored city unchanged reloads from page 1', async () => {
    const phone = await open([page(organs(1, 10), 30), page(organs(11, 10), 30), page(organs(1, 10), 30)])
    await phone.reachBottom()
    await phone.show()
    expect(pagesAsked(phone)).toEqual(['1', '2', '1'])
    // Page 1 replaces the 20 cards that were loaded, so no institution appears twice.
    expect(document.querySelectorAll('.institution-card')).toHaveLength(10)
    expect(phone.requests.filter((r) => r.path === '/common/banners')).toHaveLength(2)
    expect(phone.requests.filter((r) => r.path === '/common/subjectCates')).toHaveLength(2)
  })
})

describe('institution search: the search row and filters', () => {
  it('"评分" cycles desc, asc and empty, each a new search from page 1', async () => {
    // Page 2 is loaded before the first tap, so a search that failed to go back to page 1 would be
    // seen.
    const phone = await open([page(organs(1, 10), 30), page(organs(11, 10), 30), page(organs(1, 10), 30)])
    await phone.reachBottom()
    for (let i = 0; i < 3; i++) await phone.tap('评分')
    expect(listRequests(phone).map((r) => [r.query.score_order, r.query.page])).toEqual([
      ['', '1'], ['', '2'], ['desc', '1'], ['asc', '1'], ['', '1'],
    ])
    expect(phone.has('评分')).toBe(true)
  })

  it('searches when the keyword is confirmed, not while it is typed', async () => {
    const phone = await open(page(organs(1, 3), 3))
    // The `&` in the keyword would split an unencoded query; the check below wants it back whole.
    await phone.type('搜索', '钢琴&声乐')
    expect(listRequests(phone)).toHaveLength(1)
    // Typing changes just the field. The search starts with the Enter key, which is sent by hand
    // here.
    await phone.wrapper.find('input[placeholder="搜索"]').trigger('keypress', { keyCode: 13 })
    await phone.flush()
    expect(lastQuery(phone)).toEqual({ ...emptyQuery, keyword: '钢琴&声乐' })
  })

  it('each filter box starts a new search with its value; its title shows the choice', async () => {
    const phone = await open(page(organs(1, 3), 3))
    await phone.tap('考试类型')
    await phone.tap('高考')
    await phone.tap('上课模式')
    await phone.tap('线上课')
    await phone.tap('预算范围')
    await phone.tap('5千-1万')
    // `slice(1)` drops the request of the first show. The rows then build up, as each choice keeps
    // those made before it.
    expect(listRequests(phone).slice(1).map((r) => [r.query.course_type, r.query.course_way, r.query.budget, r.query.page])).toEqual([
      ['t2', '', '', '1'], ['t2', 'w1', '', '1'], ['t2', 'w1', '5000-10000', '1'],
    ])
    const titles = [...document.querySelectorAll('.van-dropdown-menu__title')].map((t) => t.textContent)
    expect(titles).toEqual(['高考', '线上课', '5千-1万'])
    // The box now bears its chosen name, so that is the text to tap. 全部 sends empty text and gives
    // the box its own title back.
    await phone.tap('高考')
    await phone.tap('全部')
    expect(lastQuery(phone).course_type).toBe('')
    expect(document.querySelector('.van-dropdown-menu__title')!.textContent).toBe('考试类型')
  })

  it('takes the city back from the picker; a pull-down clears it and every filter', async () => {
    const phone = await open(page(organs(1, 3), 3))
    await phone.tap('全国')
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/cityList' }])

    // The picker hands its choice over through this store key. Setting it and then showing the
    // page does what a return from the picker does.
    phone.store.set('selectedCity', '杭州')
    await phone.show()
    expect(phone.text()).toContain('杭州')
    expect(phone.has('全国')).toBe(false)
    expect(lastQuery(phone)).toEqual({ ...emptyQuery, city: '杭州' })

    await phone.tap('评分')
    await phone.tap('考试类型')
    await phone.tap('艺考')
    expect(lastQuery(phone)).toEqual({ ...emptyQuery, city: '杭州', score_order: 'desc', course_type: 't1' })

    await phone.pullDown()
    // The stored key has to be emptied too, and not just the page's own copy, because each show
    // reads it again. 杭州 would otherwise come back with the next one.
    expect(phone.store.get('selectedCity')).toBe('')
    // The page itself has to end the pull-down, and it does so once.
    expect(phone.pullDownStops).toBe(1)
    expect(lastQuery(phone)).toEqual(emptyQuery)
    expect(phone.text()).toContain('全国')
    expect(phone.text()).toContain('考试类型')

    // The cleared key does not bring the city back.
    await phone.show()
    expect(lastQuery(phone)).toEqual(emptyQuery)
  })
})

describe('institution search: cards and banners', () => {
  it('shows the card rules and opens the detail', async () => {
    const rows = [
      organ(7, {
        avatar: '/a/7.png', score: 8.6, course_types: '钢琴, 声乐,舞蹈,美术', course_ways: '一对一',
        teachers: ['/t1.png', '/t2.png', '/t3.png', '/t4.png'],
      }),
      // No teachers at all (null): not the contract's shape, and the card still shows.
      organ(8, { score: 0, address: '', course_types: '', course_ways: '线上,线下,小班,大班', teachers: null as never }),
    ]
    const phone = await open(page(rows, 2))
    const [first, second] = [...document.querySelectorAll('.institution-card')]
    const tags = (card: Element) => [...card.querySelectorAll('.institution-card__tag')].map((t) => t.textContent)
    // Up to three types come first, then up to three ways. The space before 声乐 is trimmed, and 美术,
    // the fourth type, is left out.
    expect(tags(first)).toEqual(['钢琴', '声乐', '舞蹈', '一对一'])
    expect(tags(second)).toEqual(['线上', '线下', '小班'])
    expect(first.querySelectorAll('.institution-card__teacher')).toHaveLength(3)
    expect(second.querySelectorAll('.institution-card__teacher')).toHaveLength(0)
    expect(first.textContent).toMatch(/机构7.*已认证.*8\.6分.*地址7/)
    // The card reads `score`: its 0 counts as no score and gives 9.5, although `score_service` is
    // 9 on this entry.
    expect(second.textContent).toMatch(/已认证.*9\.5分.*暂无地址信息/)
    expect(first.querySelector('img')!.getAttribute('src')).toBe('/a/7.png')
    expect(second.querySelector('img')!.getAttribute('src')).toBe(defaultInstitution)

    await phone.tap('机构8')
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/user/detail?id=8' }])
  })

  it('a card listed by a type or way filter shows that name among its tags, even past the first three', async () => {
    // The names to be filtered by stand fourth in both texts, beyond the three that a card
    // normally shows.
    const rows = [organ(9, { course_types: '钢琴,声乐,舞蹈,高考', course_ways: '一对一,小班,大班,线上课' })]
    const phone = await open(page(rows, 1))
    const tags = () => [...document.querySelectorAll('.institution-card__tag')].map((t) => t.textContent)
    expect(tags()).toEqual(['钢琴', '声乐', '舞蹈', '一对一', '小班', '大班'])
    await phone.tap('考试类型')
    await phone.tap('高考')
    await phone.tap('上课模式')
    await phone.tap('线上课')
    expect(lastQuery(phone)).toMatchObject({ course_type: 't2', course_way: 'w1' })
    // The chosen name moves to the front and the limit of three still holds, so 舞蹈 and 大班 drop
    // out.
    expect(tags()).toEqual(['高考', '钢琴', '声乐', '线上课', '一对一', '小班'])
  })

  it('a banner tap opens its page, the banner named by its title; a banner of another type is no control', async () => {
    const list = [
      { image: '/b1.png', type: 'page', target: 'https://example.org/a?b=1&c=2', title: '认识平台' },
      { image: '/b2.png', type: 'video', target: '/pages/user/activity?id=1', title: '' },
    ]
    const phone = await open(page([], 0), { replies: { 'common.banners': banners(list) } })
    // Checks that both pictures are there without counting them, as the carousel holds copies of
    // its slides.
    expect([...document.querySelectorAll('.banner-swipe img')].map((i) => i.getAttribute('src'))).toEqual(
      expect.arrayContaining(['/b1.png', '/b2.png']),
    )
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.banner-swipe button')]
    // The carousel repeats slides to loop; each copy of the page banner is the same control.
    expect(new Set(buttons.map((b) => b.querySelector('img')!.getAttribute('alt')))).toEqual(new Set(['认识平台']))
    buttons[0].click()
    await phone.flush()
    // The target is encoded whole, so that its own `&c=2` stays part of it and does not become a
    // parameter of the web page's route.
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/webViewUrl?url=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1%26c%3D2' }])
  })
})

describe('institution search: the banners the page came with', () => {
  it('shows them at once, without a waiting frame, and still asks for the current ones; a later home asks as usual', async () => {
    const written = [{ image: '/boot.png', type: 'organ', target: '/pages/user/detail?id=1', title: '写在页里' }]
    // The element has to be in the document before the page opens, since that is when its banners
    // are taken.
    document.body.insertAdjacentHTML('beforeend', `<script type="application/json" id="tv-boot-banners">${JSON.stringify(written)}</script>`)
    const slow = deferred()
    const phone = await open(page([], 0), { replies: { 'common.banners': () => slow.promise } })
    // The request is still unanswered, so this picture can only have come from the element.
    expect([...document.querySelectorAll('.banner-swipe img')].map((i) => i.getAttribute('src'))).toContain('/boot.png')
    expect(phone.requests.filter((r) => r.path === '/common/banners')).toHaveLength(1)
    slow.resolve({ status: 200, body: banners([{ image: '/now.png', type: 'organ', target: '/pages/user/detail?id=2', title: '现在的' }]) })
    await phone.flush()
    expect([...document.querySelectorAll('.banner-swipe img')].map((i) => i.getAttribute('src'))).not.toContain('/boot.png')
    // The element is removed once it has served, so a later home in the same session does not show
    // banners that are out of date.
    expect(document.getElementById('tv-boot-banners')).toBeNull()
    await phone.unload()

    // A promise that is not settled keeps the second home waiting, so its waiting frame can be
    // checked.
    const again = await open(page([], 0), { replies: { 'common.banners': () => new Promise(() => {}) } })
    expect(document.querySelectorAll('.banner-swipe img')).toHaveLength(0)
    expect(document.querySelector('.banner-swipe[aria-hidden="true"]')).not.toBeNull()
    await again.unload()
  })
})

describe('institution search: failures', () => {
  it('a failed page keeps the list, shows "网络错误，请重试" and is asked again', async () => {
    // Page 2 fails in two ways before it succeeds: first no answer at all, then an answer with
    // code 0.
    const phone = await open([page(organs(1, 10), 25), { fail: 'timeout' }, { status: 200, body: { code: 0, msg: '服务繁忙' } }, page(organs(11, 10), 25)])
    await phone.reachBottom()
    expect(phone.toasts.at(-1)).toEqual({ title: '网络错误，请重试', icon: 'none' })
    expect(phone.logs.some((l) => l.level === 'error' && l.args[0] === '获取机构列表失败:')).toBe(true)
    expect(document.querySelectorAll('.institution-card')).toHaveLength(10)
    await phone.reachBottom()
    // Each failure gives two toasts: first the general network text or the server's `msg`, then
    // the page's own.
    expect(phone.toasts.map((t) => t.title)).toEqual(['网络错误', '网络错误，请重试', '服务繁忙', '网络错误，请重试'])
    await phone.reachBottom()
    // Page 2 is asked three times, since the number moves on only when rows have arrived.
    expect(pagesAsked(phone)).toEqual(['1', '2', '2', '2'])
    expect(document.querySelectorAll('.institution-card')).toHaveLength(20)
  })

  it('keeps the first page it last showed, and shows it when a later start cannot load the list', async () => {
    const first = await open([page(organs(1, 10), 25), page(organs(11, 10), 25)])
    await first.reachBottom()
    // Only the first page is kept: a start shows what a start showed.
    expect((first.platform.storage.get('homeList') as OrganCard[]).map((o) => o.id)).toEqual(organs(1, 10).map((o) => o.id))
    // Taken out before the page is unloaded, to be handed to the second start as its storage.
    const kept = first.platform.storage.get('homeList')
    await first.unload()

    // The second start begins with the kept rows, and its first list request fails, so the 10
    // cards below come from storage alone.
    const offline = await open([{ fail: 'offline' }, page(organs(31, 2), 2)], { storage: { homeList: kept } })
    expect(document.querySelectorAll('.institution-card')).toHaveLength(10)
    expect(offline.has('机构1')).toBe(true)
    expect(offline.has('暂无机构')).toBe(false)
    // The pull-down asks for page 1 again and gets the second reply, the two rows 31 and 32.
    await offline.pullDown()
    // Once the list arrives, it replaces what was kept, and is kept in its turn.
    expect(document.querySelectorAll('.institution-card')).toHaveLength(2)
    expect((offline.platform.storage.get('homeList') as OrganCard[]).map((o) => o.id)).toEqual([31, 32])
  })

  // A reply without a code is not a success even at status 200. Its `msg` is shown if there is
  // one, otherwise the page's own text.
  it.each([
    { name: 'its msg', body: { status: 200, body: { msg: '维护中' } }, toast: '维护中' },
    { name: '"获取数据失败" without one', body: { status: 200, body: { data: null } }, toast: '获取数据失败' },
  ])('a reply without a code toasts $name and keeps the list', async ({ body, toast }) => {
    const phone = await open([page(organs(1, 3), 3), body])
    await phone.pullDown()
    // The whole list is compared: unlike a failed request, this gives a single toast.
    expect(phone.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(document.querySelectorAll('.institution-card')).toHaveLength(3)
  })

  it('a failed lookup or banner request leaves the choices and the carousel as they were', async () => {
    const phone = await open(page([], 0), {
      replies: {
        'common.banners': [banners([{ image: '/b1.png', type: 'organ', target: '/pages/user/detail?id=1', title: '' }]), { status: 500, body: {} }],
        'common.subjectCates': [subjects, { fail: 'offline' }],
      },
    })
    // This show uses the second reply of each pair, and both fail. What the first show brought
    // must still be there.
    await phone.show()
    expect(document.querySelectorAll('.banner-swipe img').length).toBeGreaterThan(0)
    await phone.tap('考试类型')
    expect(phone.text()).toContain('艺考')
  })
})
