// The marketplace at a glance: aggregates over indexed time columns, in China days.
import { sql } from 'kysely'
import type { Dashboard, DashboardFigures } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { chinaDate, chinaDayStart } from '../../shared/china-time.ts'
import { yuan } from '../../shared/money.ts'

/**
 * Builds the console's start page from one round of parallel queries. spansOf turns the given
 * moment into three lower bounds, and spanned turns those into conditional sums, so one query per
 * subject answers for today, week and month together. The rows are then shaped in memory: figures
 * reads the sums by span name, the chart gets a row for every day, and sellers are merged into
 * cities. Amounts stay in the stored unit while they are added and pass through yuan() last.
 */
const DAY = 86_400
/**
 * A fixed offset without daylight saving, so adding or subtracting whole days from one China
 * midnight lands on another.
 */
const CHINA_OFFSET_S = 8 * 3600
const CHART_DAYS = 30
const STUDENT = 1

/** The China midnights that start today, this week (Monday) and this month, for the moment `now`. */
export function spansOf(now: number): { today: number; week: number; month: number } {
  const date = chinaDate(now)
  // Adding the offset makes China's midnight a UTC midnight of the same date, so getUTCDay gives
  // China's weekday whatever the server's time zone. It counts from Sunday as 0: Monday becomes (1
  // + 6) % 7 = 0 and Sunday (0 + 6) % 7 = 6, which puts Sunday at the end of its week.
  const today = chinaDayStart(date) as number
  // Day of the week in China, Monday 0.
  const weekday = (new Date((today + CHINA_OFFSET_S) * 1000).getUTCDay() + 6) % 7
  // The first eight characters keep year, month and both hyphens: 2024-05-17 becomes 2024-05- and
  // then 2024-05-01.
  return { today, week: today - weekday * DAY, month: chinaDayStart(`${date.slice(0, 8)}01`) as number }
}

type Span = 'today' | 'week' | 'month'
const SPANS: Span[] = ['today', 'week', 'month']

/** `count(…)` and `sum(amount)` of the rows whose `column` falls in each span, in one scan of the earliest span on. */
function spanned(column: string, spans: Record<Span, number>, amount?: string) {
  // The spans overlap, so a row from today adds to all three. There is no upper bound in these
  // sums; the calling query has to set one. The aliases, such as today_n and week_sum, are what
  // figures reads, and without an amount the _sum columns don't exist.
  const col = sql.ref(column)
  return SPANS.flatMap((s) => [
    sql<number>`sum(case when ${col} >= ${spans[s]} then 1 else 0 end)`.as(`${s}_n`),
    ...(amount ? [sql<number>`sum(case when ${col} >= ${spans[s]} then ${sql.ref(amount)} else 0 end)`.as(`${s}_sum`)] : []),
  ])
}

/**
 * Brings results to plain numbers: a sum over no rows is null, a day without orders is undefined,
 * and both become 0.
 */
const num = (v: unknown) => Number(v ?? 0)

