/*
 * Drives the city picker page through the test harness and checks what it shows, stores and
 * navigates to. `open` mounts the page over one canned reply, and `index`, `popular` and `results`
 * turn the areas of the screen into plain arrays, so a test compares whole lists, order included.
 * These readers query the global document at the moment of the call, so they have to be called
 * again after each step that changes the screen.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '@/test/harness'

/**
 * The initials arrive as S, B, S, C, S, B: neither the reply's order nor a grouping of neighbours
 * would give the expected B, C, S. "Baotou" is the one Latin name, which the search needs to show
 * that case is ignored.
 */
const CITIES = {
  code: 1,
  msg: '',
  data: {
    cities: [
      { id: 3, name: '上海', char: 'S' },
      { id: 1, name: '北京', char: 'B' },
      { id: 5, name: '深圳', char: 'S' },
      { id: 7, name: '成都', char: 'C' },
      { id: 9, name: '苏州', char: 'S' },
      { id: 2, name: 'Baotou', char: 'B' },
    ],
  },
}

/**
 * The stored 广州 is not in the reply, so a test can tell an untouched choice from a new one. An
 * argument replaces the whole default: `open({})` has neither a token nor a city.
 */
const open = (storage: Record<string, unknown> = { token: 't1', selectedCity: '广州' }) =>
  openPage('/pages/cityList', { storage, replies: { 'common.cities': CITIES }, depth: 1 })

/** Each anchor with the cities listed under it, as the screen shows them. */
function index(): [string, string[]][] {
  const groups: [string, string[]][] = []
  // A selector list yields its matches in document order, so each cell follows the anchor it
  // stands under and can go to the last group begun.
  for (const el of document.querySelectorAll('.van-index-bar .van-index-anchor, .van-index-bar .van-cell')) {
    const text = el.textContent?.trim() ?? ''
    if (el.classList.contains('van-index-anchor')) groups.push([text, []])
    else groups.at(-1)?.[1].push(text)
  }
  return groups
}

/** The popular block's cities, or null when the block is not on screen. */
function popular(): string[] | null {
  const block = document.querySelector('.city-list__hot')
  // Null means no block, while a block without buttons would give an empty array.
  return block && block.textContent?.includes('热门位置') ? [...block.querySelectorAll('button')].map((b) => b.textContent?.trim() ?? '') : null
}

const results = (): string[] => [...document.querySelectorAll('.city-list__results .van-cell')].map((c) => c.textContent?.trim() ?? '')

describe('city picker', () => {
  it('shows the popular cities and indexes the reply by sorted initials, each group in reply order', async () => {
    const phone = await open()
    expect(phone.requests.map((r) => [r.path, r.headers.token])).toEqual([['/common/cities', 't1']])
    expect(popular()).toEqual(['北京', '上海', '深圳'])
    expect(index()).toEqual([
      ['B', ['北京', 'Baotou']],
      ['C', ['成都']],
      ['S', ['上海', '深圳', '苏州']],
    ])
    // The side bar names each initial once, although S covers three cities.
    expect([...document.querySelectorAll('.van-index-bar__index')].map((e) => e.textContent)).toEqual(['B', 'C', 'S'])
  })

  it('offers the initials as buttons too: one moves focus to the first city under it, which picks on Enter', async () => {
    const phone = await open()
    const initials = [...document.querySelectorAll<HTMLButtonElement>('nav.city-list__initials button')]
    expect(initials.map((b) => b.textContent?.trim())).toEqual(['B', 'C', 'S'])
    // The third initial is S, and 上海 is the first S city of the reply.
    initials[2].click()
    await phone.flush()
    expect(document.activeElement?.textContent?.trim()).toBe('上海')
    ;(document.activeElement as HTMLElement).click()
    await phone.flush()
    expect(phone.store.get('selectedCity')).toBe('上海')
  })

  it('searches as the text changes, ignoring case, and the cleared text brings the index back', async () => {
    const phone = await open()
    await phone.type('输入搜索关键词', 'BAO')
    expect(results()).toEqual(['Baotou'])
    expect(popular()).toBeNull()
    expect(document.querySelector('.van-index-bar')).toBeNull()

    await phone.type('输入搜索关键词', '州')
    expect(results()).toEqual(['苏州'])

    // Checked as absent while there is a match, so that the message found after "x" is known to
    // come from the empty result.
    expect(phone.has('相关的城市')).toBe(false)
    await phone.type('输入搜索关键词', 'x')
    expect(results()).toEqual([])
    expect(phone.has('没有找到“x”相关的城市')).toBe(true)
    expect(popular()).toBeNull()
    expect(document.querySelector('.van-index-bar')).toBeNull()

    // An empty text and a text without a match both list no results; only the message and the
    // returning blocks tell them apart.
    await phone.type('输入搜索关键词', '')
    expect(results()).toEqual([])
    expect(phone.has('相关的城市')).toBe(false)
    expect(popular()).toEqual(['北京', '上海', '深圳'])
    expect(index().map(([initial]) => initial)).toEqual(['B', 'C', 'S'])
  })

  it.each([
    ['a popular city', [], '深圳'],
    ['an indexed city', [], '成都'],
    ['a found city', ['输入搜索关键词', 'bao'], 'Baotou'],
  ] as const)('selecting %s stores it, goes back and says so', async (_case, search, name) => {
    const phone = await open()
    // An empty tuple means no search: the city is tapped on the opening screen.
    if (search.length) await phone.type(search[0], search[1])
    await phone.tap(name)
    expect(phone.store.get('selectedCity')).toBe(name)
    expect(phone.navigation).toEqual([{ op: 'back' }])
    expect(phone.toasts).toEqual([{ title: `已选择: ${name}`, icon: 'none', duration: 1500 }])
  })

  it('"取消" and the back arrow leave the stored city as it was', async () => {
    const phone = await open()
    await phone.tap('取消')
    // The fake platform only records the way back, so the page is still mounted and its arrow can
    // be clicked after "取消". No flush follows the click: the arrow must navigate within its own
    // handler.
    document.querySelector<HTMLButtonElement>('[aria-label="返回"]')!.click()
    expect(phone.navigation).toEqual([{ op: 'back' }, { op: 'back' }])
    expect(phone.store.get('selectedCity')).toBe('广州')
    expect(phone.toasts).toEqual([])
  })

  it('without a login still offers the popular cities, and the search finds nothing', async () => {
    const phone = await open({})
    expect(phone.requests).toEqual([])
    expect(phone.navigation).toEqual([{ op: 'replace', url: '/pages/login/login' }])
    expect(index()).toEqual([])
    // 上海 is among the popular cities and would match, yet nothing is found: the search covers the
    // reply's cities alone.
    await phone.type('输入搜索关键词', '上')
    expect(results()).toEqual([])
    // The popular block is hidden while there is a search text, so the text has to go before 北京
    // can be tapped there.
    await phone.type('输入搜索关键词', '')
    await phone.tap('北京')
    expect(phone.store.get('selectedCity')).toBe('北京')
  })

  it('a failed request leaves the list empty and the popular cities working', async () => {
    const phone = await openPage('/pages/cityList', { storage: { token: 't1' }, replies: { 'common.cities': { fail: 'timeout' } } })
    expect(phone.toasts).toEqual([{ title: '网络错误', icon: 'none', duration: 2000 }])
    expect(index()).toEqual([])
    await phone.tap('上海')
    expect(phone.store.get('selectedCity')).toBe('上海')
  })
})
