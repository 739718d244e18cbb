import { createRequire } from 'node:module'

const requireHere = createRequire(import.meta.url)

/**
 * A package loaded the first time it is used rather than with the server: a provider's SDK
 * (payments, SMS, an object store) holds several MB of heap in every process once loaded, and
 * most servers use one of them or none. The server's build leaves such packages in node_modules.
 */
export function loadWhenNeeded<T>(name: string): T {
  return requireHere(name) as T
}
