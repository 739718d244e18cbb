// Rich text from the server, made safe to show inside the app: an allow-list rebuild from an inert
// template. Elements and attributes not listed are never copied; scripts, frames, forms, styles
// and embedded documents go with their content; other unknown elements give up only their tags.

/** Elements kept, each with the attributes it may carry besides the common ones. */
const ELEMENTS: Readonly<Record<string, readonly string[]>> = {
  p: [], br: [], hr: [], div: [], span: [], section: [], article: [], header: [], footer: [],
  h1: [], h2: [], h3: [], h4: [], h5: [], h6: [],
  strong: [], b: [], em: [], i: [], u: [], s: [], del: [], ins: [], sub: [], sup: [], small: [], mark: [],
  blockquote: [], pre: [], code: [], ul: [], ol: ['start'], li: [],
  figure: [], figcaption: [],
  table: [], caption: [], thead: [], tbody: [], tfoot: [], tr: [], colgroup: [], col: ['span'],
  th: ['colspan', 'rowspan'], td: ['colspan', 'rowspan'],
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
}

const COMMON_ATTRIBUTES = ['title', 'style', 'align']

/** Dropped together with everything inside them. */
const DROPPED = new Set([
  'script', 'style', 'link', 'meta', 'base', 'title', 'head', 'template', 'noscript', 'iframe', 'frame', 'frameset',
  'object', 'embed', 'applet', 'param', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup',
  'datalist', 'output', 'svg', 'math', 'canvas', 'audio', 'video', 'source', 'track', 'portal', 'xmp', 'noembed',
  'noframes', 'plaintext', 'dialog', 'slot',
])

/** Inline style properties kept; anything that could place content outside its box is not here. */
const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'text-align', 'text-decoration',
  'text-indent', 'line-height', 'letter-spacing', 'vertical-align', 'white-space', 'word-break',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-style',
  'border-width', 'border-radius', 'border-collapse', 'width', 'max-width', 'height', 'list-style-type',
])

/** Plain words, numbers, units, colours and the colour functions; no url(), var(), quotes or escapes. */
const STYLE_VALUE = /^(?:[-#%.,\w\s]|(?:rgba?|hsla?)\([\d\s.,%/]*\))+$/i

const ALIGN = new Set(['left', 'right', 'center', 'justify'])

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:'])

/** Raster pictures only: an SVG may carry its own scripts where it is opened directly. */
const DATA_PICTURE = /^data:image\/(?:png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]*$/i

// Browsers skip these when they read a scheme: "java\tscript:" is still javascript:.
// eslint-disable-next-line no-control-regex
const IGNORED_IN_SCHEME = /[\u0000-\u0020\u007f-\u009f]/g

function schemeOf(value: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(value.replace(IGNORED_IN_SCHEME, ''))
  return m ? `${m[1].toLowerCase()}:` : null
}

function safeHref(value: string): string | null {
  const v = value.trim()
  const scheme = schemeOf(v)
  return scheme !== null && LINK_SCHEMES.has(scheme) ? v : null
}

function safeSrc(value: string): string | null {
  const v = value.trim()
  const scheme = schemeOf(v)
  if (scheme === 'http:' || scheme === 'https:') return v
  if (scheme === 'data:') return DATA_PICTURE.test(v) ? v : null
  // An address on the app's own host ("/uploads/a.png"), never one that names another host ("//…").
  if (scheme === null && /^\/(?![/\\])/.test(v.replace(IGNORED_IN_SCHEME, ''))) return v
  return null
}

function safeStyle(value: string): string | null {
  const kept: string[] = []
  for (const declaration of value.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const v = declaration.slice(colon + 1).trim()
    if (STYLE_PROPERTIES.has(property) && v !== '' && STYLE_VALUE.test(v) && !/expression|behavior|binding/i.test(v)) {
      kept.push(`${property}: ${v}`)
    }
  }
  return kept.length ? kept.join('; ') : null
}

function safeNumber(value: string): string | null {
  return /^\d{1,4}%?$/.test(value.trim()) ? value.trim() : null
}

function cleanAttribute(name: string, value: string): string | null {
  switch (name) {
    case 'href':
      return safeHref(value)
    case 'src':
      return safeSrc(value)
    case 'style':
      return safeStyle(value)
    case 'align':
      return ALIGN.has(value.trim().toLowerCase()) ? value.trim().toLowerCase() : null
    case 'width':
    case 'height':
    case 'colspan':
    case 'rowspan':
    case 'span':
    case 'start':
      return safeNumber(value)
    case 'alt':
    case 'title':
      return value
    default:
      return null
  }
}

function copyChildren(from: Node, to: Node, doc: Document): void {
  for (const child of from.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) {
      to.appendChild(doc.createTextNode(child.textContent ?? ''))
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      copyElement(child as Element, to, doc)
    }
    // Comments, processing instructions and the rest carry nothing to show.
  }
}

function copyElement(el: Element, to: Node, doc: Document): void {
  // Elements of other namespaces (inside SVG or MathML) are never kept, whatever their name.
  if (el.namespaceURI !== null && el.namespaceURI !== 'http://www.w3.org/1999/xhtml') return
  const tag = el.localName.toLowerCase()
  if (DROPPED.has(tag)) return
  const allowed = ELEMENTS[tag]
  if (!Object.hasOwn(ELEMENTS, tag) || !allowed) {
    copyChildren(el, to, doc)
    return
  }
  const out = doc.createElement(tag)
  for (const attr of el.attributes) {
    const name = attr.name.toLowerCase()
    if (!COMMON_ATTRIBUTES.includes(name) && !allowed.includes(name)) continue
    const value = cleanAttribute(name, attr.value)
    if (value !== null) out.setAttribute(name, value)
  }
  if (tag === 'a' && out.hasAttribute('href')) {
    // Links leave the app in a new window that cannot reach back into it.
    out.setAttribute('target', '_blank')
    out.setAttribute('rel', 'noopener noreferrer nofollow')
  }
  if (tag === 'img') {
    if (!out.hasAttribute('src')) return
    out.setAttribute('loading', 'lazy')
    out.setAttribute('referrerpolicy', 'no-referrer')
  }
  to.appendChild(out)
  copyChildren(el, out, doc)
}

/** The given HTML reduced to ordinary formatting, pictures and links, as HTML text. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  // A template's content in a document of its own is inert: nothing in it runs or loads.
  const doc = document.implementation.createHTMLDocument('')
  const source = doc.createElement('template')
  source.innerHTML = html
  const root = doc.createElement('div')
  copyChildren(source.content, root, doc)
  return root.innerHTML
}
