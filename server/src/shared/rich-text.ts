import sanitizeHtml from 'sanitize-html'
import {
  RICH_TEXT_COMMON_ATTRIBUTES, RICH_TEXT_DROPPED, RICH_TEXT_ELEMENTS, RICH_TEXT_LINK_SCHEMES, richTextAttributeAllowed, richTextAttributeValue,
} from '@tavelo/contract/rich-text'

/** Activity HTML reduced to the shared rich-text list: what the app shows is what is stored. */
export function sanitizeActivity(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: Object.keys(RICH_TEXT_ELEMENTS),
    allowedAttributes: Object.fromEntries(
      Object.entries(RICH_TEXT_ELEMENTS).map(([tag, own]) => [tag, [...RICH_TEXT_COMMON_ATTRIBUTES, ...own]]),
    ),
    nonTextTags: [...RICH_TEXT_DROPPED],
    allowedSchemes: RICH_TEXT_LINK_SCHEMES.map((s) => s.slice(0, -1)),
    allowedSchemesByTag: { img: ['http', 'https', 'data'] },
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    // Every value by the shared rules, before the library's own checks.
    transformTags: {
      '*': (tagName, attribs) => ({
        tagName,
        attribs: Object.fromEntries(Object.entries(attribs).flatMap(([name, value]) => {
          const kept = richTextAttributeAllowed(tagName, name) ? richTextAttributeValue(name, value) : null
          return kept === null ? [] : [[name, kept]]
        })),
      }),
    },
    // A picture whose address was refused shows nothing.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  }).trim()
}

