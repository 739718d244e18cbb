import { describe, expect, it } from 'vitest'
import { openPage } from '@/test/harness'

// A visitor (no login) opening a page whose requests need one meets only the login redirect: the
// client's "请先登录" and the login page, no toast or console line of the page's own.
describe('a visitor on a page that needs a login', () => {
  it.each<{ page: string; query: Record<string, string> }>([
    { page: '/pages/user/detail', query: { id: '7' } },
    { page: '/pages/user/detail', query: { id: '7', type: '3' } },
    { page: '/pages/user/courseDetails', query: { id: '9' } },
    { page: '/pages/user/enrollment', query: { id: '9' } },
    { page: '/pages/user/teacher/teacherDetails', query: { id: '3' } },
    { page: '/pages/user/my/verification', query: {} },
  ])('$page $query', async ({ page, query }) => {
    const phone = await openPage(page, { query, depth: 1 })
    expect(phone.requests).toEqual([])
    expect(phone.navigation.length).toBeGreaterThan(0)
    expect(new Set(phone.navigation.map((n) => JSON.stringify(n)))).toEqual(new Set([JSON.stringify({ op: 'replace', url: '/pages/login/login' })]))
    expect(new Set(phone.toasts.map((t) => t.title))).toEqual(new Set(['请先登录']))
    expect(phone.logs).toEqual([])
  })
})
