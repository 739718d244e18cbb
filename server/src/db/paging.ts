import { PAGE_SIZE } from '@tavelo/contract/constants'
import type { SelectQueryBuilder } from 'kysely'

/** The rows before page `page` (pages count from 1 and hold `PAGE_SIZE` rows). */
export const offsetOf = (page: number | undefined): number => ((page ?? 1) - 1) * PAGE_SIZE

/**
 * One page of a list and the number of all its rows: `scope` chooses the rows (its tables and
 * conditions, no selection), `rows` what each row shows and in which order. Both queries run
 * side by side.
 */
export async function pageOf<DB, TB extends keyof DB, S, O>(
  scope: SelectQueryBuilder<DB, TB, S>,
  rows: (scope: SelectQueryBuilder<DB, TB, S>) => SelectQueryBuilder<DB, TB, O>,
  page: number | undefined,
): Promise<{ rows: O[]; total: number }> {
  const [list, count] = await Promise.all([
    rows(scope).limit(PAGE_SIZE).offset(offsetOf(page)).execute(),
    // The row is { n } (the scope selects nothing); a generic builder cannot say so by itself.
    scope.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow() as Promise<unknown> as Promise<{ n: number | string | bigint }>,
  ])
  return { rows: list, total: Number(count.n) }
}
