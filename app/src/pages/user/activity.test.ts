// @vitest-environment jsdom
// The page shows rich text: its sanitiser supports browsers and jsdom, not happy-dom.
import { describe, expect, it } from 'vitest'
import { openPage } from '@/test/harness'

const reply = (content: string) => ({ code: 1, msg: '', data: { id: 7, title: '暑期兴趣课开放报名', content } })

describe('activity page', () => {
  // The content mixes ordinary markup with a script, event attributes, a javascript: link, an
  // iframe and a covering fixed-position block. The checks below want the ordinary part kept and
  // the rest gone.
  it('asks for the activity of the query id with the login, titles the page and shows the cleaned text', async () => {
    const phone = await openPage('/pages/user/activity?id=7', {
      storage: { token: 't1' },
      replies: {
        'common.activity': reply(
          '<h3>怎么报名</h3><p onclick="steal()">选择<strong>班级</strong>报名<script>window.hacked = 1</script></p>' +
            '<img src="https://img.tavelo.test/a.png" onerror="window.hacked = 2"><a href="javascript:steal()">详情</a>' +
            '<iframe src="https://evil.test"></iframe><div style="position:fixed;inset:0">遮罩</div>',
        ),
      },
    })
    expect(phone.requests.map((r) => [r.path, r.query, r.headers.token])).toEqual([['/common/activity', { id: '7' }, 't1']])
    expect(phone.titles).toEqual(['暑期兴趣课开放报名'])
    expect(phone.text()).toContain('怎么报名 选择班级报名')

    const box = document.querySelector('.rich-text')!
    // The text's first heading continues the page's h1.
    expect(box.querySelector('h2')?.textContent).toBe('怎么报名')
    expect(box.querySelector('strong')?.textContent).toBe('班级')
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://img.tavelo.test/a.png')
    expect(box.querySelectorAll('script, iframe, [onclick], [onerror], [href^="javascript"]')).toHaveLength(0)
    // The link element and its text stay; only the href is dropped.
    expect(box.querySelector('a')?.hasAttribute('href')).toBe(false)
    expect(box.querySelector('div')?.getAttribute('style')).toBeNull()
    // The script would have set 1 and the image's onerror 2, so undefined means that neither ran.
    expect((window as { hacked?: number }).hacked).toBeUndefined()
  })

  it('without a login sends nothing and leaves for the login page', async () => {
    const phone = await openPage('/pages/user/activity?id=7')
    // No storage is seeded, so there is no token. The page has to notice this before its first
    // request, and it replaces itself so that going back does not return here.
    expect(phone.requests).toEqual([])
    expect(phone.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 2000 }])
    expect(phone.navigation).toEqual([{ op: 'replace', url: '/pages/login/login' }])
    expect(phone.titles).toEqual([])
  })

  it('stays empty and untitled when the request fails, with only the client toast', async () => {
    const phone = await openPage('/pages/user/activity?id=99', {
      storage: { token: 't1' },
      replies: { 'common.activity': { code: 0, msg: '活动不存在', data: null } },
    })
    expect(phone.titles).toEqual([])
    // Exactly one toast: the client already shows the server's msg, so a second one from the page
    // would repeat it.
    expect(phone.toasts).toEqual([{ title: '活动不存在', icon: 'none', duration: 2000 }])
    expect(document.querySelector('.rich-text')).toBeNull()
  })
})
