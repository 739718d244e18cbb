// Which addresses the app's web view may open: whole http and https addresses only.

/** The address in its normal form when it is an absolute http(s) address, else null. */
export function webAddress(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
}

/** Percent-decodes a query value once; null when it holds a malformed escape. */
export function decodeQueryValue(text: string): string | null {
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

/** Whether the address belongs to the host the app itself was loaded from. */
export function isOwnOrigin(address: string, own: string = globalThis.location?.origin ?? ''): boolean {
  try {
    return new URL(address).origin === own
  } catch {
    return false
  }
}
