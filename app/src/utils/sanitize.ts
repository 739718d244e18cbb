// Rich text from the server, made safe to show inside the app: DOMPurify with the shared
// rich-text list. Elements and attributes not listed are never kept; scripts, frames, forms,
// styles and embedded documents go with their content; other unknown elements give up only their
// tags.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import {
  RICH_TEXT_COMMON_ATTRIBUTES,
  RICH_TEXT_DROPPED,
  RICH_TEXT_ELEMENTS,
  richTextAttributeAllowed,
  richTextAttributeValue,
} from '@tavelo/contract/rich-text'

const CONFIG: Config = {
  ALLOWED_TAGS: Object.keys(RICH_TEXT_ELEMENTS),
  ALLOWED_ATTR: [...new Set([...RICH_TEXT_COMMON_ATTRIBUTES, ...Object.values(RICH_TEXT_ELEMENTS).flat()])],
  FORBID_CONTENTS: [...RICH_TEXT_DROPPED],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}

let purifier: Purifier | undefined

/** One instance of our own: its hooks never reach another user of the library. */
function purify(): Purifier {
  if (purifier) return purifier
  const p = DOMPurify(window)
  // Which element may carry which attribute, and what its value may be, is the shared list's.
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const value = richTextAttributeAllowed(node.localName, data.attrName) ? richTextAttributeValue(data.attrName, data.attrValue) : null
    if (value === null) data.keepAttr = false
    else data.attrValue = value
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.localName === 'a' && node.hasAttribute('href')) {
      // Links leave the app in a new window that cannot reach back into it.
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer nofollow')
    }
    if (node.localName === 'img') {
      if (!node.hasAttribute('src')) {
        node.remove()
        return
      }
      node.setAttribute('loading', 'lazy')
      node.setAttribute('referrerpolicy', 'no-referrer')
    }
  })
  purifier = p
  return p
}

/** The given HTML reduced to ordinary formatting, pictures and links, as HTML text. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return purify().sanitize(html, CONFIG)
}
