import type { Db } from './database.ts'

/**
 * Claims `job` for `forMs` from `nowMs` for `holder` unless another holds it still: true for the
 * one runner of many (processes, machines) that does the job now. The claim is one conditional
 * update, so racing runners cannot both win.
 */
export async function claimTurn(db: Db, job: string, holder: string, nowMs: number, forMs: number): Promise<boolean> {
  await db.insertInto('periodic_turns').values({ job, holder: '', until_ms: 0 }).onConflict((oc) => oc.column('job').doNothing()).execute()
  const res = await db.updateTable('periodic_turns').set({ holder, until_ms: nowMs + forMs })
    .where('job', '=', job).where('until_ms', '<=', nowMs).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
