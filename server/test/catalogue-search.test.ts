/*
 * Checks catalogue search from the token helpers up to the two list endpoints. The first block
 * tests pure functions: text and fees become tokens, and a search matches on shared tokens. The
 * second seeds institutions, teachers, goods and reviews for each dialect, then queries them
 * through list and its wrappers. The tests share that data and run in order, so those that change
 * a profile or a listing put it back, and the one that adds a review comes last because it alters
 * the score order.
 */
import { Value } from '@sinclair/typebox/value'
import { OrganCard, Paged, TeacherCard, type InputOf } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { forgetCatalogueLists } from '../src/modules/catalogue/cache.ts'
import { documentTokens, keywordTokens } from '../src/modules/catalogue/ngrams.ts'
import { addInstitutionTeacher, saveInstitutionProfile } from '../src/modules/catalogue/providers.ts'
import { recordReview } from '../src/modules/catalogue/reviews.ts'
import { priceRangeTokens, priceTokens, refreshGoodsProviders, reindexIfStale } from '../src/modules/catalogue/search-index.ts'
import { parseBudget } from '../src/modules/catalogue/search.ts'
import { addInstitution, addStudent, addTeacher, course, createGoods, klass } from './catalogue-fixture.ts'
import { eachDialect, useTestApp } from './helpers.ts'

type SearchQuery = InputOf<typeof api.catalogue.organs>

describe('n-grams', () => {
  // Documents also hold single characters, so the one-character keyword 数 can match. A longer
  // keyword becomes pairs only, and punctuation splits the text without leaving a token, which is
  // why '!!!' gives an empty list.
  it('index Han characters and pairs and lower-cased words; keywords need every pair', () => {
    expect(documentTokens('数学Club 2班').sort()).toEqual(['数', '学', '数学', 'club', '2', '班'].sort())
    expect(keywordTokens('北京数学')).toEqual(['北京', '京数', '数学'])
    expect(keywordTokens('数')).toEqual(['数'])
    expect(keywordTokens('  Python、编程！ ')).toEqual(['编程', 'python'])
    expect(keywordTokens('!!!')).toEqual([])
  })

  // Budgets are written in yuan and parsed into fen, so 1000 becomes 100_000. A null upper bound
  // means no limit, and an upper figure of 999999 is read that way as well.
  it.each([
    ['0-1000', { lo: 0, hi: 100_000 }],
    ['20000-999999', { lo: 2_000_000, hi: null }],
    ['5000以上', { lo: 500_000, hi: null }],
    ['1000以下', { lo: 0, hi: 100_000 }],
  ])('reads the budget %s', (text, budget) => expect(parseBudget(text)).toEqual(budget))

  it('spells any budget exactly on the fee grid', () => {
    // The budget and the fee are each spelled as tokens, and the fee lies within the budget when
    // they share at least one. A range question thus becomes a plain token match. The bounds are
    // in yuan and the fee is in fen.
    const inRange = (fen: number, lo: number, hi: number | null) => {
      const wanted = new Set(priceRangeTokens(lo, hi))
      return priceTokens(fen).some((t) => wanted.has(t))
    }
    // Bounds in yuan against fees in fen: the lower bound counts, the upper one does not.
    const cases: [number, number, number | null, boolean][] = [
      [300_000, 3000, 8000, true], [299_999, 3000, 8000, false], [799_999, 3000, 8000, true], [800_000, 3000, 8000, false],
      [0, 0, 1, true], [100, 0, 1, false], [123_456_700, 1_000_000, null, true], [99_999_999, 1_000_000, null, false],
      [10 ** 13, 9_999_999, null, true], [31_415, 314, 315, true], [31_500, 314, 315, false],
    ]
    for (const [fen, lo, hi, expected] of cases) expect(inRange(fen, lo, hi), `${fen} in [${lo}, ${hi})`).toBe(expected)
    // A fixed walk over ranges and fees of every size.
    let x = 7
    // A fixed seed makes a failure repeatable. Math.imul keeps the product to 32 bits and >>> 0
    // makes it unsigned, so the remainder is never negative. The first call turns 7 into 337908,
    // whose remainder by 7 is 4, so the first lower bound is drawn below 10 ** 5.
    const next = (limit: number) => (x = (Math.imul(x, 48271) + 11) >>> 0) % limit
    for (let i = 0; i < 2000; i++) {
      const lo = next(10 ** (1 + next(7)))
      // The added 1 keeps hi above lo, so the range is never empty and next(hi - lo) below never
      // divides by zero.
      const hi = lo + 1 + next(10 ** (1 + next(7)))
      // About half the fees are placed inside the range, up to the last fen before hi. Fees drawn
      // freely would seldom hit a narrow range, and the matching side would hardly be tested.
      const fen = next(2) ? (lo + next(hi - lo)) * 100 + next(100) : next(10 ** (3 + next(8)))
      expect(inRange(fen, lo, hi), `${fen} in [${lo}, ${hi})`).toBe(fen >= lo * 100 && fen < hi * 100)
      // However wide the range, its token list stays within 162 entries, which bounds the size of
      // the query built from it.
      expect(priceRangeTokens(lo, hi).length).toBeLessThanOrEqual(18 * 9)
    }
  })
})


