// Types of what the tests take from test-pg.mjs.
export interface ThrowawayCluster {
  url: string
  stop(): void
  /** stops the database, keeping its data and port */
  halt(): void
  /** starts it again after halt */
  resume(): void
}
export function startThrowawayCluster(opts?: { log?: (line: string) => void }): Promise<ThrowawayCluster | null>
export function findBinaries(): string | null
export function freePort(): Promise<number>
