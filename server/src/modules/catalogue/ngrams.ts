// Chinese has no spaces between words, so texts are indexed as the characters and character pairs
// of their Han runs (a two-character word is one pair), and other scripts as lower-cased words.
// The same function runs over documents and keywords, so both sides always agree.

const RUNS = /(\p{Script=Han}+)|((?:(?!\p{Script=Han})[\p{L}\p{N}])+)/gu
const MAX_WORD = 40
/** A document's tokens are capped: the index holds a bounded text per provider. */
const MAX_DOC_TOKENS = 3000

function runsOf(text: string): { han: string[]; words: string[] } {
  const han: string[] = []
  const words: string[] = []
  for (const m of text.normalize('NFKC').toLowerCase().matchAll(RUNS)) {
    if (m[1]) han.push(m[1])
    else if (m[2]) words.push(m[2].slice(0, MAX_WORD))
  }
  return { han, words }
}

/** The distinct index tokens of a document: every Han character and pair, and every word. */
export function documentTokens(...texts: string[]): string[] {
  const out = new Set<string>()
  for (const text of texts) {
    const { han, words } = runsOf(text)
    for (const run of han) {
      const chars = [...run]
      for (let i = 0; i < chars.length; i++) {
        out.add(chars[i])
        if (i + 1 < chars.length) out.add(chars[i] + chars[i + 1])
      }
    }
    for (const w of words) out.add(w)
    if (out.size >= MAX_DOC_TOKENS) break
  }
  return [...out].slice(0, MAX_DOC_TOKENS)
}

/**
 * The tokens a keyword must all match: the pairs of each Han run (a lone character stands for
 * itself) and each word. Empty when the keyword holds nothing searchable.
 */
export function keywordTokens(keyword: string): string[] {
  const out = new Set<string>()
  const { han, words } = runsOf(keyword)
  for (const run of han) {
    const chars = [...run]
    if (chars.length === 1) out.add(chars[0])
    for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1])
  }
  for (const w of words) out.add(w)
  return [...out]
}
