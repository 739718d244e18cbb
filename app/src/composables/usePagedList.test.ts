/*
 * Drives `usePagedList` with hand-built fetch functions and checks which pages it asks for and
 * what its refs hold afterwards. The first group covers the rules that end paging; the second
 * covers requests that overlap, fail or are overtaken by a newer query. Depending on the case,
 * replies come from a server with known page sizes, from a script used up one entry per call, or
 * from promises the test settles by hand to fix the order of arrival.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiResponse, Paged } from '@tavelo/contract'
import { usePagedList, type EndRule, type PagedReply } from './usePagedList'

type Row = { id: number }
type Reply = ApiResponse<Paged<Row>>

const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const reply = (list: Row[], total: number): Reply => ({ code: 1, msg: '', data: { data: list, total } })

/** A server holding `total` rows served in pages of the given sizes. */
function server(sizes: number[], total: number) {
  const asked: number[] = []
  const fetch = vi.fn(async (page: number) => {
    asked.push(page)
    // Pages may differ in length, so the offset is the sum of the earlier sizes: with [10, 10, 5],
    // page 3 starts after 20 rows, at id 21.
    const start = sizes.slice(0, page - 1).reduce((a, b) => a + b, 0)
    // A page beyond the listed sizes is empty but valid, so a needless request shows up in `asked`
    // instead of as an error.
    return reply(rows(start + 1, sizes[page - 1] ?? 0), total)
  })
  return { asked, fetch }
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks promise the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Either rule is enough. With the default page size of 10, nine rows end the list even if the
 * total says 30, while ten rows end it only once the list has reached the total.
 */
const listFetch: EndRule<Row, Reply>[] = ['short', 'total']

describe('usePagedList end rules', () => {
  it.each([
    { name: 'a first page of 9 ends at once', endWhen: listFetch, sizes: [9], total: 30, nexts: 2, asked: [1], count: 9 },
    { name: 'a first page of 10 with total 10 ends at once', endWhen: listFetch, sizes: [10], total: 10, nexts: 2, asked: [1], count: 10 },
    { name: '10 of 25 goes on; pages 2 and 3 follow, the third (5) ends it', endWhen: listFetch, sizes: [10, 10, 5], total: 25, nexts: 3, asked: [1, 2, 3], count: 25 },
    { name: 'total alone: ends when the list holds total, no empty page asked', endWhen: 'total' as const, sizes: [10, 3], total: 13, nexts: 3, asked: [1, 2], count: 13 },
    { name: 'empty alone: a short page goes on, the empty page ends it', endWhen: 'empty' as const, sizes: [10, 3, 0], total: 13, nexts: 3, asked: [1, 2, 3], count: 13 },
    { name: 'a total of 0 ends at once', endWhen: listFetch, sizes: [0], total: 0, nexts: 1, asked: [1], count: 0 },
  ])('$name', async ({ endWhen, sizes, total, nexts, asked, count }) => {
    const s = server(sizes, total)
    const list = usePagedList({ fetch: s.fetch, endWhen })
    await list.reload()
    // Each case makes more `next()` calls than there are pages left; the surplus ones must stop at
    // the finished check. For [10, 10, 5] the reload asks page 1 and the three calls ask 2, 3 and
    // nothing.
    for (let i = 0; i < nexts; i++) await list.next()
    expect(s.asked).toEqual(asked)
    expect(list.items.value.map((r) => r.id)).toEqual(rows(1, count).map((r) => r.id))
    expect(list.finished.value).toBe(true)
    expect(list.page.value).toBe(asked.length)
  })

  it('a custom rule sees the reply, the whole list and the page rows', async () => {
    const s = server([4, 4, 4], 99)
    const rule = vi.fn((_r: Reply, list: Row[], _rows: Row[]) => list.length >= 8)
    const list = usePagedList({ fetch: s.fetch, endWhen: rule, pageSize: 4 })
    // No `reload()` is needed first: `page` starts at 0, so this asks page 1.
    await list.next()
    await list.next()
    await list.next()
    expect(s.asked).toEqual([1, 2])
    // `calls[1]` is the second page's check: the merged list of 4 + 4 rows, then the 4 that had
    // just come. Reaching 8 ends the paging, so the third `next()` asked nothing.
    expect(rule.mock.calls[1][1]).toHaveLength(8)
    expect(rule.mock.calls[1][2]).toHaveLength(4)
  })

  it('rows and total can come from another reply shape', async () => {
    const fetch = async (page: number) => ({ code: 1, msg: '', data: { list: page === 1 ? ['a', 'b'] : [], count: 2 } })
    // The default readers look in `data.data` and `data.total`, which this reply lacks; without
    // both options the list would stay empty and 'total' would never hold.
    const list = usePagedList({ fetch, endWhen: 'total', rows: (r) => r.data.list, total: (r) => r.data.count })
    await list.reload()
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.finished.value).toBe(true)
  })
})

