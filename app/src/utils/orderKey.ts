// Reading the order key out of the text a student's verification code carries. The teacher and
// the institution read it by different rules on purpose; both read the server's own form
// "…?order_id=KEY" to the same KEY. A result of null means the text cannot be read: send nothing.

export type OrderKeyRule = (scanned: string) => string | null

/** The teacher's rule: "orderId=" (decoded when it holds "%"), then "order_id=" to the end. */
export function readTeacherOrderKey(scanned: string): string | null {
  let key = scanned
  if (key.includes('orderId=')) {
    // The piece between the first and the second "=": an "&…" before a further "=" stays in it.
    key = key.split('=')[1]
    if (key.includes('%')) {
      try {
        key = decodeURIComponent(key)
      } catch {
        return null
      }
    }
  }
  const marker = key.indexOf('order_id=')
  if (marker >= 0) key = key.slice(marker + 'order_id='.length)
  return key
}

/** The institution's rule: after "order_id=" up to the first "&"; nothing else, nothing decoded. */
export function readInstitutionOrderKey(scanned: string): string | null {
  const marker = scanned.indexOf('order_id=')
  if (marker < 0) return scanned
  const rest = scanned.slice(marker + 'order_id='.length)
  const amp = rest.indexOf('&')
  return amp < 0 ? rest : rest.slice(0, amp)
}
