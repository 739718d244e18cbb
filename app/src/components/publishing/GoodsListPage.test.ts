/*
 * Checks the three goods list pages, first with the scenarios they share and then where they part:
 * the end of the list, the search delay and deleting. `LISTS` holds the expected differences, and
 * its entries are reused by index further down. All three read one endpoint, which answers both
 * the pages of cards and the counts on the tabs; the two kinds of request are told apart by
 * whether they carry `page`. Most scenarios therefore compare the sequence of recorded queries,
 * and look at the cards or tabs only for what the user sees.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Replies } from '@/platform/fake'
import { openPage } from '@/test/harness'
import { cardTitles, confirmSearch, goods, goodsReplies, listQueries, ok, page } from '@/test/publishingFixtures'

const LIST = '/brisko/courses/index'

// The three lists of goods are one page body; these are what tells them apart.
const LISTS = [
  {
    path: '/pages/teacher/home/course', activity: undefined, counted: false, price: '￥128.00', stock: '库存 20', add: '发布课程',
    form: '/pages/teacher/home/publish',
  },
  {
    path: '/pages/institution/home/CourseManagement', activity: '0', counted: true, price: '￥128.00', stock: '库存 20', add: '发布课程',
    form: '/pages/institution/home/publish',
  },
  {
    path: '/pages/institution/home/ClassManagement', activity: '1', counted: true, price: '定金 ¥128.00', stock: '开班人数 20', add: '发布开班',
    form: '/pages/institution/home/publishClass',
  },
] as const

/**
 * Every reply a test needs must be given here, since no defaults are added beyond the login.
 */
const open = (path: string, replies: Replies) => openPage(path, { storage: { token: 't', userRole: 3 }, replies })

afterEach(() => void vi.useRealTimers())

describe.each(LISTS)('$path', (list) => {
  it('shows the counts of the three states (or plain tabs), the cards with their state, and opens the form', async () => {
    const off = { ...goods(8, { grounding: 0, title: '下架的课' }) }
    // The first map gives the reply for each page number, the second the total for each state:
    // '-1' is all (5), 1 on sale (3) and 0 off sale (2), as the tabs show them.
    const phone = await open(list.path, {
      'publishing.courses': goodsReplies({ 1: ok({ data: [goods(9), off], total: 2 }) }, { '-1': 5, 1: 3, 0: 2 }),
    })
    const tabs = [...document.querySelectorAll('[role="tab"]')].map((t) => t.textContent?.trim())
    expect(tabs).toEqual(list.counted ? ['所有(5)', '上架(3)', '下架(2)'] : ['所有', '上架', '下架'])
    // The counts ask for the whole catalogue of the kind, one state after the other.
    const counts = phone.requests.filter((r) => r.path === LIST && r.query.page === undefined).map((r) => r.query)
    // The teacher's page has plain tabs and must not ask for counts at all, hence the empty list.
    expect(counts).toEqual(list.counted ? ['-1', '1', '0'].map((grounding) => ({ grounding, activity: list.activity })) : [])
    // The courses' `activity` is the text '0', which is truthy, so it stays in the expected query;
    // only the teacher's undefined one is left out.
    expect(listQueries(phone, LIST)).toEqual([{ grounding: '-1', ...(list.activity ? { activity: list.activity } : {}), keyword: '', page: '1' }])

    const [first, second] = document.querySelectorAll('.goods-card')
    expect(first.textContent).toContain(list.price)
    expect(first.textContent).toContain(list.stock)
    expect(first.querySelector('.goods-card__state')?.textContent?.trim()).toBe('上架')
    expect(second.querySelector('.goods-card__state')?.textContent?.trim()).toBe('下架')

    await phone.tap('编辑')
    await phone.tap(list.add)
    // The edit link carries the ids of the first card, 9, while the add button opens the bare
    // form. Without an id in the address the form publishes a new record.
    expect(phone.navigation).toEqual([{ op: 'push', url: `${list.form}?id=9&sku_id=9` }, { op: 'push', url: list.form }])
  })

  it('a tab starts again at page 1 of its state; showing the page again asks for the chosen tab and keyword', async () => {
    // With a total of 30 and 20 cards loaded the list is not at its end, so the restart at page 1
    // comes from the tab and not from a finished list.
    const phone = await open(list.path, {
      'publishing.courses': goodsReplies({ 1: page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 30), 2: page([11, 12, 13, 14, 15, 16, 17, 18, 19, 20], 30) }),
    })
    await phone.reachBottom()
    expect(cardTitles()).toHaveLength(20)
    await phone.tap('下架')
    await phone.show()
    // In turn: opening, reaching the bottom, tapping 下架, and showing the page again. The last
    // query keeps state 0 instead of falling back to '-1'.
    expect(listQueries(phone, LIST).map((q) => [q.grounding, q.page])).toEqual([['-1', '1'], ['-1', '2'], ['0', '1'], ['0', '1']])
    // Ten and not thirty or forty: page 1 replaces the cards on screen instead of being added to
    // them.
    expect(cardTitles()).toHaveLength(10)
  })
})

