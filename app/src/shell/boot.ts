// The first screen before the app's code has arrived. On a slow network the code takes a second or
// more; the page itself already holds the home's bar and its first banner (the server writes the
// banners into it), shown by a small script in the page when start-up is going to open the home.
// The app replaces it when it mounts, and the home takes the banners from it instead of asking
// again (boot-banners.ts). The build's configuration loads this module in Node, which reads no
// TypeScript of another package: it imports none.

/** Pages that only start-up itself opens; an address naming them adds nothing. */
export const START_PAGES: readonly string[] = ['pages/guide', 'pages/user/home', 'pages/teacher/home/home', 'pages/institution/home/home']

export interface BootRules {
  /** what the web storage puts before its keys */
  prefix: string
  /** stored roles whose home is not the student's */
  providerRoles: readonly number[]
  startPages: readonly string[]
}

// Plain values: the build's own configuration reads this module too (the test holds them to the app's).
export const BOOT_RULES: BootRules = { prefix: 'tavelo:', providerRoles: [3, 2], startPages: START_PAGES }

/**
 * Whether start-up opens the student home and nothing over it, from the stored login and the
 * address alone. It runs as the page's own text before any module: it must stay self-contained.
 * When in doubt it says no (the page then waits for the app, as without it).
 */
export function opensOnHome(store: Pick<Storage, 'getItem'>, hash: string, rules: BootRules): boolean {
  const read = (key: string): unknown => {
    const raw = store.getItem(rules.prefix + key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      return undefined
    }
  }
  const isSet = (v: unknown) => v !== undefined && v !== null && v !== ''
  const flag = read('launchFlag')
  const home = isSet(read('token')) ? !rules.providerRoles.includes(read('userRole') as number) : flag === 1 || flag === '1'
  const url = hash.replace(/^#/, '')
  if (!home || !url.startsWith('/')) return home
  const path = url.slice(1).split('?')[0]
  return path === '' || rules.startPages.includes(path)
}

/** The class on the root element that shows the drawn first screen. */
export const BOOT_CLASS = 'tv-boot-home'

/** The app's own files, as the page names them. */
export interface AppFiles {
  scripts: readonly string[]
  styles: readonly string[]
}

/**
 * Asks for the app's files at once, as the first thing the page does. Without a drawn first screen
 * nothing is shown before the app, so its files are all that matters. It runs as the page's own
 * text too: it must stay self-contained.
 */
export function fetchAhead(doc: Document, files: AppFiles): void {
  const add = (rel: string, href: string, as: string) => {
    const link = doc.createElement('link')
    link.rel = rel
    if (as) link.as = as
    link.crossOrigin = ''
    link.href = href
    doc.head.appendChild(link)
  }
  for (const href of files.styles) add('preload', href, 'style')
  for (const href of files.scripts) add('modulepreload', href, '')
}

/**
 * The script the build writes into the page's head: it draws the home's first screen, or asks for
 * the app's files ahead. With the screen drawn they are asked for once it is painted (the app's
 * start asks for them): a picture that does not travel inside the page has the line to itself.
 */
export function bootScriptText(files: AppFiles = { scripts: [], styles: [] }): string {
  return `try{if((${opensOnHome.toString()})(localStorage,location.hash,${JSON.stringify(BOOT_RULES)}))`
    + `document.documentElement.classList.add(${JSON.stringify(BOOT_CLASS)});`
    + `else(${fetchAhead.toString()})(document,${JSON.stringify(files)})}catch(e){}`
}

/** How long the app waits at most for the drawn first screen to reach the display. */
const BOOT_PAINT_WAIT_MS = 300

/**
 * Runs `start` once the drawn first screen (with its banner) has been painted, or at once when
 * there is none. The app replaces that screen: started first, its own work would keep the screen
 * from ever being shown when the code arrives before the first paint (a fast network, a warm
 * cache), and hold the first paint back on a slow phone. Never waits more than a moment, so a
 * slow picture does not hold the app back.
 */
export function afterBootPaint(start: () => void, doc: Document = document): void {
  if (!doc.documentElement.classList.contains(BOOT_CLASS)) {
    start()
    return
  }
  const view = doc.defaultView ?? window
  let done = false
  let observer: PerformanceObserver | null = null
  const once = () => {
    if (done) return
    done = true
    observer?.disconnect()
    start()
  }
  view.setTimeout(once, BOOT_PAINT_WAIT_MS)
  const picture = doc.querySelector<HTMLImageElement>('.tv-boot img')
  if (!picture) {
    view.requestAnimationFrame(() => view.setTimeout(once, 0))
    return
  }
  picture.addEventListener('error', once, { once: true })
  // Where the browser reports what it has painted, the picture's own report; elsewhere the frame
  // after it is decoded (a picture still being decoded is left out of the next frame).
  if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element | null }).element === picture)) once()
    })
    observer.observe({ type: 'largest-contentful-paint', buffered: true })
    return
  }
  const decoded = typeof picture.decode === 'function' ? picture.decode() : Promise.resolve()
  void decoded.catch(() => {}).then(() => view.requestAnimationFrame(() => view.setTimeout(once, 0)))
}
