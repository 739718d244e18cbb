/*
 * Exercises the store of catalogue totals, lists and cards by counting how often its loaders run:
 * a key noted again was made again, a key missing from the notes came from the store. Each test
 * starts with a db object of its own, and values are kept per such object, so what an earlier test
 * left behind doesn't answer. The tests go from limits by count, time and bytes to loading in
 * batches, and then to dropping only what a change touched.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/database.ts'
import { keepCompressedCopy } from '../src/http/envelope.ts'
import { CARDS, cachedEach, cachedList, forgetCatalogueLists, LISTS, TOTALS, type Store } from '../src/modules/catalogue/cache.ts'

const counting = () => {
  const calls: string[] = []
  // A loader notes its key when it runs, not when load is called, and resolves to the key.
  return { calls, load: (key: string) => () => { calls.push(key); return Promise.resolve(key) } }
}

describe('catalogue cache', () => {
  it('keeps totals while many more lists come and go, and drops everything after a write', async () => {
    const db = {} as Db
    const { calls, load } = counting()
    await cachedList(db, 'total', load('total'), TOTALS)
    // The bound is inclusive: max + 1 lists, one more than fit, so 'list 0' goes.
    for (let i = 0; i <= LISTS.max; i++) await cachedList(db, `list ${i}`, load(`list ${i}`))
    await cachedList(db, 'total', load('total'), TOTALS)
    // The store was full: its oldest list went, its newest stayed.
    await cachedList(db, 'list 0', load('list 0'))
    // Making 'list 0' again pushed out 'list 1', so the newest list is still there and isn't noted
    // a second time.
    await cachedList(db, `list ${LISTS.max}`, load(`list ${LISTS.max}`))
    expect(calls.filter((c) => c === 'total' || c === 'list 0' || c === `list ${LISTS.max}`))
      .toEqual(['total', 'list 0', `list ${LISTS.max}`, 'list 0'])
    forgetCatalogueLists()
    await cachedList(db, 'total', load('total'), TOTALS)
    expect(calls.filter((c) => c === 'total')).toHaveLength(2)
  })

  it('keeps totals but not lists and cards when only scores changed', async () => {
    const db = {} as Db
    const { calls, load } = counting()
    const askAll = async () => {
      await cachedList(db, 'total', load('total'), TOTALS)
      await cachedList(db, 'list', load('list'), LISTS)
      await cachedList(db, 'card', load('card'), CARDS)
    }
    await askAll()
    forgetCatalogueLists('scores')
    await askAll()
    expect(calls).toEqual(['total', 'list', 'card', 'list', 'card'])
    forgetCatalogueLists('all')
    await askAll()
    // The first five entries are the three loads of the first round and the two after 'scores'.
    expect(calls.slice(5)).toEqual(['total', 'list', 'card'])
  })

  it('keeps a value for its lifetime, counted from when its making began', async () => {
    // A lifetime of 320–480 ms; the value takes 200 ms to make.
    const store: Store = { ttlMs: 400, max: 10, scores: false }
    const db = {} as Db
    const started = Date.now()
    let loads = 0
    const slow = () => { loads++; return new Promise<string>((resolve) => setTimeout(() => resolve('v'), 200)) }
    await cachedList(db, 'k', slow, store)
    await cachedList(db, 'k', slow, store)
    expect(loads).toBe(1)
    // Past any lifetime counted from the start; counted from when it was made it would still be kept.
    await new Promise((resolve) => setTimeout(resolve, started + 500 - Date.now()))
    // At 500 ms the value is past 480, the longest life counted from the start. Counted from its
    // completion at about 200 ms it would last to 520 at least, and loads would stay at 1.
    await cachedList(db, 'k', slow, store)
    expect(loads).toBe(2)
  })

  it('keeps list replies up to a number of bytes, dropping the oldest; one reply over it is not kept', async () => {
    const db = {} as Db
    const quarter = LISTS.maxBytes! / 4
    const made: string[] = []
    const reply = (key: string, size: number) => () => { made.push(key); return Promise.resolve(Buffer.alloc(size)) }
    for (const key of ['a', 'b', 'c', 'd']) await cachedList(db, key, reply(key, quarter))
    // Full to the byte: a fifth reply pushes out the oldest only.
    await cachedList(db, 'e', reply('e', quarter))
    // 'a' comes back and pushes out 'b', then 'b' comes back and pushes out 'c', while 'e' is
    // found. The store then holds d, e, a and b.
    for (const key of ['a', 'b', 'e']) await cachedList(db, key, reply(key, quarter))
    expect(made).toEqual(['a', 'b', 'c', 'd', 'e', 'a', 'b'])
    // Made again, 'a' and 'b' each pushed out the oldest; a reply bigger than the store leaves it as it was.
    made.length = 0
    await cachedList(db, 'huge', reply('huge', LISTS.maxBytes! + 1))
    // 'huge' is asked for again, this time at a quarter of the limit, so it is made and kept at
    // the cost of 'd'. 'e', 'a' and 'b' are found, and 'c' went in the round before.
    for (const key of ['huge', 'e', 'a', 'b', 'c']) await cachedList(db, key, reply(key, quarter))
    expect(made).toEqual(['huge', 'huge', 'c'])
  })

  it('weighs a list reply with the compressed copy made with it', async () => {
    const db = {} as Db
    const quarter = LISTS.maxBytes! / 4
    const made: string[] = []
    const reply = (key: string, copy: boolean) => () => {
      made.push(key)
      const bytes = Buffer.alloc(quarter)
      if (copy) keepCompressedCopy(bytes, 'br', Buffer.alloc(quarter))
      return Promise.resolve(bytes)
    }
    // Two replies with their copies fill the store: a third pushes out the first.
    for (const key of ['a', 'b']) await cachedList(db, key, reply(key, true))
    await cachedList(db, 'c', reply('c', false))
    // 'c' took the place of 'a' and its copy, which leaves three quarters in use; 'a' returns
    // without a copy and just fits.
    for (const key of ['b', 'c', 'a']) await cachedList(db, key, reply(key, false))
    expect(made).toEqual(['a', 'b', 'c', 'a'])
  })

  it('loads the values not kept in one call, in the order asked, and forgets a failed load', async () => {
    const db = {} as Db
    const batches: number[][] = []
    const load = async (ids: number[]) => {
      batches.push([...ids])
      if (ids.includes(99)) throw new Error('database gone')
      return new Map(ids.filter((id) => id !== 4).map((id) => [id, `card ${id}`]))
    }
    expect(await cachedEach(db, CARDS, [3, 1], String, load)).toEqual(['card 3', 'card 1'])
    // Only 2 and 4 go to the loader, since 1 and 3 are kept. The loader's map has no entry for 4,
    // so its place holds undefined.
    expect(await cachedEach(db, CARDS, [1, 2, 3, 4], String, load)).toEqual(['card 1', 'card 2', 'card 3', undefined])
    await expect(cachedEach(db, CARDS, [5, 99], String, load)).rejects.toThrow('database gone')
    expect(await cachedEach(db, CARDS, [5], String, load)).toEqual(['card 5'])
    expect(batches).toEqual([[3, 1], [2, 4], [5, 99], [5]])
  })

  it('after a provider change drops only what it touched: the lists and totals of its kind that ask for a changed token, the cards it names', async () => {
    const db = {} as Db
    const { calls, load } = counting()
    const askAll = async () => {
      await cachedList(db, 'organ keyword', load('organ keyword'), TOTALS, { kind: 'institution', clauses: [['kw'], ['z城深圳']] })
      await cachedList(db, 'organ city', load('organ city'), TOTALS, { kind: 'institution', clauses: [['z城深圳']] })
      await cachedList(db, 'teacher keyword', load('teacher keyword'), TOTALS, { kind: 'teacher', clauses: [['kw']] })
      await cachedList(db, 'organ budget list', load('organ budget list'), LISTS, { kind: 'institution', clauses: [['z价1', 'z价2']], shows: [5, 7] })
      await cachedList(db, 'card 5', load('card 5'), CARDS, { kind: 'institution', shows: [5] })
      await cachedList(db, 'card 6', load('card 6'), CARDS, { kind: 'institution', shows: [6] })
      await cachedList(db, 'untagged', load('untagged'), LISTS)
    }
    await askAll()
    calls.length = 0
    forgetCatalogueLists({ kind: 'institution', tokens: ['kw', 'z价2'], cards: [] })
    await askAll()
    // 'teacher keyword' has a changed token but the other kind, and 'organ city' asks for neither
    // token. The untagged list goes as well, since nothing tells what it depends on.
    expect(calls).toEqual(['organ keyword', 'organ budget list', 'untagged'])
    calls.length = 0
    forgetCatalogueLists({ kind: 'institution', tokens: [], cards: [5] })
    await askAll()
    expect(calls).toEqual(['organ budget list', 'card 5', 'untagged'])
    calls.length = 0
    // A change that touches nothing is no change.
    forgetCatalogueLists({ kind: 'teacher', tokens: [], cards: [] })
    await askAll()
    expect(calls).toEqual([])
  })

  it('while a list is being made, a card change drops it; once made, only a change of the cards it shows does', async () => {
    const db = {} as Db
    const tag = { kind: 'institution' as const, clauses: [['z全']], shows: null as number[] | null }
    let loads = 0
    const load = () => { loads++; return Promise.resolve('list') }
    // Not awaited, so the change below arrives while the list is being made and shows is still
    // null. Card 9 might be on it, so the list is dropped.
    const first = cachedList(db, 'list', load, LISTS, tag)
    forgetCatalogueLists({ kind: 'institution', tokens: [], cards: [9] })
    await cachedList(db, 'list', load, LISTS, tag)
    await first
    expect(loads).toBe(2)
    // This is the very object the cache was given: shows is filled in after the list is made and
    // has to be read when a change comes, not copied at the call.
    tag.shows = [1]
    forgetCatalogueLists({ kind: 'institution', tokens: [], cards: [9] })
    await cachedList(db, 'list', load, LISTS, tag)
    expect(loads).toBe(2)
  })
})
