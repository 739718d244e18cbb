// The request rotations of the list benchmark. Lists are cached for a few seconds, so each
// rotation runs through many different searches; in the "uncached mix" no reply is ever served
// again.
import { BUDGETS } from '../src/modules/catalogue/search-index.ts'
import { CITY_NAMES, KEYWORDS, SUBJECT_VALUES, WAY_VALUES } from './catalogue-data.ts'

export interface Scenario {
  label: string
  paths: string[]
  /**
   * held to the target; the uncached mix is not: each of its requests is sent to an address of
   * its own, so it measures the database with no reply kept (derived totals and cards still are)
   */
  target: boolean
}

type Q = { keyword?: string; city?: string; course_type?: string; course_way?: string; budget?: string; score_order?: string; page?: number }

/** The names an endpoint takes for the keyword, type and way: the student lists', or the recommendations'. */
export interface FieldNames { keyword: string; course_type: string; course_way: string }
const STUDENT_NAMES: FieldNames = { keyword: 'keyword', course_type: 'course_type', course_way: 'course_way' }

/** What the app sends: every field, empty when not chosen. */
const pathOf = (endpoint: string, q: Q, names: FieldNames) => `${endpoint}?${new URLSearchParams({
  [names.keyword]: q.keyword ?? '', city: q.city ?? '', [names.course_type]: q.course_type ?? '', [names.course_way]: q.course_way ?? '',
  score_order: q.score_order ?? '', budget: q.budget ?? '', page: String(q.page ?? 1),
})}`

const BUDGET_CHOICES = BUDGETS.map(([lo, hi]) => `${lo}-${Number.isFinite(hi) ? hi : 999999}`)
const ORDERS = ['', 'desc', 'asc']
const pages = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

/** A fixed shuffle, so that neighbours in a rotation are different searches. */
function shuffled<T>(items: T[]): T[] {
  let a = 0x2545f491
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    a = (Math.imul(a, 1103515245) + 12345) >>> 0
    const j = a % (i + 1)
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

const each = <T>(list: T[], fn: (x: T) => Q[]) => list.flatMap(fn)

export function catalogueScenarios(endpoint: string, names: FieldNames = STUDENT_NAMES): Scenario[] {
  const rotation = (label: string, qs: Q[], target = true): Scenario => ({ label, paths: shuffled(qs).map((q) => pathOf(endpoint, q, names)), target })
  const keywordQs = each(KEYWORDS, (keyword) => pages(3).map((page) => ({ keyword, page })))
  const cityQs = each(CITY_NAMES, (city) => pages(5).map((page) => ({ city, page })))
  const typeQs = each(SUBJECT_VALUES, (course_type) => each(CITY_NAMES.slice(0, 10), (city) => pages(2).map((page) => ({ course_type, city, page }))))
  const budgetQs = each(BUDGET_CHOICES, (budget) => each(CITY_NAMES.slice(0, 10), (city) => pages(3).map((page) => ({ budget, city, page }))))
  const orderQs = (score_order: string) => each(CITY_NAMES, (city) => pages(3).map((page) => ({ city, score_order, page })))
  const combos: Q[] = [
    ...each(KEYWORDS.slice(0, 10), (keyword) => each(CITY_NAMES.slice(0, 8), (city) => [{ keyword, city }, { keyword, city, score_order: 'desc' }])),
    ...each(SUBJECT_VALUES, (course_type) => each(BUDGET_CHOICES, (budget) => [{ course_type, budget, city: '北京' }, { course_type, budget, score_order: 'asc' }])),
    ...each(WAY_VALUES, (course_way) => each(KEYWORDS.slice(0, 8), (keyword) => [{ course_way, keyword, budget: '1000-5000', score_order: 'desc' }])),
  ]
  // Every kind of search, pages 1 to 10, every order: tens of thousands of different lists.
  const filters: Q[] = [
    {}, ...KEYWORDS.map((keyword) => ({ keyword })), ...CITY_NAMES.map((city) => ({ city })),
    ...SUBJECT_VALUES.map((course_type) => ({ course_type })), ...WAY_VALUES.map((course_way) => ({ course_way })),
    ...BUDGET_CHOICES.map((budget) => ({ budget })),
    ...each(KEYWORDS, (keyword) => CITY_NAMES.map((city) => ({ keyword, city }))),
    ...each(SUBJECT_VALUES, (course_type) => CITY_NAMES.map((city) => ({ course_type, city }))),
    ...each(BUDGET_CHOICES, (budget) => CITY_NAMES.map((city) => ({ budget, city }))),
    ...each(SUBJECT_VALUES, (course_type) => BUDGET_CHOICES.map((budget) => ({ course_type, budget }))),
  ]
  const mix = each(filters, (f) => each(ORDERS, (score_order) => pages(10).map((page) => ({ ...f, score_order, page }))))
  return [
    rotation('cached: home page 1', [{}]),
    rotation(`keyword (${KEYWORDS.length} words, pages 1-3)`, keywordQs),
    rotation(`city (${CITY_NAMES.length} cities, pages 1-5)`, cityQs),
    rotation('type (x 10 cities, pages 1-2)', typeQs),
    rotation('budget (x 10 cities, pages 1-3)', budgetQs),
    rotation('order default (home, pages 1-30)', pages(30).map((page) => ({ page }))),
    rotation('order desc (by city, pages 1-3)', orderQs('desc')),
    rotation('order asc (by city, pages 1-3)', orderQs('asc')),
    rotation(`combinations (${combos.length})`, combos),
    rotation(`uncached mix (${mix.length} lists, no reply served again)`, mix, false),
  ]
}
