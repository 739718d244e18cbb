/*
 * Checks the reference data and content that the API gives: subjects, cities, areas, banners,
 * hosted pages and activities. Most cases fetch through one helper that insists on success,
 * validate the answer against the contract's schema, and then assert what a schema cannot express,
 * such as initials, counts and uniqueness. They depend on seeded rows, and one case seeds again to
 * show that the row counts hold. The last group leaves the app aside and tests how loaded subject
 * categories are shared in memory.
 */
import { Value } from '@sinclair/typebox/value'
import { Areas, Banners, Cities, ContentPages, SubjectCates, type Endpoint, type InputOf } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { subjectCates } from '../src/modules/content/service.ts'
import { seed } from '../src/seed/index.ts'
import { eachDialect, useTestApp } from './helpers.ts'

eachDialect('lookups and content', (dialect) => {
  const t = useTestApp(dialect)
  // Success has two levels, the HTTP status and the code inside the body, and both must hold
  // before the data is returned. Cases that expect a refusal therefore use call directly. The path
  // given as message tells which endpoint failed.
  const get = async <E extends Endpoint>(entry: E, input: InputOf<E>, token?: string) => {
    const body = await t().call(entry, input, token)
    expect(body.status, entry.path).toBe(200)
    expect(body.code, entry.path).toBe(1)
    return body.data
  }

  it('lists subject types and ways as value and name', async () => {
    const data = await get(api.common.subjectCates, {})
    expect(Value.Check(SubjectCates, data)).toBe(true)
    // arrayContaining accepts further entries in any order, so the seed may grow without breaking
    // this.
    expect(data.types.map((e: { name: string }) => e.name)).toEqual(expect.arrayContaining(['语文', '数学', '英语', '编程', '书法', '围棋']))
    expect(data.ways.map((e: { name: string }) => e.name)).toEqual(expect.arrayContaining(['线下', '线上', '一对一', '小班']))
    // The set drops repeats, so equal sizes mean that no value occurs twice.
    expect(new Set(data.types.map((e: { value: string }) => e.value)).size).toBe(data.types.length)
  })

  it('lists the cities with their initials, short names and one entry per municipality', async () => {
    const data = await get(api.common.cities, {}, await t().login('student'))
    expect(Value.Check(Cities, data)).toBe(true)
    const byName = new Map(data.cities.map((c: { name: string; char: string }) => [c.name, c.char]))
    // Initials follow how the city is pronounced. 重庆 (Chongqing) and 厦门 (Xiamen) begin with
    // characters that have more than one reading, so a plain look-up by character could give Z or
    // S in place of C and X.
    expect(byName.get('北京')).toBe('B')
    expect(byName.get('上海')).toBe('S')
    expect(byName.get('重庆')).toBe('C')
    expect(byName.get('厦门')).toBe('X')
    expect(byName.get('深圳')).toBe('S')
    expect(byName.get('广州')).toBe('G')
    expect(byName.get('香港')).toBe('X')
    const names = [...byName.keys()] as string[]
    // A municipality is both province and city in the area data; here it must appear once, under
    // its short name, with no second entry such as 北京市.
    expect(names.filter((n) => n.startsWith('北京'))).toEqual(['北京'])
    expect(names.some((n) => n.includes('市辖区') || n.includes('直辖') || n.endsWith('市'))).toBe(false)
    expect(data.cities.length).toBeGreaterThan(300)
    expect(data.cities.every((c: { char: string }) => /^[A-Z]$/.test(c.char))).toBe(true)
  })

  it('gives the whole province, city and district tree', async () => {
    const data = await get(api.common.areas, {}, await t().login('student'))
    expect(Value.Check(Areas, data)).toBe(true)
    const provinces = data.areas as { name: string; children: { name: string; children: { name: string }[] }[] }[]
    expect(provinces.length).toBeGreaterThanOrEqual(30)
    // Provinces without cities are allowed in the tree, so those that have some are counted
    // separately.
    const withCities = provinces.filter((p) => p.children.length > 0)
    expect(withCities.length).toBeGreaterThanOrEqual(30)
    const guangdong = provinces.find((p) => p.name === '广东省')!
    expect(guangdong.children.find((c) => c.name === '深圳市')?.children.map((d) => d.name)).toContain('南山区')
    const beijing = provinces.find((p) => p.name === '北京市')!
    // A municipality still has one city level, so the tree is three deep everywhere a district is
    // looked up: province, its single city, then districts such as 海淀区.
    expect(beijing.children).toHaveLength(1)
    expect(beijing.children[0].children.map((d) => d.name)).toEqual(expect.arrayContaining(['东城区', '海淀区']))
    // Flattens both lower levels into one list, to count the districts of the whole country and to
    // show that the placeholder name 市辖区 is not among them.
    const districts = provinces.flatMap((p) => p.children.flatMap((c) => c.children))
    expect(districts.length).toBeGreaterThan(2800)
    expect(districts.some((d) => d.name === '市辖区')).toBe(false)
  })

  it('lists banners of the four kinds with absolute pictures that the server serves', async () => {
    const data = await get(api.common.banners, {})
    expect(Value.Check(Banners, data)).toBe(true)
    expect(data.domain).toBe('http://localhost:80')
    // Sorted first, so the order of the banners is free, but the exact list demands one of each
    // kind and no more.
    expect(data.banners.map((b: { type: string }) => b.type).sort()).toEqual(['activity', 'organ', 'page', 'teacher'])
    const activity = data.banners.find((b) => b.type === 'activity')!
    expect(activity.target).toMatch(/^\/pages\/user\/activity\?id=\d+$/)
    const page = data.banners.find((b) => b.type === 'page')!
    expect(page.target).toBe('http://localhost:80/content/about')
    for (const b of data.banners) {
      // The slash matters: cutting off the domain below must leave a path that starts with one,
      // since inject asks by path.
      expect(b.image.startsWith(data.domain + '/')).toBe(true)
      const pic = await t().inject({ url: b.image.slice(data.domain.length) })
      expect(pic.statusCode, b.image).toBe(200)
      expect(pic.headers['content-type']).toMatch(/^image\//)
    }
  })

  it('lists the four documents, each an HTML page the server hosts', async () => {
    const data = await get(api.common.pages, {})
    expect(Value.Check(ContentPages, data)).toBe(true)
    expect(Object.keys(data.pages).sort()).toEqual(['about', 'contract', 'platform', 'privacy'])
    // Ties the list to the pages: the key must be the last part of the address, and the listed
    // name must be the title of the HTML served there.
    for (const [kind, { url, name }] of Object.entries(data.pages as Record<string, { url: string; name: string }>)) {
      expect(url).toBe(`http://localhost:80/content/${kind}`)
      const page = await t().inject({ url: `/content/${kind}` })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(page.body).toContain(`<title>${name}</title>`)
      expect(page.body).toContain('Tavelo')
      expect(page.body).toContain('name="viewport"')
    }
    expect((await t().inject({ url: '/content/nothing' })).statusCode).toBe(404)
  })

  it('gives the activity a banner opens, and refuses an unknown one', async () => {
    const token = await t().login('student')
    // Follows the banner as a client would, taking the id from its target: a target ending in
    // "activity?id=3" is split at the question mark, "id=3" is parsed, and 3 is asked for.
    const { banners } = await get(api.common.banners, {})
    const target = banners.find((b) => b.type === 'activity')!.target
    const id = Number(new URLSearchParams(target.split('?')[1]).get('id'))
    const data = await get(api.common.activity, { id }, token)
    expect(data).toMatchObject({ id, title: '暑期兴趣课开放报名', content: expect.stringContaining('<p>') })
    // The HTTP status is taken out so that the rest of the answer can be compared whole: code 0,
    // the message and null data, with no further field.
    const { status: _status, ...missing } = await t().call(api.common.activity, { id: 999 }, token)
    expect(missing).toEqual({ code: 0, msg: '活动不存在', data: null })
  })

  it('seeds again without duplicating anything', async () => {
    // One count for each table, in a fixed order, so the two arrays compare position by position.
    // Number is needed because the Postgres driver returns counts as strings.
    const count = async () => Promise.all((['users', 'banners', 'activities', 'content_pages', 'subject_categories', 'cities', 'areas'] as const)
      .map(async (table) => Number((await t().db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)))
    const before = await count()
    await seed(t().db, t().config)
    expect(await count()).toEqual(before)
  })
})

describe('kept reference data', () => {
  it('shares one load between callers, and keeps no failed one', async () => {
    const { db, close } = openDatabase({ url: '', file: ':memory:' })
    try {
      // No tables yet: the load fails, for every caller that asked while it ran.
      const together = [subjectCates(db), subjectCates(db)]
      for (const asked of together) await expect(asked).rejects.toThrow(/no such table/)
      // Comes after the failed load on purpose. Had the rejected promise been kept, the calls
      // below would fail too, even though the table now exists.
      await migrateToLatest(db)
      await db.insertInto('subject_categories').values({ kind: 'type', value: 'go', name: '围棋', sort_order: 1 }).execute()
      const [first, second] = await Promise.all([subjectCates(db), subjectCates(db)])
      expect(first).toEqual({ types: [{ value: 'go', name: '围棋' }], ways: [] })
      // Identity, not equality: both callers hold the same object, which proves a single load. It
      // also means that a caller changing the result would change it for the other.
      expect(second).toBe(first)
    } finally {
      await close()
    }
  })
})