describe('the end of a list', () => {
  // The first two rows get the same reply, 3 cards of a total of 3, yet the courses page asks for
  // page 2 and the classes page does not. In the last row a total of 0 is reached at once.
  it.each([
    // The institution's courses end on an empty page: a short one asks once more.
    { path: LISTS[1].path, pages: { 1: page([1, 2, 3], 3) }, asked: ['1', '2'] },
    // The classes and the teacher's courses end once `total` is reached.
    { path: LISTS[2].path, pages: { 1: page([1, 2, 3], 3) }, asked: ['1'] },
    { path: LISTS[0].path, pages: { 1: page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 12), 2: page([11, 12], 12) }, asked: ['1', '2'] },
    { path: LISTS[0].path, pages: { 1: page([], 0) }, asked: ['1'] },
  ])('$path with $asked.length page(s) asked', async ({ path, pages, asked }) => {
    const phone = await open(path, { 'publishing.courses': goodsReplies(pages) })
    // The bottom is reached more often than there are pages, so a list that did not notice its end
    // would show extra queries.
    for (let i = 0; i < 3; i++) await phone.reachBottom()
    expect(listQueries(phone, LIST).map((q) => q.page)).toEqual(asked)
  })
})

describe('search', () => {
  it('the institution lists search at once; "清空" empties the field and asks again', async () => {
    const phone = await open(LISTS[1].path, { 'publishing.courses': goodsReplies({ 1: page([1], 1) }, { '-1': 7, 1: 7, 0: 0 }) })
    await confirmSearch(phone, '无此课')
    await phone.tap('清空')
    // The first empty keyword is the opening load, the last one the reload after clearing.
    expect(listQueries(phone, LIST).map((q) => q.keyword)).toEqual(['', '无此课', ''])
    // The counts follow the catalogue, not the keyword.
    expect(phone.text()).toContain('所有(7)')
    expect((document.querySelector<HTMLInputElement>('input[placeholder="搜索"]'))!.value).toBe('')
  })

  it('the teacher\'s list waits 500 ms after a confirm: two confirms in that time ask once', async () => {
    // Faked before the page opens, so that the search delay runs on the test's clock.
    vi.useFakeTimers()
    const phone = await open(LISTS[0].path, { 'publishing.courses': goodsReplies({ 1: page([1], 1) }) })
    await confirmSearch(phone, '素')
    // The second confirm at 300 ms starts the wait anew, so the request is due at 800. At 799 the
    // first confirm's own 500 ms have long passed and still only the opening query is there.
    await phone.advance(300)
    await confirmSearch(phone, '素描')
    await phone.advance(499)
    expect(listQueries(phone, LIST)).toHaveLength(1)
    await phone.advance(1)
    expect(listQueries(phone, LIST).map((q) => q.keyword)).toEqual(['', '素描'])
  })

  it('keeps the counts shown when asking for them fails', async () => {
    let calls = 0
    const phone = await open(LISTS[2].path, {
      'publishing.courses': (req: { url: string }) => {
        // Only requests without `page` raise `calls`. Opening the page uses up counts 1 to 3, one
        // for each state; showing it again starts at 4, which fails, while the cards still load.
        // The tab must then keep its earlier 4.
        const counting = !req.url.includes('page=')
        if (counting && ++calls > 3) return { status: 500, body: {} }
        return { status: 200, body: counting ? ok({ data: [], total: 4 }) : page([1], 1) }
      },
    })
    await phone.show()
    expect(phone.text()).toContain('所有(4)')
    expect(phone.logs.some((l) => l.level === 'error' && l.args[0] === '获取状态数量失败:')).toBe(true)
  })
})

