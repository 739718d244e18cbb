// The style rules the page's own first screen needs, taken from the app's built style sheet, so
// that the page can draw that screen without waiting for the whole sheet.
import { Window } from 'happy-dom'

interface Block {
  /** the selector list or at-rule prelude */
  head: string
  /** declarations, or nested blocks for a grouping at-rule */
  body: string
}

/** Top-level `head{body}` blocks of a style sheet, honouring strings, comments and nesting. */
function blocks(css: string): Block[] {
  const out: Block[] = []
  let i = 0
  let start = 0
  let depth = 0
  let open = -1
  while (i < css.length) {
    const c = css[i]
    if (c === '"' || c === "'") {
      const end = css.indexOf(c, i + 1)
      i = end < 0 ? css.length : end + 1
      continue
    }
    if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2)
      i = end < 0 ? css.length : end + 2
      continue
    }
    if (c === '{') {
      if (depth === 0) open = i
      depth++
    } else if (c === '}') {
      depth--
      if (depth === 0) {
        out.push({ head: css.slice(start, open).trim(), body: css.slice(open + 1, i) })
        start = i + 1
      }
    } else if (c === ';' && depth === 0) {
      // A statement at-rule (@charset, @import): nothing the first screen needs.
      start = i + 1
    }
    i++
  }
  return out
}

/** Splits on `sep` outside parentheses, brackets and strings. */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quote = ''
  let from = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      if (c === quote && text[i - 1] !== '\\') quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(' || c === '[') depth++
    else if (c === ')' || c === ']') depth--
    else if (c === sep && depth === 0) {
      parts.push(text.slice(from, i))
      from = i + 1
    }
  }
  parts.push(text.slice(from))
  return parts.map((p) => p.trim()).filter(Boolean)
}

// Pseudo-elements and states that a static document never matches but the first screen may show.
const PSEUDO = /::?(?:before|after|first-line|first-letter|placeholder|selection|marker|backdrop|-webkit-[\w-]+|-moz-[\w-]+)|:(?:hover|active|focus|focus-visible|focus-within|visited|link)\b/g

const GROUPING = /^@(?:media|supports|layer|container)\b/

/**
 * The rules of `css` that apply to something in `html` (the page as the first screen shows it),
 * with the custom properties they use and nothing else: no fonts, no animations.
 */
export function shellCss(css: string, html: string, cssDir = '/'): string {
  const doc = new new Window().DOMParser().parseFromString(html, 'text/html')
  const applies = (selector: string) => {
    const bare = selector.replace(PSEUDO, '').trim() || '*'
    try {
      return doc.querySelector(bare) !== null
    } catch {
      return false
    }
  }
  const pick = (list: Block[]): Block[] => list.flatMap((b) => {
    if (GROUPING.test(b.head)) {
      const inner = pick(blocks(b.body))
      return inner.length ? [{ head: b.head, body: inner.map(text).join('') }] : []
    }
    if (b.head.startsWith('@')) return []
    const selectors = splitTop(b.head, ',').filter(applies)
    return selectors.length ? [{ head: selectors.join(','), body: b.body }] : []
  })
  const text = (b: Block) => `${b.head}{${b.body}}`
  const kept = pick(blocks(css))

  // Custom properties: only those a kept declaration reads, directly or through another property.
  const flat = (list: Block[]): Block[] => list.flatMap((b) => (GROUPING.test(b.head) ? flat(blocks(b.body)) : [b]))
  const defined = new Map<string, string[]>()
  const read = new Set<string>()
  const reads = (value: string) => [...value.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1])
  for (const b of flat(kept)) {
    for (const decl of splitTop(b.body, ';')) {
      const colon = decl.indexOf(':')
      const name = decl.slice(0, colon).trim()
      const value = decl.slice(colon + 1)
      if (name.startsWith('--')) defined.set(name, [...(defined.get(name) ?? []), ...reads(value)])
      else for (const v of reads(value)) read.add(v)
    }
  }
  const queue = [...read]
  while (queue.length) {
    for (const v of defined.get(queue.pop()!) ?? []) {
      if (!read.has(v)) {
        read.add(v)
        queue.push(v)
      }
    }
  }
  const prune = (list: Block[]): Block[] => list.flatMap((b) => {
    if (GROUPING.test(b.head)) {
      const inner = prune(blocks(b.body))
      return inner.length ? [{ head: b.head, body: inner.map(text).join('') }] : []
    }
    const decls = splitTop(b.body, ';').filter((d) => {
      const name = d.slice(0, d.indexOf(':')).trim()
      return !name.startsWith('--') || read.has(name)
    })
    return decls.length ? [{ head: b.head, body: decls.join(';') }] : []
  })
  // The page sits above the sheet's folder: its relative addresses are written from the page.
  return prune(kept).map(text).join('')
    .replace(/url\(\s*(['"]?)(?![a-z][\w+.-]*:|\/|#)/gi, (_m, q: string) => `url(${q}${cssDir}`)
}
