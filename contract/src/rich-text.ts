// What rich text may hold: the server cleans the operator's HTML by this list before storing it,
// and the app cleans what it shows by the same list, so what is stored is what is shown.
// Plain data and small pure checks: no schema library, nothing from either side.

/** Elements kept, each with the attributes it may carry besides the common ones. */
export const RICH_TEXT_ELEMENTS: Readonly<Record<string, readonly string[]>> = {
  p: [], br: [], hr: [], div: [], span: [], section: [], article: [], header: [], footer: [],
  h1: [], h2: [], h3: [], h4: [], h5: [], h6: [],
  strong: [], b: [], em: [], i: [], u: [], s: [], del: [], ins: [], sub: [], sup: [], small: [], mark: [],
  blockquote: [], pre: [], code: [], ul: [], ol: ['start'], li: [], dl: [], dt: [], dd: [],
  figure: [], figcaption: [],
  table: [], caption: [], thead: [], tbody: [], tfoot: [], tr: [], colgroup: [], col: ['span'],
  th: ['colspan', 'rowspan'], td: ['colspan', 'rowspan'],
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
}

export const RICH_TEXT_COMMON_ATTRIBUTES: readonly string[] = ['title', 'style', 'align']

/**
 * Dropped together with everything inside them; any other element not listed gives up only its
 * tags and keeps its text.
 */
export const RICH_TEXT_DROPPED: readonly string[] = [
  'script', 'style', 'link', 'meta', 'base', 'title', 'head', 'template', 'noscript', 'iframe', 'frame', 'frameset',
  'object', 'embed', 'applet', 'param', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup',
  'datalist', 'output', 'svg', 'math', 'canvas', 'audio', 'video', 'source', 'track', 'portal', 'xmp', 'noembed',
  'noframes', 'plaintext', 'dialog', 'slot',
]

/** Inline style properties kept; anything that could place content outside its box is not here. */
export const RICH_TEXT_STYLE_PROPERTIES: readonly string[] = [
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'text-align', 'text-decoration',
  'text-indent', 'line-height', 'letter-spacing', 'vertical-align', 'white-space', 'word-break',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-style',
  'border-width', 'border-radius', 'border-collapse', 'width', 'max-width', 'height', 'list-style-type',
]

/** Link schemes kept on `href`. */
export const RICH_TEXT_LINK_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:']

/** Plain words, numbers, units, colours and the colour functions; no url(), var(), quotes or escapes. */
const STYLE_VALUE = /^(?:[-#%.,\w\s]|(?:rgba?|hsla?)\([\d\s.,%/]*\))+$/i

const ALIGN = ['left', 'right', 'center', 'justify']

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
  return scheme !== null && RICH_TEXT_LINK_SCHEMES.includes(scheme) ? v : null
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
    if (RICH_TEXT_STYLE_PROPERTIES.includes(property) && v !== '' && STYLE_VALUE.test(v) && !/expression|behavior|binding/i.test(v)) {
      kept.push(`${property}: ${v}`)
    }
  }
  return kept.length ? kept.join('; ') : null
}

function safeNumber(value: string): string | null {
  return /^\d{1,4}%?$/.test(value.trim()) ? value.trim() : null
}

/** Whether the element may carry the attribute at all (names in lower case). */
export function richTextAttributeAllowed(tag: string, name: string): boolean {
  const own = Object.hasOwn(RICH_TEXT_ELEMENTS, tag) ? RICH_TEXT_ELEMENTS[tag] : undefined
  return own !== undefined && (RICH_TEXT_COMMON_ATTRIBUTES.includes(name) || own.includes(name))
}

/** An allowed attribute's value as it is kept, or null when the value itself is refused. */
export function richTextAttributeValue(name: string, value: string): string | null {
  switch (name) {
    case 'href':
      return safeHref(value)
    case 'src':
      return safeSrc(value)
    case 'style':
      return safeStyle(value)
    case 'align':
      return ALIGN.includes(value.trim().toLowerCase()) ? value.trim().toLowerCase() : null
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