eachDialect('provider search', (dialect) => {
  const t = useTestApp(dialect)
  // Filled once in beforeAll and read by the later tests: the profiles' ids, plus the two goods
  // that are changed or reviewed on their own.
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    const db = t().db
    const a = await addInstitution(db, { shopname: '雪域数学学堂', description: '专注初中数学提高', course_types: ['数学'], course_ways: ['线下'] })
    const b = await addInstitution(db, { shopname: '高原英语中心', course_types: ['英语'], course_ways: ['线上'] })
    const c = await addInstitution(db, { shopname: '雪莲编程学校', course_types: ['编程'], course_ways: ['线下', '小班'] })
    // This institution has a profile and, further down, a course, yet it is UnRegistered and must
    // not be listed: the search for 格桑 expects nothing.
    const d = await addInstitution(db, { shopname: '格桑美术', course_types: ['美术'], registered: 'UnRegistered' })
    const t1 = await addTeacher(db, { realname: '扎西', cv: '高原数学名师', course_types: ['数学'], subject_cities: ['拉萨'] })
    const t2 = await addTeacher(db, { realname: '卓玛', course_types: ['英语'], course_ways: ['线上'], subject_cities: ['拉萨'] })
    await addTeacher(db, { realname: '未完善', course_types: ['数学'], subject_cities: ['拉萨'], registered: 'UnRegistered' })
    Object.assign(ids, { a: a.id, b: b.id, c: c.id, d: d.id, t1: t1.id, t2: t2.id })
    await addInstitutionTeacher(db, a.id, t1.id)

    await createGoods(db, course({ institutionId: a.id }, '初中数学精讲', 800))
    // A goods' own subject is not the provider's: the filters follow the profile, as the cards do.
    await createGoods(db, course({ institutionId: a.id }, '英语答疑', 800, { subjectType: 'english', subjectWay: 'online', teacherIds: [t1.id] }))
    // The class counts by its 12000 and not its 2400: the institution is found under 10000-20000
    // but not under 1000-5000. Naming the teacher in teacherIds puts the same fee on the teacher's
    // side.
    const camp = await createGoods(db, klass(a.id, '数学竞赛营', 2400, 12000, { teacherIds: [t1.id] }))
    await createGoods(db, course({ teacherId: t1.id }, '奥数入门', 1500))
    const oral = await createGoods(db, course({ institutionId: b.id }, '口语特训营', 3000, { teacherIds: [t2.id] }))
    ids.python = await createGoods(db, course({ institutionId: c.id }, 'Python 入门', 25000))
    // With grounding 0 this course must not count, so the institution stays out of the 0-1000
    // budget until a later test sets it to 1.
    ids.freeTrial = await createGoods(db, course({ institutionId: c.id }, '免费体验课', 600, { grounding: 0 }))
    await createGoods(db, course({ institutionId: d.id }, '素描', 500))
    // Twelve institutions overflow a page of 10. They sit in another city so that the expected
    // lists for 拉萨 stay short.
    for (let i = 1; i <= 12; i++) {
      await addInstitution(db, { shopname: `林芝分校${String(i).padStart(2, '0')}`, areas: ['西藏自治区', '林芝市', '巴宜区'] })
    }

    const student = await addStudent(db, '测试家长')
    // Repeats one figure over every institution score and another over every teacher score, so the
    // averages are the figures themselves. The first institution ends at 10 and its teacher at 9,
    // the second pair at 6 and 5; the third institution has no review and stays at 0.
    const review = (goodsId: number, o: number, te: number) => recordReview(db, {
      studentId: student, goodsId,
      institution: { score_service: o, score_describe: o, score_logistics: o },
      teacher: { teaching_score: te, teacher_score: te, teaching_res_score: te, responsibility_score: te },
    })
    await review(camp, 10, 9)
    await review(oral, 6, 5)
  })

  const list = async <E extends typeof api.catalogue.organs | typeof api.catalogue.teachers>(entry: E, query: SearchQuery) => {
    // Blank fields stand for no filter, so each test names only what it is about. The status is
    // 200 for refused filters too; those differ by code 0 in the body.
    const full: SearchQuery = { keyword: '', city: '', course_type: '', course_way: '', score_order: '', budget: '', page: '1', ...query }
    // Both lists take the same query.
    const res = await t().call(entry, full as InputOf<E>)
    expect(res.status).toBe(200)
    return res
  }
  const institutions = async (query: SearchQuery) => {
    const body = await list(api.catalogue.organs, query)
    expect(body.code, body.msg).toBe(1)
    expect(Value.Check(Paged(OrganCard), body.data)).toBe(true)
    return body.data
  }
  const names = async (query: SearchQuery) => (await institutions(query)).data.map((o) => o.shopname)

  // Filters combine, so 雪莲 with math finds nothing. The first institution's 800 course puts it in
  // 700-900 and leaves 900-1000 empty, while its 12000 class brings it into 5000以上 beside the
  // 25000 course. Its English online course does not bring it under english or online, but the
  // name of a course does count for keywords: 口语特训 finds the institution offering it.
  it.each([
    [{ city: '拉萨' }, ['雪域数学学堂', '高原英语中心', '雪莲编程学校']],
    [{ city: '拉萨市' }, ['雪域数学学堂', '高原英语中心', '雪莲编程学校']],
    [{ city: '拉萨', course_type: 'math' }, ['雪域数学学堂']],
    [{ city: '拉萨', course_type: 'english' }, ['高原英语中心']],
    [{ city: '拉萨', course_way: 'online' }, ['高原英语中心']],
    [{ city: '拉萨', course_way: 'small_class' }, ['雪莲编程学校']],
    [{ city: '拉萨', budget: '0-1000' }, ['雪域数学学堂']],
    [{ city: '拉萨', budget: '1000-5000' }, ['高原英语中心']],
    [{ city: '拉萨', budget: '10000-20000' }, ['雪域数学学堂']],
    [{ city: '拉萨', budget: '20000-999999' }, ['雪莲编程学校']],
    [{ city: '拉萨', budget: '5000以上' }, ['雪域数学学堂', '雪莲编程学校']],
    [{ city: '拉萨', budget: '700-900' }, ['雪域数学学堂']],
    [{ city: '拉萨', budget: '900-1000' }, []],
    [{ keyword: '雪域' }, ['雪域数学学堂']],
    [{ keyword: '雪', city: '拉萨' }, ['雪域数学学堂', '雪莲编程学校']],
    [{ keyword: '数学学堂', city: '拉萨' }, ['雪域数学学堂']],
    [{ keyword: '口语特训' }, ['高原英语中心']],
    [{ keyword: '初中数学提高', city: '拉萨' }, ['雪域数学学堂']],
    [{ keyword: 'PYTHON', city: '拉萨' }, ['雪莲编程学校']],
    [{ keyword: '雪莲', course_type: 'math' }, []],
    [{ keyword: '格桑' }, []],
    [{ city: '拉萨', score_order: 'desc' }, ['雪域数学学堂', '高原英语中心', '雪莲编程学校']],
    [{ city: '拉萨', score_order: 'asc' }, ['雪莲编程学校', '高原英语中心', '雪域数学学堂']],
  ])('institutions %j', async (query, expected) => {
    const page = await institutions(query)
    expect(page.data.map((o) => o.shopname)).toEqual(expected)
    expect(page.total).toBe(expected.length)
  })

  it('cards carry the scores of reviews, the teachers and the address', async () => {
    const [card] = (await institutions({ keyword: '雪域' })).data as OrganCard[]
    expect(card).toMatchObject({
      id: ids.a, score: 10, score_service: 10, course_types: '数学', course_ways: '线下',
      address: '西藏自治区拉萨市城关区北京中路1号', city: '拉萨',
    })
    expect(card.avatar).toBe('http://localhost:80/uploads/test/organ.png')
    expect(card.teachers).toEqual(['http://localhost:80/uploads/test/teacher.png'])
    // The same list, kept from the call above, asked naming another host: the server's own address.
    const query = new URLSearchParams({ keyword: '雪域', city: '', course_type: '', course_way: '', score_order: '', budget: '', page: '1' })
    // The query repeats the filters of the call above, so only the host differs. A kept list must
    // therefore not hold finished image addresses, or this caller would receive those of the
    // earlier host.
    const res = await t().inject({ url: `/api/index/organs?${query}`, headers: { host: 'tavelo.test' } })
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.json().data.data[0].avatar).toBe('http://127.0.0.1:8080/uploads/test/organ.png')
  })

  it('pages by 10 with the total, in a stable order', async () => {
    const first = await institutions({ city: '林芝' })
    const second = await institutions({ city: '林芝', page: '2' })
    const third = await institutions({ city: '林芝', page: '3' })
    // The total counts the whole result and not the page, so it stays 12 even on the third page,
    // which lies past the end and is empty.
    expect([first.total, second.total, third.total]).toEqual([12, 12, 12])
    expect(first.data).toHaveLength(10)
    expect(second.data.map((o) => o.shopname)).toEqual(['林芝分校11', '林芝分校12'])
    expect(third.data).toEqual([])
    const all = [...first.data, ...second.data].map((o) => o.id)
    expect(all).toEqual([...all].sort((x, y) => x - y))
  })

  it('keeps each order across pages whichever way a page is read', async () => {
    // Page 1 of a common filter is read along the order's index, page 2 sorted from the text
    // index: together they must be one list. The twelve have no reviews, so the best come by id.
    const ascending = (await institutions({ city: '林芝' })).data.map((o) => o.id)
    ascending.push(...(await institutions({ city: '林芝', page: '2' })).data.map((o) => o.id))
    // With equal scores the id decides, and asc must reverse that too. If only the score were
    // reversed, both directions would list these twelve alike and the last case would fail.
    for (const [order, expected] of [['', ascending], ['desc', ascending], ['asc', [...ascending].reverse()]] as const) {
      const pages = [await institutions({ city: '林芝', score_order: order }), await institutions({ city: '林芝', score_order: order, page: '2' })]
      expect(pages.flatMap((p) => p.data.map((o) => o.id)), order).toEqual(expected)
    }
  })

  it('follows changes at once: a refused profile leaves, a listed course counts', async () => {
    expect(await names({ city: '拉萨', course_way: 'online' })).toEqual(['高原英语中心'])
    // The same search was answered a moment ago, so this also shows that saving a profile drops
    // the kept list. The approval is restored afterwards because later tests expect this
    // institution.
    await saveInstitutionProfile(t().db, ids.b, { certification: 'refused' })
    expect(await names({ city: '拉萨', course_way: 'online' })).toEqual([])
    await saveInstitutionProfile(t().db, ids.b, { certification: 'approved' })
    expect(await names({ city: '拉萨', course_way: 'online' })).toEqual(['高原英语中心'])

    await t().db.updateTable('goods').set({ grounding: 1 }).where('id', '=', ids.freeTrial).execute()
    // A direct update of the goods table does not touch the search documents; this call brings the
    // course's providers up to date. With its 600 counted, the third institution joins the 0-1000
    // list.
    await refreshGoodsProviders(t().db, ids.freeTrial)
    expect(await names({ city: '拉萨', budget: '0-1000' })).toEqual(['雪域数学学堂', '雪莲编程学校'])
    await t().db.updateTable('goods').set({ grounding: 0 }).where('id', '=', ids.freeTrial).execute()
    await refreshGoodsProviders(t().db, ids.freeTrial)
    expect(await names({ city: '拉萨', budget: '0-1000' })).toEqual(['雪域数学学堂'])
  })

  // The first teacher appears under 1000-5000 through a course of their own at 1500, and under
  // 10000-20000 through the institution's class at 12000. Teaching an online course does not place
  // them under online, as that filter follows the profile.
  it.each([
    [{ city: '拉萨' }, ['扎西', '卓玛']],
    [{ city: '拉萨', course_type: 'english' }, ['卓玛']],
    [{ city: '拉萨', course_way: 'online' }, ['卓玛']],
    [{ city: '拉萨', budget: '10000-20000' }, ['扎西']],
    [{ city: '拉萨', budget: '1000-5000' }, ['扎西', '卓玛']],
    [{ keyword: '扎西' }, ['扎西']],
    [{ keyword: '口语特训', city: '拉萨' }, ['卓玛']],
    [{ city: '拉萨', score_order: 'desc' }, ['扎西', '卓玛']],
    [{ city: '拉萨', score_order: 'asc' }, ['卓玛', '扎西']],
  ])('teachers %j', async (query, expected) => {
    const body = await list(api.catalogue.teachers, query)
    expect(body.code, body.msg).toBe(1)
    expect(Value.Check(Paged(TeacherCard), body.data)).toBe(true)
    expect(body.data.data.map((x) => x.realname)).toEqual(expected)
    expect(body.data.total).toBe(expected.length)
  })

  it('teacher cards carry the teaching score and state', async () => {
    const body = await list(api.catalogue.teachers, { keyword: '扎西' })
    expect(body.data.data[0]).toMatchObject({ id: ids.t1, realname: '扎西', teaching_score: 9, teacher_score: 9, course_types: '数学', cv: '高原数学名师', state: 'Waiting' })
  })

  it.each([
    [{ budget: 'abc' }, '预算范围无效'],
    [{ budget: '5000-1000' }, '预算范围无效'],
    [{ budget: '-1-5' }, '预算范围无效'],
    [{ score_order: 'up' }, '排序方式无效'],
    [{ course_type: 'astrology' }, '考试类型无效'],
    [{ course_way: 'by-owl' }, '上课模式无效'],
  ])('refuses %j with a clear message on both lists', async (query, msg) => {
    // Both lists must refuse alike: code 0, a message and null data, not an empty page that would
    // look like a search without results.
    for (const entry of [api.catalogue.organs, api.catalogue.teachers]) {
      const body = await list(entry, query)
      expect(body).toMatchObject({ code: 0, msg, data: null })
    }
  })

  it('rewrites every search document once when they were written by older code', async () => {
    const before = await names({ city: '拉萨', budget: '700-900' })
    // The key column of the search table is called id in PostgreSQL and rowid in SQLite, hence the
    // raw column name.
    expect(before).toEqual(['雪域数学学堂'])
    // As if written before: that document is gone, and the version is not recorded.
    await sql`delete from organ_search where ${sql.raw(dialect === 'postgres' ? 'id' : 'rowid')} = ${ids.a}`.execute(t().db)
    await t().db.deleteFrom('app_meta').where('key', '=', 'search_index_version').execute()
    // The raw statements above announce no change, so the list kept from the first search would
    // still be served and hide the missing document.
    forgetCatalogueLists()
    expect(await names({ city: '拉萨', budget: '700-900' })).toEqual([])
    expect(await reindexIfStale(t().db, 2)).toBeGreaterThanOrEqual(5)
    // The first run records the version again, so a second one finds nothing to do and returns 0.
    expect(await reindexIfStale(t().db)).toBe(0)
    expect(await names({ city: '拉萨', budget: '700-900' })).toEqual(before)
  })

  it('refuses a page that is not a positive number', async () => {
    // Unlike an unknown filter value, a page out of range fails the check of the request itself
    // and gives HTTP 400.
    const res = await t().call(api.catalogue.organs, { page: 0 })
    expect(res.status).toBe(400)
    expect(res.msg).toBe('参数 page 超出范围')
  })

  it('shows a new review in the cards and the order at once', async () => {
    const byScore = async () => ((await institutions({ city: '拉萨', score_order: 'desc' })).data as OrganCard[]).map((o) => [o.shopname, o.score])
    expect(await byScore()).toEqual([['雪域数学学堂', 10], ['高原英语中心', 6], ['雪莲编程学校', 0]])
    const student = await addStudent(t().db, '又一位家长')
    // The reviewed course belongs to the third institution, whose score goes from 0 to 9 and so
    // passes the 6 of the second. The order changes while the total stays at 3, and any test added
    // after this one would see the new order.
    await recordReview(t().db, {
      studentId: student, goodsId: ids.python,
      institution: { score_service: 9, score_describe: 9, score_logistics: 9 },
      teacher: { teaching_score: 9, teacher_score: 9, teaching_res_score: 9, responsibility_score: 9 },
    })
    expect(await byScore()).toEqual([['雪域数学学堂', 10], ['雪莲编程学校', 9], ['高原英语中心', 6]])
    expect((await institutions({ city: '拉萨', score_order: 'desc' })).total).toBe(3)
  })
})
