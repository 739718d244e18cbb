import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createFakePlatform } from '@/platform/fake'
import { STORAGE_PREFIX } from '@/platform/web/storage'
import { UserRole } from '@/role'
import { startUp } from '@/startup'
import { pageTable } from './registry'
import { afterBootPaint, BOOT_CLASS, BOOT_RULES, bootScriptText, opensOnHome } from './boot'
import { takeBootBanners } from './boot-banners'

/** Web storage as the app writes it: JSON under the prefix. */
function webStore(values: Record<string, unknown>): Pick<Storage, 'getItem'> {
  // "RAW:" stores the rest of the text unencoded, which is how a row gets a value JSON.parse
  // rejects: 'RAW:not json' is kept as `not json`, while '1' is kept with its quotes and reads
  // back as text, not as a number.
  const raw = new Map(Object.entries(values).map(([k, v]) => [STORAGE_PREFIX + k, typeof v === 'string' && v.startsWith('RAW:') ? v.slice(4) : JSON.stringify(v)]))
  return { getItem: (k) => raw.get(k) ?? null }
}

/** Whether start-up leaves the student home as the one page on top. */
function startUpShowsHome(values: Record<string, unknown>, hash: string): boolean {
  const phone = createFakePlatform({ storage: values })
  // Start-up must have recorded exactly one navigation; a second would mean it went on to
  // something besides the home.
  startUp(phone, createApp({}), hash)
  const last = phone.navigation.at(-1)
  return phone.navigation.length === 1 && last !== undefined && 'url' in last && last.url === '/pages/user/home'
}

describe('the page\'s own first screen', () => {
  afterEach(() => {
    document.documentElement.classList.remove(BOOT_CLASS)
    document.body.innerHTML = ''
    vi.useRealTimers()
  })

  it('keeps its rules in step with start-up and the web storage', () => {
    expect(BOOT_RULES.prefix).toBe(STORAGE_PREFIX)
    // Both sides are sorted because only membership matters: the rules list 3 before 2. The copy
    // keeps the sort from reordering the shared rules.
    expect([...BOOT_RULES.providerRoles].sort()).toEqual([UserRole.Teacher, UserRole.Institution].sort())
    for (const path of BOOT_RULES.startPages) expect(pageTable().has(path)).toBe(true)
  })

  // Roles are compared strictly, as in role.ts: the text '3' is not the number 3, so that row
  // still gets the student home. A token decides before the launch flag is looked at, and an empty
  // token counts as none, which is why { token: '', launchFlag: 0 } draws nothing.
  it.each([
    // stored values, address → whether the home's first screen is drawn
    [{ launchFlag: 1 }, '', true],
    [{ launchFlag: '1' }, '#/pages/user/home', true],
    [{ token: 't', userRole: 1 }, '#/', true],
    [{ token: 't' }, '#/pages/guide', true],
    [{ token: 't', userRole: '3' }, '', true],
    [{ token: 't', userRole: 3 }, '', false],
    [{ token: 't', userRole: 2 }, '#/pages/user/home', false],
    [{ token: '', launchFlag: 0 }, '', false],
    [{}, '', false],
    [{ launchFlag: 1 }, '#/pages/user/detail?id=7', false],
    [{ token: 't', userRole: 1 }, '#/pages/user/courseDetails?id=14', false],
    [{ launchFlag: 'RAW:not json' }, '', false],
    // Start-up would show the home here (an unknown page is not opened); drawing nothing is the safe side.
    [{ launchFlag: 1 }, '#/pages/no/such/page', false],
  ])('%o at "%s" → %s', (values, hash, drawn) => {
    expect(opensOnHome(webStore(values), hash, BOOT_RULES)).toBe(drawn)
    // Never drawn where start-up opens something else.
    if (drawn) expect(startUpShowsHome(Object.fromEntries(Object.entries(values).filter(([, v]) => !String(v).startsWith('RAW:'))), hash)).toBe(true)
  })

  it('runs as the page\'s own script, with nothing around it: it marks the page or asks for the app\'s files, and a broken storage does neither', () => {
    const files = { scripts: ['/assets/app.js', '/assets/vue.js'], styles: ['/assets/app.css'] }
    const run = (storage: unknown, hash: string) => {
      // A page of its own: the test's document would fetch what the links name.
      const classes = new Set<string>()
      const added: Record<string, string>[] = []
      // A Set will do as the class list, since the script calls nothing on it but `add`. Links are
      // plain objects collected in order, so the properties the script sets can be read back.
      const page = { documentElement: { classList: classes }, createElement: () => ({}), head: { appendChild: (l: Record<string, string>) => added.push(l) } }
      // A function made from text sees its parameters and the globals, not this module's imports.
      // Should the script lean on an imported name, the lookup would throw, its own catch would
      // swallow that, and the expectations below would find neither class nor links.
      new Function('localStorage', 'location', 'document', bootScriptText(files))(storage, { hash }, page)
      // Scripts are asked for with an empty `as`, which is never set on the link, so the word is
      // left out for them. The empty `crossOrigin` is what leaves the space at the end of each
      // expected text.
      const links = added.map((l) => `${l.rel}${l.as ? ` ${l.as}` : ''} ${l.href} ${l.crossOrigin}`)
      return { home: classes.has(BOOT_CLASS), links }
    }
    expect(run(webStore({ launchFlag: 1 }), '')).toEqual({ home: true, links: [] })
    expect(run(webStore({ token: 't', userRole: 2 }), '')).toEqual({
      home: false,
      links: ['preload style /assets/app.css ', 'modulepreload /assets/app.js ', 'modulepreload /assets/vue.js '],
    })
    // The throw comes while the condition is being worked out, before either branch, so the page
    // is not marked and no file is asked for.
    expect(run({ getItem: () => { throw new Error('storage refused') } }, '')).toEqual({ home: false, links: [] })
  })

  it('hands the banners written into the page to the first taker only; a broken list is none', () => {
    // The id is spelled out here, so the element is found only while the contract's constant has
    // this same text.
    document.body.innerHTML = '<script type="application/json" id="tv-boot-banners">[{"image":"/b.png","type":"organ","target":"/x","title":"t"}]</script>'
    expect(takeBootBanners()).toEqual([{ image: '/b.png', type: 'organ', target: '/x', title: 't' }])
    expect(takeBootBanners()).toBeNull()
    document.body.innerHTML = '<script type="application/json" id="tv-boot-banners">{oops</script>'
    expect(takeBootBanners()).toBeNull()
    // The element is removed before its text is parsed, so a list that fails to parse is gone too.
    expect(document.getElementById('tv-boot-banners')).toBeNull()
  })

  it('starts the app at once without a drawn screen, and never later than a moment with one', async () => {
    const start = vi.fn()
    afterBootPaint(start)
    expect(start).toHaveBeenCalledTimes(1)

    // The fake clock goes in before the call, so that the 300 ms limit is set on a clock the test
    // can move.
    vi.useFakeTimers()
    document.documentElement.classList.add(BOOT_CLASS)
    document.body.innerHTML = '<div class="tv-boot"><img src="/never-arrives.svg"></div>'
    const later = vi.fn()
    afterBootPaint(later)
    expect(later).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(300)
    expect(later).toHaveBeenCalledTimes(1)
    // Several paths can lead to the start (the time limit, the picture's error, its painting); the
    // first sets `done`, and those arriving later must not start the app again.
    await vi.advanceTimersByTimeAsync(1000)
    expect(later).toHaveBeenCalledTimes(1)
  })
})
