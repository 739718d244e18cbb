import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/database.ts'
import { CARDS, cachedEach, cachedList, forgetCatalogueLists, LISTS, TOTALS } from '../src/modules/catalogue/cache.ts'

const counting = () => {
  const calls: string[] = []
  return { calls, load: (key: string) => () => { calls.push(key); return Promise.resolve(key) } }
}

describe('catalogue cache', () => {
  it('keeps totals while many more lists come and go, and drops everything after a write', async () => {
    const db = {} as Db
    const { calls, load } = counting()
    await cachedList(db, 'total', load('total'), TOTALS)
    for (let i = 0; i <= LISTS.max; i++) await cachedList(db, `list ${i}`, load(`list ${i}`))
    await cachedList(db, 'total', load('total'), TOTALS)
    // The store was full: its oldest list went, its newest stayed.
    await cachedList(db, 'list 0', load('list 0'))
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
    expect(calls.slice(5)).toEqual(['total', 'list', 'card'])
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
    expect(await cachedEach(db, CARDS, [1, 2, 3, 4], String, load)).toEqual(['card 1', 'card 2', 'card 3', undefined])
    await expect(cachedEach(db, CARDS, [5, 99], String, load)).rejects.toThrow('database gone')
    expect(await cachedEach(db, CARDS, [5], String, load)).toEqual(['card 5'])
    expect(batches).toEqual([[3, 1], [2, 4], [5, 99], [5]])
  })
})
