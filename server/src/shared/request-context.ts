import { AsyncLocalStorage } from 'node:async_hooks'

/** The id of the request whose work is running (the one its reply carries), where there is one. */
const current = new AsyncLocalStorage<string>()

/** Runs `fn`, and all the work it starts, as the request `id`'s. */
export function asRequest<T>(id: string, fn: () => T): T {
  return current.run(id, fn)
}

/** The running request's id; undefined in periodic work, commands and start-up. */
export function currentRequestId(): string | undefined {
  return current.getStore()
}
