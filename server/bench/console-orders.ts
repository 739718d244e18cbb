// The console's order pages on the bench's database: 1,000,000 orders of the bench's students
// with its providers (accounts 1..10,000 are providers, from 20,001 students), with a trade each
// and an income record for each verified one; the pages an operator asks for while searching and
// opening one.
import { sql } from 'kysely'
import { isPostgres, type Db } from '../src/db/database.ts'

export const ORDERS = 1_000_000
/**
 * The first half belongs to institutions and the second to teachers; the 1000 in the statements
 * below is half of this number.
 */
const GOODS = 2_000
/**
 * Accounts 20,001 to 100,000, which follow the providers in the table `grow` fills. Changing the
 * account sizes in console.ts means changing this range too.
 */
const STUDENTS = { first: 20_001, count: 80_000 }
/**
 * Seconds between two orders: the last of the million is created 30,000,000 s after `t0`, about
 * 347 days.
 */
const STEP_S = 30

/**
 * Builds a query that yields the numbers 1 to n in a column `i`, for the engine in use. The caller
 * passes it in.
 */
type Series = (db: Db, n: number) => ReturnType<typeof sql>

/**
 * Picked by the last digit of the order's number. The digit lists that set `paid_at` and
 * `verified_at` below rely on these positions, so reordering this list means adjusting them as
 * well.
 */
const STATUSES = ['verified', 'verified', 'verified', 'verified', 'reviewed', 'paid', 'refunded', 'cancelled', 'expired', 'verified']

/**
 * Expects the accounts and provider profiles to exist and the goods and orders tables to be empty,
 * since skus and orders refer to goods by the ids 1 to 2,000.
 */
export async function growOrders(db: Db, series: Series, t0: number, log: (line: string) => void): Promise<void> {
  const started = Date.now()
  const pg = isPostgres(db)
  // Goods 1..1000 sold by institutions 1..1000 (accounts 1..1000), 1001..2000 by teachers 1..1000 (accounts 5001..6000).
  await sql`insert into goods (activity, organ_id, teacher_id, title, created_at, updated_at)
    select 'course', case when i <= 1000 then i else null end, case when i > 1000 then i - 1000 else null end, '课程' || i, ${sql.lit(t0)}, ${sql.lit(t0)}
    from (${series(db, GOODS)}) s`.execute(db)
  await sql`insert into sku (id, price, market_price, stock, sales) select i, 10000, 12000, 100, 0 from (${series(db, GOODS)}) s`.execute(db)
  const status = sql.raw(`case ${STATUSES.map((v, k) => `when i % 10 = ${k} then '${v}'`).join(' ')} end`)
  // Since 7 and 2,000 share no factor, any 2,000 orders in a row touch each goods once, giving 500
  // orders per goods. Order 143 gets 1 + 1001 = goods 1002.
  const goods = sql.raw(`(1 + (i * 7) % ${GOODS})`)
  // Left-pads with zeros in each engine's own way; on SQLite a negative start makes `substr` count
  // from the end.
  const pad = (expr: string, n: number) => sql.raw(pg ? `lpad((${expr})::text, ${n}, '0')` : `substr('${'0'.repeat(n)}' || (${expr}), -${n}, ${n})`)
  const step = 100_000
  for (let from = 0; from < ORDERS; from += step) {
    // Order 143 is for goods 1002, which is teacher 2's, so the seller is account 4000 + 1002 =
    // 5002. Its last digit 3 makes it verified: paid 60 s and verified a day after creation.
    await sql`insert into orders (order_no, student_id, goods_id, activity, organ_id, teacher_id, seller_user_id, title, price, pay_amount, pay_type,
        status, created_at, pay_deadline, paid_at, verified_at, updated_at)
      select '2026' || ${pad('i', 16)}, ${sql.lit(STUDENTS.first)} + (i * 13) % ${sql.lit(STUDENTS.count)}, ${goods}, 'course',
        case when ${goods} <= 1000 then ${goods} else null end, case when ${goods} > 1000 then ${goods} - 1000 else null end,
        case when ${goods} <= 1000 then ${goods} else 4000 + ${goods} end, '课程' || ${goods}, 10000, 10000, 1,
        ${status}, ${sql.lit(t0)} + i * ${sql.lit(STEP_S)}, ${sql.lit(t0)} + i * ${sql.lit(STEP_S)} + 900,
        case when i % 10 in (0, 1, 2, 3, 4, 5, 6, 9) then ${sql.lit(t0)} + i * ${sql.lit(STEP_S)} + 60 else null end,
        case when i % 10 in (0, 1, 2, 3, 4, 9) then ${sql.lit(t0)} + i * ${sql.lit(STEP_S)} + 86400 else null end,
        ${sql.lit(t0)} + i * ${sql.lit(STEP_S)}
      from (select i + ${sql.lit(from)} as i from (${series(db, step)}) s0) s`.execute(db)
  }
  log(`  orders: ${Date.now() - started} ms`)
  // Orders without a payment time, the cancelled and expired ones, get a closed trade; refunded
  // orders keep a paid one.
  await sql`insert into payment_trades (trade_no, order_id, gateway, pay_type, amount, state, paid_amount, paid_at, created_at, updated_at)
    select order_no, id, 'simulated', 1, pay_amount, case when paid_at is null then 'closed' else 'paid' end, paid_at, paid_at, created_at, created_at
    from orders`.execute(db)
  // Six last digits in ten carry a verification time, so this writes 600,000 records. Money and
  // fee add up to the 10,000 each order paid.
  await sql`insert into income_records (user_id, order_id, order_no, money, fee, fee_rate, created_at)
    select seller_user_id, id, order_no, 9500, 500, 500, verified_at from orders where verified_at is not null`.execute(db)
  log(`  trades and income: ${Date.now() - started} ms`)
}

/**
 * Must build the same number as `grow` stores in `mobile`: account 42 becomes 10000000042.
 */
const phone = (account: number) => `1${String(account).padStart(10, '0')}`

/** The order pages, as [label, address] with a new random choice each time. */
export function orderPages(t0: number, day: (t: number) => string): [string, () => string][] {
  const rand = (n: number) => 1 + Math.floor(Math.random() * n)
  const orderNo = (i: number) => `2026${String(i).padStart(16, '0')}`
  // The window starts 1 to 300 days after `t0` and lasts 30 days, so it ends by day 330, while
  // orders still run to day 347.
  const month = () => { const from = t0 + rand(300) * 86400; return `from=${day(from)}&to=${day(from + 30 * 86400)}` }
  return [
    ['orders, first page', () => '/api/console/orders'],
    ['orders, a random page', () => `/api/console/orders?page=${rand(500)}`],
    ['orders, by order number', () => `/api/console/orders?q=${orderNo(rand(ORDERS))}`],
    ['orders, by a student\'s phone', () => `/api/console/orders?q=${phone(STUDENTS.first + rand(STUDENTS.count) - 1)}`],
    ['orders, by a seller\'s phone, a page', () => `/api/console/orders?q=${phone(rand(1000))}&page=${rand(20)}`],
    ['orders, by a seller\'s name', () => `/api/console/orders?provider=${encodeURIComponent(`机构${rand(1000)}`)}`],
    ['orders, by state and a month', () => `/api/console/orders?status=paid&${month()}`],
    ['orders, a month, page 10', () => `/api/console/orders?${month()}&page=10`],
    ['order history', () => `/api/console/orders/detail?id=${rand(ORDERS)}`],
  ]
}
