import { setFlagsFromString } from 'node:v8'

/**
 * How far the JavaScript heap may grow past what the last full collection kept before the next
 * (percent; 0 leaves it to the engine, which lets a busy server's heap grow to two or three times
 * what it holds). Process-wide (its threads too), read at every collection, so it may be set once
 * the process runs.
 */
export function limitHeapGrowth(percent: number): void {
  if (percent > 0) setFlagsFromString(`--heap-growing-percent=${Math.floor(percent)}`)
}
