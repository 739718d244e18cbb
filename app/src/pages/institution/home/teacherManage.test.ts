/*
 * Drives the institution's roster page through the page harness and checks how it pages, searches
 * and leads on to the teacher forms. Each test opens the page with scripted replies, scrolls or
 * taps, and then compares the recorded list queries or navigation. An array of replies is used up
 * in request order, so its entries must follow the order of the requests the test causes.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '@/test/harness'
import { confirmSearch, listQueries, ok, rosterEntry } from '@/test/publishingFixtures'

const ROSTER = '/brisko/organs/teachers/index'
/**
 * Numbers run upward from `from`: entries(30, 2) gives 30 and 31.
 */
const entries = (from: number, n: number) => Array.from({ length: n }, (_, i) => rosterEntry(from + i))

describe('the roster', () => {
  it('pages while a page is full, ends on a short one, and a search shows page 1 of its result only', async () => {
    const phone = await openPage('/pages/institution/home/teacherManage', {
      storage: { token: 't', userRole: 3 },
      replies: { 'publishing.roster': [ok(entries(1, 10)), ok([]), ok(entries(30, 2)), ok([])] },
    })
    await phone.reachBottom()
    // The reply to page 2 was empty, so this second scroll must send nothing.
    await phone.reachBottom()
    expect(listQueries(phone, ROSTER)).toEqual([{ page: '1', keyword: '' }, { page: '2', keyword: '' }])
    await confirmSearch(phone, '王')
    expect(document.querySelectorAll('.roster-card')).toHaveLength(2)
    // Two entries are fewer than a full page of ten, so no page 2 of the search is asked for and
    // the fourth reply stays unused.
    await phone.reachBottom()
    expect(listQueries(phone, ROSTER).slice(2)).toEqual([{ page: '1', keyword: '王' }])
  })

  it('opens its own teachers to edit and the ones who joined to view; adds a teacher', async () => {
    const phone = await openPage('/pages/institution/home/teacherManage', {
      storage: { token: 't', userRole: 3 },
      replies: { 'publishing.roster': ok([rosterEntry(7, { realname: '自有', course_types: '美术,书法', course_ways: '小班' }), rosterEntry(8, { realname: '加入', ableEdit: false })]) },
    })
    const [own, joined] = document.querySelectorAll('.roster-card')
    expect(own.textContent).toContain('9.5分')
    expect([...own.querySelectorAll('.roster-card__tag')].map((t) => t.textContent)).toEqual(['美术', '书法', '小班'])
    // The button on a card follows its `ableEdit`, and the same flag travels on in the address.
    await phone.tap('编辑')
    await phone.tap('查看')
    // A tap on the card itself does nothing.
    ;(joined.querySelector('.roster-card__cv') as HTMLElement).click()
    await phone.tap('添加老师')
    expect(phone.navigation).toEqual([
      { op: 'push', url: '/pages/institution/home/changeTeacher?teacher_id=7&ableEdit=true' },
      { op: 'push', url: '/pages/institution/home/changeTeacher?teacher_id=8&ableEdit=false' },
      { op: 'push', url: '/pages/institution/home/addTeacher' },
    ])
  })
})
