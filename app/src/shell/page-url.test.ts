import { describe, expect, it } from 'vitest'
import { parsePageUrl } from './navigator'
import { pageUrl } from './page-url'
import { PAGES, type PagePath } from './registry'

describe('pageUrl', () => {
  it.each([
    [pageUrl('/pages/user/home'), '/pages/user/home'],
    [pageUrl('/pages/user/detail', {}), '/pages/user/detail'],
    [pageUrl('/pages/user/detail', { id: 7, type: 3 }), '/pages/user/detail?id=7&type=3'],
    [pageUrl('/pages/user/teacher/teacherDetails', { id: '12', buttonType: 2 }), '/pages/user/teacher/teacherDetails?id=12&buttonType=2'],
    [pageUrl('/pages/user/my/toComment', { order_id: 31, goods_id: 'g5' }), '/pages/user/my/toComment?order_id=31&goods_id=g5'],
    [pageUrl('/pages/user/enrollment', { id: '' }), '/pages/user/enrollment?id='],
    [pageUrl('/pages/webViewUrl', { url: encodeURIComponent('https://a.test/?x=1&y=2') }), '/pages/webViewUrl?url=https%3A%2F%2Fa.test%2F%3Fx%3D1%26y%3D2'],
  ])('%s', (url, expected) => {
    expect(url).toBe(expected)
  })

  it('reads back, for every page, as its registry path and the query it was given', () => {
    for (const page of PAGES) {
      const query = Object.fromEntries(page.query.map((key, i) => [key, `v${i}`]))
      const url = (pageUrl as (path: PagePath, query: Record<string, string>) => string)(`/${page.path}` as PagePath, query)
      expect(parsePageUrl(url)).toEqual({ path: page.path, query })
    }
  })
})

// Checked by the type check, not at run time: each line must fail to compile.
export function unknownAddressesDoNotCompile(): void {
  // @ts-expect-error no such page
  pageUrl('/pages/user/nowhere')
  // @ts-expect-error an address starts with "/"
  pageUrl('pages/user/home')
  // @ts-expect-error the institution detail takes no `page`
  pageUrl('/pages/user/detail', { id: 1, page: 2 })
  // @ts-expect-error the student home takes no query
  pageUrl('/pages/user/home', { id: 1 })
  // @ts-expect-error a query value is a text or a number
  pageUrl('/pages/user/detail', { id: null })
}
