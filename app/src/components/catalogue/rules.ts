// What the catalogue cards and banners show and where they lead, kept apart from the markup so
// the same rules serve every list that shows them.
import type { EnrolState } from '@tavelo/contract'
import { pageUrl } from '@/shell/page-url'

/**
 * What a closed enrol button says instead of "报名" (the server decides by its clock and the
 * places left); null while it can be pressed, or when the server did not say.
 */
export function closedEnrolText(state: EnrolState | null | undefined, kind: 'class' | 'course'): string | null {
  switch (state) {
    case 'not_started':
      return '报名未开始'
    case 'ended':
      return '报名已结束'
    case 'full':
      return kind === 'class' ? '已满员' : '已售罄'
    case 'unlisted':
      return '已下架'
    default:
      return null
  }
}

/** Names travel as one text joined by ","; blanks around a name and empty names are dropped. */
export function splitNames(text: string | null | undefined): string[] {
  if (!text) return []
  return String(text)
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '')
}

/**
 * The first `limit` type names, then the first `limit` way names. A name the list was filtered by
 * (`matched`) comes first of its kind, so a card never hides why it was listed.
 */
export function cardTags(types: string | null | undefined, ways: string | null | undefined, limit = 3, matched: readonly string[] = []): string[] {
  const firstOf = (names: string[]) => [...names.filter((n) => matched.includes(n)), ...names.filter((n) => !matched.includes(n))].slice(0, limit)
  return [...firstOf(splitNames(types)), ...firstOf(splitNames(ways))]
}

/** What a provider without reviews (an empty or zero score) shows, on every list, card and detail. */
export const UNREVIEWED_SCORE = '9.5'

/** A provider's score as shown: the one rule for every place that shows one. */
export function scoreValue(score: number | string | null | undefined): string {
  const empty = score === null || score === undefined || score === '' || !Number(score)
  return empty ? UNREVIEWED_SCORE : String(score)
}

/** A provider's score with "分". */
export const scoreText = (score: number | string | null | undefined): string => `${scoreValue(score)}分`

export interface BannerLink {
  type: string
  target: string
}

/** The page a banner opens, or null when its type leads nowhere. */
export function bannerLink(banner: BannerLink): string | null {
  // A banner without a target has nowhere to go, whatever its type.
  if (!banner.target) return null
  switch (banner.type) {
    case 'activity':
    case 'teacher':
    case 'organ':
      return banner.target
    case 'page':
      return pageUrl('/pages/webViewUrl', { url: encodeURIComponent(banner.target) })
    default:
      return null
  }
}