describe('deleting from the lists', () => {
  // The buttons are found by their label, which names the record, because each card has one. The
  // flush lets the dialog's answer and the request finish before the test reads them.
  const tapLabel = async (phone: Awaited<ReturnType<typeof open>>, label: string) => {
    document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click()
    await phone.flush()
  }
  // Courses and classes are listed by one endpoint but deleted through two, so a page wired to the
  // wrong one would fail here.
  it.each([
    { path: LISTS[1].path, entry: 'publishing.deleteCourse' as const, url: '/brisko/courses/delete', name: '课程' },
    { path: LISTS[2].path, entry: 'publishing.deleteGrade' as const, url: '/brisko/grades/delete', name: '开班' },
  ])('$path asks first, sends the id once with its key, and shows what the server said', async ({ path, entry, url, name }) => {
    // The two replies are used in turn: the first delete is refused, the second succeeds. No modal
    // answers are given, so the fake platform confirms both questions.
    const phone = await open(path, {
      'publishing.courses': goodsReplies({ 1: page([1, 2], 2) }, { '-1': 2, 1: 2, 0: 0 }),
      [entry]: [{ code: 0, msg: `${name}已有订单，不能删除，可以下架`, data: null }, { code: 1, msg: `${name}已删除`, data: null }],
    })
    await tapLabel(phone, '删除 课程1')
    expect(phone.modals.at(-1)?.content).toContain('「课程1」')
    const posts = () => phone.requests.filter((r) => r.path === url)
    expect(posts().map((r) => r.data)).toEqual([{ id: 1 }])
    expect(posts()[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
    expect(phone.toasts.at(-1)?.title).toBe(`${name}已有订单，不能删除，可以下架`)
    // Counted after the refusal, so the check at the end measures the successful delete alone: it
    // reloads the list exactly once.
    const listed = listQueries(phone, LIST).length

    await tapLabel(phone, '删除 课程2')
    expect(posts().map((r) => r.data)).toEqual([{ id: 1 }, { id: 2 }])
    // Two deletes are two separate actions; with a shared key the server could take the second for
    // a repeat of the first.
    expect(posts()[1].headers['Idempotency-Key']).not.toBe(posts()[0].headers['Idempotency-Key'])
    expect(phone.toasts.at(-1)).toMatchObject({ title: `${name}已删除`, icon: 'success' })
    expect(listQueries(phone, LIST).length).toBe(listed + 1)
  })

  it('a delete not confirmed sends nothing', async () => {
    // Opened directly because `open` has no way to pass modal answers, and this test has to
    // decline the question.
    const phone = await openPage(LISTS[1].path, {
      storage: { token: 't', userRole: 3 }, modalAnswers: [false],
      replies: { 'publishing.courses': goodsReplies({ 1: page([1], 1) }, { '-1': 1, 1: 1, 0: 0 }) },
    })
    await tapLabel(phone, '删除 课程1')
    expect(phone.requests.filter((r) => r.method === 'POST')).toEqual([])
  })
})
