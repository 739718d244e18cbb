/*
 * Races eight runners for a job's turn in one database and checks that a single one gets it per
 * period, with each job's turn kept apart.
 */
import { expect, it } from 'vitest'
import { claimTurn } from '../src/db/turns.ts'
import { eachDialect, useTestApp } from './helpers.ts'

eachDialect('periodic jobs with many runners', (dialect) => {
  const t = useTestApp(dialect)

  it('gives each period\'s turn to exactly one of the runners racing for it, and the next period to whoever claims first', async () => {
    const t0 = 1_800_000_000_000
    const race = (now: number) => Promise.all(Array.from({ length: 8 }, (_, i) => claimTurn(t().db, 'reconcile', `runner ${i}`, now, 60_000)))
    const first = await race(t0)
    expect(first.filter(Boolean)).toHaveLength(1)
    // Held still: nobody, however often asked.
    expect((await race(t0 + 59_999)).filter(Boolean)).toHaveLength(0)
    expect((await race(t0 + 60_000)).filter(Boolean)).toHaveLength(1)
    // Another job's turn is its own.
    expect(await claimTurn(t().db, 'another', 'runner 0', t0 + 60_000, 1_000)).toBe(true)
    // A turn ends at its claim time plus its length: 60,000 + 60,000 for `reconcile`. The refused
    // claims in between did not extend it.
    const held = await t().db.selectFrom('periodic_turns').select(['job', 'until_ms']).orderBy('job').execute()
    expect(held).toEqual([{ job: 'another', until_ms: t0 + 61_000 }, { job: 'reconcile', until_ms: t0 + 120_000 }])
  })
})
