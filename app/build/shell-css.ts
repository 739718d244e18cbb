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

/** A rule, or a grouping rule (`@media` …) with the rules inside it. */
interface Rule {
  head: string
  body: string
  inner?: Rule[]
}

const parse = (css: string): Rule[] => blocks(css).map((b) => (GROUPING.test(b.head) ? { ...b, inner: parse(b.body) } : b))
const text = (list: Rule[]): string => list.map((r) => `${r.head}{${r.inner ? text(r.inner) : r.body}}`).join('')
const flat = (list: Rule[]): Rule[] => list.flatMap((r) => (r.inner ? flat(r.inner) : [r]))
/** `list` with each rule mapped by `keep` (null drops it), grouping rules kept while anything inside them is. */
const filterRules = (list: Rule[], keep: (r: Rule) => Rule | null): Rule[] => list.flatMap((r) => {
  if (!r.inner) return keep(r) ?? []
  const inner = filterRules(r.inner, keep)
  return inner.length ? [{ ...r, inner }] : []
})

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
  const kept = filterRules(parse(css), (r) => {
    if (r.head.startsWith('@')) return null
    const selectors = splitTop(r.head, ',').filter(applies)
    return selectors.length ? { head: selectors.join(','), body: r.body } : null
  })

  // Custom properties: only those a kept declaration reads, directly or through another property.
  const defined = new Map<string, string[]>()
  const read = new Set<string>()
  const reads = (value: string) => [...value.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1])
  const nameOf = (decl: string) => decl.slice(0, decl.indexOf(':')).trim()
  for (const r of flat(kept)) {
    for (const decl of splitTop(r.body, ';')) {
      const name = nameOf(decl)
      const value = decl.slice(decl.indexOf(':') + 1)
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
  const pruned = filterRules(kept, (r) => {
    const decls = splitTop(r.body, ';').filter((d) => !nameOf(d).startsWith('--') || read.has(nameOf(d)))
    return decls.length ? { head: r.head, body: decls.join(';') } : null
  })
  // The page sits above the sheet's folder: its relative addresses are written from the page.
  return text(pruned).replace(/url\(\s*(['"]?)(?![a-z][\w+.-]*:|\/|#)/gi, (_m, q: string) => `url(${q}${cssDir}`)
}
