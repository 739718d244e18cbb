// Key-value storage over localStorage. Values go in as JSON, so a number comes back a number and
// the text "1" comes back a text; an entry that is not valid JSON counts as unset.
import type { Platform } from '../types'

export const STORAGE_PREFIX = 'tavelo:'

export function createWebStorage(
  store: Storage = window.localStorage,
  log: (...a: unknown[]) => void = (...a) => console.error(...a),
): Platform['storage'] {
  function remove(key: string): void {
    try {
      store.removeItem(STORAGE_PREFIX + key)
    } catch {
      // nothing stored, nothing to remove
    }
  }

  return {
    get<T = unknown>(key: string): T | undefined {
      let raw: string | null
      try {
        raw = store.getItem(STORAGE_PREFIX + key)
      } catch {
        return undefined
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      if (value === undefined) {
        remove(key)
        return
      }
      try {
        store.setItem(STORAGE_PREFIX + key, JSON.stringify(value))
      } catch (e) {
        // Full or refused storage: the value is lost, so say so where developers look.
        log(`storage: could not keep "${key}":`, e)
      }
    },
    remove,
  }
}
