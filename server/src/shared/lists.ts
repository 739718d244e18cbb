/** A stored JSON list of texts (pictures, links, names); anything else reads as empty. */
export function listOf(stored: string | null | undefined): string[] {
  if (!stored) return []
  try {
    const v: unknown = JSON.parse(stored)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}
