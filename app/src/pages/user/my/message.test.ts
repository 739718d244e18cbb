/*
 * Checks the message page: its unread count, the dots on unread messages, marking one or all as
 * read, paging and the display of message text. The count starts from the server's `unread` figure
 * and not from the loaded rows, and the page then adjusts it itself after a successful mark,
 * without loading the list again. Read requests are therefore kept apart from list requests in the
 * checks.
 */
import type { Notice } from '@tavelo/contract'
import { describe, expect, it } from 'vitest'
import type { Replies } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'

const ok = { code: 1, msg: '', data: null }
const notice = (id: number, is_read: 0 | 1, extra: Partial<Notice> = {}): Notice =>
  ({ id, is_read, title: `消息${id}`, createtime: 1_700_000_000 + id, content: `内容${id}`, ...extra })
/** A page of the list; `unread` is the server's count over every page (here: those of the rows, unless given). */
const page = (rows: Notice[], total = rows.length, unread = rows.filter((r) => r.is_read === 0).length) =>
  ({ code: 1, msg: '', data: { data: rows, total, unread } })

const open = (replies: Replies, userRole = 1) =>
  openPage('/pages/user/my/message', { storage: { token: 't-1', userRole }, replies })
const count = () => document.querySelector('.messages__count')!.textContent!.replace(/\s+/g, '')
const dots = () => document.querySelectorAll('.message__dot').length
/**
 * The ids sent with read requests, in order; they are strings because they come from the query.
 */
const reads = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/brisko/notice/read').map((r) => r.query.id)

describe('the message page', () => {
  // The same page for every role: the provider centres open it too.
  it.each([
    ['a student', 1, notice(3, 0, { title: '支付成功' })],
    ['a teacher', 2, notice(3, 0, { title: '收到合作邀请' })],
    ['an institution', 3, notice(3, 0, { title: '老师已接受邀请' })],
  ])('for %s: counts the unread, reads one on a tap and all with "全部已读"', async (_who, role, first) => {
    const phone = await open({
      'centre.notices': page([first, notice(2, 0), notice(1, 0), notice(0, 1)]),
      'centre.readNotice': ok,
    }, role)
    expect(count()).toBe('未读消息3条')
    expect(dots()).toBe(3)
    expect(phone.text()).toContain('没有更多内容')

    await phone.tap(first.title)
    expect(reads(phone)).toEqual(['3'])
    expect(count()).toBe('未读消息2条')
    expect(dots()).toBe(2)
    // A message read before asks nothing.
    await phone.tap('消息0')
    expect(reads(phone)).toEqual(['3'])

    await phone.tap('全部已读')
    // Id 0 stands for all messages in the read request.
    expect(reads(phone)).toEqual(['3', '0'])
    expect(count()).toBe('未读消息0条')
    expect(dots()).toBe(0)
    // Apart from the read calls there is one list request, so count and dots were updated on the
    // page itself.
    expect(phone.requests.map((r) => r.path).filter((p) => p !== '/brisko/notice/read')).toEqual(['/brisko/notice/getNoticeList'])
  })

  it('keeps the marks when the server refuses, and logs why', async () => {
    const refused = { code: 0, msg: '操作失败', data: null }
    const phone = await open({ 'centre.notices': page([notice(1, 0)]), 'centre.readNotice': refused })
    await phone.tap('消息1')
    await phone.tap('全部已读')
    expect(count()).toBe('未读消息1条')
    // Both refused calls leave two entries, a general one and then one naming the action that
    // failed.
    expect(phone.logs.map((l) => l.args[0])).toEqual(['Request Error:', '标记已读失败:', 'Request Error:', '全部已读失败:'])
  })

  it('shows what a message says as plain text, never as markup', async () => {
    const phone = await open({ 'centre.notices': page([notice(1, 0, { content: '<img src="x" onerror="alert(1)">退款<b>成功</b>' })]) })
    // Had the content been parsed as HTML, the list would now hold an img or b element.
    expect(document.querySelector('.messages__list img, .messages__list b')).toBeNull()
    expect(phone.text()).toContain('<img src="x" onerror="alert(1)">退款<b>成功</b>')
  })

  it('asks the next page at the bottom until the list holds the total', async () => {
    const first = Array.from({ length: 10 }, (_, i) => notice(20 - i, 1))
    // Total and unread are given by hand: these ten rows are all read, so the default count would
    // be 0.
    const phone = await open({ 'centre.notices': [page(first, 12, 2), page([notice(10, 0), notice(9, 0)], 12, 2)] })
    // The unread ones are on a page not loaded yet: the count says so from the start.
    expect(count()).toBe('未读消息2条')
    await phone.reachBottom()
    // The list holds 12 of 12, so no page 3 is asked.
    await phone.reachBottom()
    expect(phone.requests.map((r) => r.query.page)).toEqual(['1', '2'])
    expect(document.querySelectorAll('.message')).toHaveLength(12)
    // Loading the two unread rows must not add them to a count that already includes them.
    expect(count()).toBe('未读消息2条')
  })
})