export async function dashboard(db: Db, now: number): Promise<Dashboard> {
  const spans = spansOf(now)
  // The week can begin before the month. On Wednesday the 1st it started two days earlier, so
  // scanning from the month's start would lose Monday and Tuesday.
  const from = Math.min(spans.week, spans.month)
  const end = spans.today + DAY
  // Today is one of the 30 days, so the chart starts 29 days back.
  const chartFrom = spans.today - (CHART_DAYS - 1) * DAY
  // Literals, not parameters: the embedded database divides a bound number as a real.
  const dayNo = sql<number>`(o.paid_at + ${sql.lit(CHINA_OFFSET_S)}) / ${sql.lit(DAY)}`

  // Results are matched to names by position, so a query added or moved must be added or moved in
  // both lists. One failing query fails the whole dashboard.
  const [paid, refunded, byPlatform, verified, students, providers, waitingProfiles, withdrawals, refunds, suggestions, perDay, perSeller] = await Promise.all([
    db.selectFrom('orders as o').where('o.paid_at', '>=', from).where('o.paid_at', '<', end)
      .select(spanned('o.paid_at', spans, 'o.pay_amount')).executeTakeFirstOrThrow(),
    // Refunds the seller accepted (the whole amount), and the platform's (full or part, one row each).
    db.selectFrom('orders as o').where('o.refund_decided_at', '>=', from).where('o.refund_decided_at', '<', end).where('o.status', '=', 'refunded')
      .where((eb) => eb.not(eb.exists(eb.selectFrom('platform_refunds as pr').select('pr.id').whereRef('pr.order_id', '=', 'o.id'))))
      .select(spanned('o.refund_decided_at', spans, 'o.pay_amount')).executeTakeFirstOrThrow(),
    db.selectFrom('platform_refunds as pr').where('pr.created_at', '>=', from).where('pr.created_at', '<', end)
      .select(spanned('pr.created_at', spans, 'pr.amount')).executeTakeFirstOrThrow(),
    db.selectFrom('orders as o').where('o.verified_at', '>=', from).where('o.verified_at', '<', end)
      .select(spanned('o.verified_at', spans)).executeTakeFirstOrThrow(),
    db.selectFrom('users as u').where('u.group_id', '=', STUDENT).where('u.created_at', '>=', from).where('u.created_at', '<', end)
      .select(spanned('u.created_at', spans)).executeTakeFirstOrThrow(),
    db.selectFrom('users as u').where('u.group_id', 'in', [2, 3]).where('u.created_at', '>=', from).where('u.created_at', '<', end)
      .select(spanned('u.created_at', spans)).executeTakeFirstOrThrow(),
    Promise.all((['teacher_profiles', 'organ_profiles'] as const).map((table) => db.selectFrom(table).where('certification', '=', 'pending')
      .select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow())),
    db.selectFrom('withdrawals').where('status', '=', 'created').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('orders').where('return_state', '=', 1).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('feedback').where('handled_at', 'is', null).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('orders as o').where('o.paid_at', '>=', chartFrom).where('o.paid_at', '<', end)
      .select([dayNo.as('day'), sql<number>`count(*)`.as('n'), sql<number>`sum(o.pay_amount)`.as('fen')])
      .groupBy(dayNo).execute(),
    // Grouped by seller first, so each seller's city is looked up once.
    db.selectFrom(db.selectFrom('orders as o').where('o.paid_at', '>=', chartFrom).where('o.paid_at', '<', end)
      .select(['o.organ_id', 'o.teacher_id', sql<number>`count(*)`.as('n'), sql<number>`sum(o.pay_amount)`.as('fen')])
      .groupBy(['o.organ_id', 'o.teacher_id']).as('g'))
      .leftJoin('organ_profiles as op', 'op.id', 'g.organ_id').leftJoin('teacher_profiles as tp', 'tp.id', 'g.teacher_id')
      .select(['op.city', 'tp.subject_cities', sql<number>`sum(g.n)`.as('n'), sql<number>`sum(g.fen)`.as('fen')])
      .groupBy(['op.city', 'tp.subject_cities']).execute(),
  ])

  // Turnover is everything paid in the span, with refunds shown beside it and not subtracted. The
  // two refund sources can be added because the seller query leaves out orders that have a
  // platform refund, so no order is counted by both.
  const figures = (s: Span): DashboardFigures => ({
    ordersPaid: num(paid[`${s}_n`]),
    turnover: yuan(num(paid[`${s}_sum`])),
    refunds: num(refunded[`${s}_n`]) + num(byPlatform[`${s}_n`]),
    refundAmount: yuan(num(refunded[`${s}_sum`]) + num(byPlatform[`${s}_sum`])),
    verifications: num(verified[`${s}_n`]),
    newStudents: num(students[`${s}_n`]),
    newProviders: num(providers[`${s}_n`]),
  })

  // Keys are made numbers because a Map compares strictly, and the lookup below uses numbers.
  const byDay = new Map(perDay.map((r) => [num(r.day), r]))
  // Must number days as dayNo does in the query. China's midnight of 2 January 1970 is 57600, and
  // (57600 + 28800) / 86400 = 1. A China midnight divides evenly, so no rounding is needed.
  const firstDay = (chartFrom + CHINA_OFFSET_S) / DAY
  // The query returns no row for a day without paid orders; walking all 30 days fills those with
  // zeros and keeps the dates in order.
  const days = Array.from({ length: CHART_DAYS }, (_, i) => {
    const r = byDay.get(firstDay + i)
    return { day: chinaDate(chartFrom + i * DAY), orders: num(r?.n), turnover: yuan(num(r?.fen)) }
  })

  // A teacher's sales count under the first city it teaches in.
  const cityTotals = new Map<string, { n: number; fen: number }>()
  // Rows are grouped by the stored city text, so teachers with ["A","B"] and ["A"] arrive apart
  // and are added together under A here. An institution's city goes before the teacher's, and a
  // seller with neither falls under the last label.
  for (const r of perSeller) {
    const city = r.city || firstCity(r.subject_cities) || '未知'
    const t = cityTotals.get(city) ?? { n: 0, fen: 0 }
    t.n += num(r.n)
    t.fen += num(r.fen)
    cityTotals.set(city, t)
  }
  // Most orders first; equal counts are ordered by name, so the list doesn't depend on the order
  // the database returned.
  const cities = [...cityTotals].sort((a, b) => b[1].n - a[1].n || a[0].localeCompare(b[0]))
    .map(([city, t]) => ({ city, orders: t.n, turnover: yuan(t.fen) }))

  return {
    today: figures('today'), week: figures('week'), month: figures('month'),
    waiting: {
      certification: waitingProfiles.reduce((a, r) => a + num(r.n), 0),
      withdrawals: num(withdrawals.n), refunds: num(refunds.n), suggestions: num(suggestions.n),
    },
    days, cities,
  }
}

/**
 * Gives the first entry of a JSON list of cities. Null, broken JSON, an empty list or a first
 * entry that isn't text gives an empty result, so one bad profile can't fail the dashboard.
 */
function firstCity(stored: string | null): string {
  if (!stored) return ''
  try {
    const list = JSON.parse(stored) as unknown
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : ''
  } catch {
    return ''
  }
}