describe('usePagedList in flight', () => {
  it('skips next() while a page is loading', async () => {
    const d = deferred<Reply>()
    const fetch = vi.fn((page: number) => (page === 1 ? Promise.resolve(reply(rows(1, 10), 30)) : d.promise))
    const list = usePagedList({ fetch, endWhen: listFetch })
    await list.reload()
    const first = list.next()
    // The first call sets `loading` before it awaits anything, so this one already sees it and
    // returns without asking.
    const second = list.next()
    expect(list.loading.value).toBe(true)
    d.resolve(reply(rows(11, 10), 30))
    await Promise.all([first, second])
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2])
    expect(list.loading.value).toBe(false)
  })

  it('without the guard a second next() waits its turn and asks the following page', async () => {
    const s = server([10, 10, 10], 30)
    const list = usePagedList({ fetch: s.fetch, endWhen: listFetch, skipWhileLoading: false })
    await list.reload()
    // The second call waits for page 2, then reads `page` afresh and asks 3; had it fixed its
    // target beforehand, page 2 would be asked and appended twice.
    await Promise.all([list.next(), list.next()])
    expect(s.asked).toEqual([1, 2, 3])
    expect(list.items.value.map((r) => r.id)).toEqual(rows(1, 30).map((r) => r.id))
  })

  it('a failed page keeps the list and is asked again on the next try', async () => {
    const onError = vi.fn()
    const onRefused = vi.fn()
    const failure = new Error('网络错误')
    // Used up one entry per call, whatever page is asked: page 1, a rejection, a refusal, then
    // page 2 at last.
    const script: (Reply | Error | PagedReply<Row>)[] = [
      reply(rows(1, 10), 25), failure, { code: 0, msg: '忙' }, reply(rows(11, 10), 25),
    ]
    const asked: number[] = []
    const fetch = async (page: number) => {
      asked.push(page)
      const next = script.shift()!
      if (next instanceof Error) throw next
      return next as Reply
    }
    const list = usePagedList({ fetch, endWhen: listFetch, onError, onRefused })
    await list.reload()
    await list.next()
    expect(onError).toHaveBeenCalledWith(failure)
    expect(list.error.value).toBe(failure)
    expect(list.items.value).toHaveLength(10)
    expect(list.loading.value).toBe(false)
    await list.next()
    expect(onRefused).toHaveBeenCalledWith({ code: 0, msg: '忙' })
    expect(list.items.value).toHaveLength(10)
    await list.next()
    // `page` moves only when an accepted page arrives, so the rejection and the refusal both leave
    // it at 1 and each new try asks 2.
    expect(asked).toEqual([1, 2, 2, 2])
    expect(list.items.value.map((r) => r.id)).toEqual(rows(1, 20).map((r) => r.id))
    expect(list.error.value).toBeNull()
    expect(list.finished.value).toBe(false)
  })

  it.each([
    { order: 'the old page arrives after the new list' as const },
    { order: 'the old page arrives first' as const },
  ])('a reply started before reload() never touches the newer list: $order', async ({ order }) => {
    const oldPage = deferred<Reply>()
    const newPage = deferred<Reply>()
    const onError = vi.fn()
    // Handed out in call order: the first reload, the `next()` for page 2, the second reload.
    const replies = [Promise.resolve(reply(rows(1, 10), 30)), oldPage.promise, newPage.promise]
    const list = usePagedList({ fetch: () => replies.shift()!, endWhen: listFetch, onError })
    await list.reload()
    const stale = list.next()
    // `reload()` raises the generation at once, so page 2's reply is already stale, whichever of
    // the two arrives first.
    const fresh = list.reload()
    const fresher = [{ id: 100 }, { id: 101 }]
    if (order === 'the old page arrives first') {
      oldPage.resolve(reply(rows(11, 10), 30))
      await stale
      // The stale load must not clear `loading` as it ends, because the new page 1 is still on its
      // way.
      expect(list.loading.value).toBe(true)
      expect(list.items.value).toHaveLength(10)
      newPage.resolve(reply(fresher, 2))
    } else {
      newPage.resolve(reply(fresher, 2))
      await fresh
      // A late rejection has to be swallowed as well: if `stale` rejected, the `Promise.all` below
      // would fail.
      oldPage.reject(new Error('late'))
    }
    await Promise.all([stale, fresh])
    expect(list.items.value).toEqual(fresher)
    expect(list.finished.value).toBe(true)
    expect(list.loading.value).toBe(false)
    expect(list.page.value).toBe(1)
    expect(onError).not.toHaveBeenCalled()
  })

  it('reload ignores the guards; after a failed reload next() asks page 1 again', async () => {
    const script: (Reply | Error)[] = [reply(rows(1, 5), 5), new Error('x'), reply(rows(50, 3), 3)]
    const asked: number[] = []
    const fetch = async (page: number) => {
      asked.push(page)
      const next = script.shift()!
      if (next instanceof Error) throw next
      return next
    }
    const list = usePagedList({ fetch, endWhen: listFetch })
    await list.reload()
    expect(list.finished.value).toBe(true)
    await list.reload()
    expect(list.items.value).toHaveLength(5)
    // The failed reload had already cleared `finished` and put `page` back to 0 while the five old
    // rows stayed. So this asks page 1, and its three rows replace the old ones instead of
    // following them.
    await list.next()
    expect(asked).toEqual([1, 1, 1])
    expect(list.items.value.map((r) => r.id)).toEqual([50, 51, 52])
  })

  it('reset empties the list and drops the request on its way', async () => {
    const d = deferred<Reply>()
    const list = usePagedList({ fetch: () => d.promise, endWhen: listFetch })
    const pending = list.reload()
    list.reset()
    // `reset()` clears the flag itself, since the dropped load belongs to an older generation and
    // no longer touches it.
    expect(list.loading.value).toBe(false)
    d.resolve(reply(rows(1, 3), 3))
    await pending
    expect(list.items.value).toEqual([])
    expect(list.page.value).toBe(0)
    expect(list.finished.value).toBe(false)
  })
})
