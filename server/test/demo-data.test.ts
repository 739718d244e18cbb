/*
 * Checks the demo data that seeding leaves behind, by querying the database directly. The shared
 * app per dialect is seeded while it is built, and most cases read it at the time of its test
 * clock. The last case builds an app of its own and seeds it for a chosen moment. Both routes pass
 * through classesAt, which sorts the classes by their registration window, and then through the
 * same set of expectations.
 */
import { expect, it } from 'vitest'
import type { Db } from '../src/db/database.ts'
import { DEMO_ACCOUNTS, seedDemo } from '../src/seed/index.ts'
import { createTestApp, eachDialect, useTestApp } from './helpers.ts'

/** What a look at the demo classes at time `at` finds. */
async function classesAt(db: Db, at: number) {
  const rows = await db.selectFrom('goods').select(['organ_id', 'register_start', 'register_end']).where('activity', '=', 'class').execute()
  // Shifts UTC seconds by eight hours and keeps the minute of the day: 02:17:43 UTC becomes
  // 10:17:43, which gives 617. The half-hour test on the unshifted time still holds, because the
  // shift is a whole number of hours.
  const chinaMinutes = (t: number) => Math.floor(((t + 8 * 3600) % 86_400) / 60)
  // The start counts as inside the window and the end as outside, so a class whose start is not
  // after its end lands in exactly one of open, soon and over.
  return {
    total: rows.length,
    open: rows.filter((r) => r.register_start <= at && at < r.register_end).length,
    soon: rows.filter((r) => at < r.register_start).length,
    over: rows.filter((r) => r.register_end <= at).length,
    /** times that are not a whole or half hour between 8:00 and 20:00 in China */
    odd: rows.flatMap((r) => [r.register_start, r.register_end])
      .filter((t) => t % 1800 !== 0 || chinaMinutes(t) < 8 * 60 || chinaMinutes(t) > 20 * 60),
    // Counts the institution's classes that are either not yet open or already over; an
    // institution without classes gives 0.
    closedOf: (organId: number) => rows.filter((r) => r.organ_id === organId && !(r.register_start <= at && at < r.register_end)).length,
  }
}

async function demoInstitution(db: Db): Promise<number> {
  const mobile = DEMO_ACCOUNTS.find((a) => a.role === 'institution')!.mobile
  const row = await db.selectFrom('organ_profiles as o').innerJoin('users as u', 'u.id', 'o.user_id').select('o.id')
    .where('u.mobile', '=', mobile).executeTakeFirstOrThrow()
  // This is the profile id, not the user id, because goods and invitations are matched on it
  // through organ_id.
  return row.id
}

function expectSensibleClasses(c: Awaited<ReturnType<typeof classesAt>>, demoClosed: number) {
  expect(c.total).toBeGreaterThan(50)
  expect(c.odd).toEqual([])
  // A strict share: of 60 classes, 43 open ones pass and 42 do not.
  expect(c.open / c.total).toBeGreaterThan(0.7)
  expect(c.soon).toBeGreaterThan(0)
  expect(c.over).toBeGreaterThan(0)
  expect(demoClosed).toBe(0)
}

eachDialect('demo data', (dialect) => {
  const t = useTestApp(dialect)

  it('opens most classes for registration now, at whole or half hours, the demo institution\'s all', async () => {
    const c = await classesAt(t().db, t().clock.now())
    expectSensibleClasses(c, c.closedOf(await demoInstitution(t().db)))
  })

  it('never lists two items of the same name for one institution or teacher', async () => {
    // GROUP BY puts nulls in one group, so rows lacking one of the two ids are still compared by
    // title.
    const twice = await t().db.selectFrom('goods').select(['organ_id', 'teacher_id', 'title', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['organ_id', 'teacher_id', 'title']).having((eb) => eb.fn.countAll(), '>', 1).execute()
    expect(twice).toEqual([])
    // Keeps the check above from passing on an empty table. Number is needed because the
    // PostgreSQL driver returns a count as text.
    expect(Number((await t().db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBeGreaterThan(200)
  })

  it('gives the demo teacher invitations to answer and the demo institution some waiting and answered', async () => {
    const db = t().db
    const teacherMobile = DEMO_ACCOUNTS.find((a) => a.role === 'teacher')!.mobile
    const teacher = await db.selectFrom('teacher_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id').select('p.id')
      .where('u.mobile', '=', teacherMobile).executeTakeFirstOrThrow()
    const received = await db.selectFrom('invitations').select('agree').where('teacher_id', '=', teacher.id).execute()
    // Sorted so that the expected pair does not depend on the order in which the database returns
    // the rows.
    const sent = await db.selectFrom('invitations').select('agree').where('organ_id', '=', await demoInstitution(db)).orderBy('agree').execute()
    expect(received.map((r) => r.agree)).toEqual([1, 1])
    expect(sent.map((r) => r.agree)).toEqual([1, 2])
  })

  it('lays the registrations around the day of the first start, whatever day that is', async () => {
    // Demo seeding is off here so that seedDemo below does the work with its own start time.
    const app = await createTestApp(dialect, { env: { SEED_DEMO: 'off' } })
    try {
      // 5 March 2031, 10:17:43 in China.
      const firstStart = Date.UTC(2031, 2, 5, 2, 17, 43) / 1000
      expect(await seedDemo(app.db, app.config, firstStart)).toBe(true)
      // Measured at the seeding moment, not by the app's clock, which starts at the real time.
      const c = await classesAt(app.db, firstStart)
      expectSensibleClasses(c, c.closedOf(await demoInstitution(app.db)))
    } finally {
      await app.close()
    }
  })
})
