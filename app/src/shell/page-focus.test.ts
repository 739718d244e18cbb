import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createNavigator } from './navigator'
import { watchPageFocus } from './page-focus'
import { PAGES } from './registry'

describe('the document title', () => {
  let stop = () => {}
  afterEach(() => stop())

  it('names the top page from the registry, follows a title the page sets, and falls back to the app', async () => {
    const nav = createNavigator({ pages: PAGES })
    stop = watchPageFocus(nav, document)
    expect(document.title).toBe('Tavelo')
    const titles: string[] = []
    const step = async (move: () => void) => {
      move()
      await nextTick()
      titles.push(document.title)
    }
    await step(() => nav.relaunch('/pages/user/home'))
    // A page that draws its own header is named by its registry name.
    await step(() => nav.push('/pages/user/courseDetails?id=3'))
    // A page without a bar title (forgot) is named too.
    await step(() => nav.push('/pages/login/forgot'))
    await step(() => nav.setTitle('找回密码'))
    await step(() => nav.back())
    await step(() => nav.back())
    expect(titles).toEqual(['首页 - Tavelo', '课程详情 - Tavelo', '忘记密码 - Tavelo', '找回密码 - Tavelo', '课程详情 - Tavelo', '首页 - Tavelo'])
  })
})
