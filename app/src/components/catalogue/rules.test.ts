/*
 * Pins down the pure rules behind catalogue cards and banners as tables of input and expected
 * output: where a banner leads, which tags a card carries, and how a score reads. No page is
 * mounted, so a failing row points straight at the rule.
 */
import { describe, expect, it } from 'vitest'
import { bannerLink, cardTags, scoreText } from './rules'

describe('bannerLink', () => {
  it.each([
    { type: 'activity', target: '/pages/user/activity?id=3', url: '/pages/user/activity?id=3' },
    { type: 'page', target: 'https://example.org/x?a=1&b=中', url: '/pages/webViewUrl?url=https%3A%2F%2Fexample.org%2Fx%3Fa%3D1%26b%3D%E4%B8%AD' },
    { type: 'teacher', target: '/pages/user/teacher/teacherDetails?id=4&buttonType=2', url: '/pages/user/teacher/teacherDetails?id=4&buttonType=2' },
    { type: 'organ', target: '/pages/user/detail?id=9', url: '/pages/user/detail?id=9' },
    { type: 'video', target: '/pages/user/detail?id=9', url: null },
    { type: '', target: '/pages/user/detail?id=9', url: null },
    { type: 'organ', target: '', url: null },
  ])('$type "$target" → $url', ({ type, target, url }) => {
    // A `page` target is encoded whole, so its own `?` and `&` stay inside the single `url`
    // parameter.
    expect(bannerLink({ type, target })).toBe(url)
  })
})

describe('card texts', () => {
  it.each([
    { types: '钢琴,声乐,舞蹈,美术', ways: '一对一', limit: 3, tags: ['钢琴', '声乐', '舞蹈', '一对一'] },
    { types: '', ways: 'a,b,c,d', limit: 3, tags: ['a', 'b', 'c'] },
    { types: ' 钢琴 ,,声乐', ways: null, limit: 3, tags: ['钢琴', '声乐'] },
    { types: 'a,b,c,d', ways: 'e,f,g,h', limit: Infinity, tags: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] },
  ])('tags of "$types" / "$ways" (limit $limit)', ({ types, ways, limit, tags }) => {
    // The limit counts each list separately: with limit 3, four types lose 美术 but the one way
    // still follows, giving four tags.
    expect(cardTags(types, ways, limit)).toEqual(tags)
  })

  // One rule everywhere: a provider without reviews reads 9.5, whichever page shows it.
  it.each([
    { score: 8.5, text: '8.5分' },
    { score: '7', text: '7分' },
    { score: 0, text: '9.5分' },
    { score: '0', text: '9.5分' },
    { score: '', text: '9.5分' },
    { score: null, text: '9.5分' },
    { score: undefined, text: '9.5分' },
  ])('score $score → $text', ({ score, text }) => {
    // The text '0' counts as unreviewed just like the number 0, because the rule converts before
    // testing.
    expect(scoreText(score)).toBe(text)
  })
})
