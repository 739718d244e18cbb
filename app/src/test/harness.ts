// Page tests: mount a real page of the registry on the recording fake phone, with the real
// ApiClient, inside the shell's own page host (so onLoad/onShow/… fire as in the app), then act
// as the user and read what the page did.
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { markRaw, nextTick, reactive, type App, type Component } from 'vue'
import Vant from 'vant'
import { vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakeOptions, type FakePlatform, type Scripted } from '@/platform/fake'
import { registerComponents } from '@/components'
import { ApiClient, installApi } from '@/utils/request'
import { parsePageUrl, type PageEntry } from '@/shell/navigator'
import { PageLife } from '@/shell/page-events'
import { pageTable, type PageDef } from '@/shell/registry'
import PageHost from '@/shell/PageHost.vue'

export interface OpenPageOptions extends FakeOptions {
  /** Query fields, added to any query on the path. */
  query?: Record<string, string>
  /** A fake made beforehand (its storage and replies stand; `storage`/`replies` here are ignored). */
  platform?: FakePlatform
  /** Mount this component instead of the page's own (the registry entry still gives header, tabs, pull-down). */
  component?: Component
  /** Pages below this one on the stack (a back arrow shows when > 0). */
  depth?: number
}

export interface PageHarness {
  wrapper: VueWrapper
  platform: FakePlatform
  api: ApiClient
  life: PageLife
  /** Clicks the innermost visible element showing `text` (an exact match wins over a containing one). */
  tap(text: string): Promise<void>
  /** Types into the field found by its placeholder, its label text or its aria-label. */
  type(placeholderOrLabel: string, value: string): Promise<void>
  reachBottom(): Promise<void>
  /** A pull-down refresh, as the shell runs it; throws for pages without pull-down. */
  pullDown(): Promise<void>
  /** The page comes back to the top (hidden first when it was on screen, as under a closing page). */
  show(): Promise<void>
  hide(): Promise<void>
  /** The page closes: unload, then unmount. */
  unload(): Promise<void>
  /** Lets pending promises (and, under fake timers, timers due now) run. */
  flush(): Promise<void>
  /** Moves fake timers on by `ms`, then flushes. */
  advance(ms: number): Promise<void>
  /** The visible text of the screen, whitespace collapsed. */
  text(): string
  has(text: string): boolean

  readonly requests: FakePlatform['requests']
  readonly uploads: FakePlatform['uploads']
  readonly toasts: FakePlatform['toasts']
  readonly toastHidden: number
  readonly loadings: FakePlatform['loadings']
  readonly loadingHidden: number
  readonly modals: FakePlatform['modals']
  readonly navigation: FakePlatform['navigation']
  readonly titles: FakePlatform['titles']
  readonly tabVisibility: FakePlatform['tabVisibility']
  readonly tabCalls: FakePlatform['tabCalls']
  readonly pullDownStops: number
  readonly store: FakePlatform['store']
  readonly logs: FakePlatform['logs']
  readonly calls: FakePlatform['calls']
  readonly saved: FakePlatform['saved']
  readonly copied: FakePlatform['copied']
  readonly exited: number
}

/** A reply held back until the test sends it: script `reply` (or `promise`), later `resolve(...)`. */
export function deferred() {
  let resolve!: (s: Scripted) => void
  const promise = new Promise<Scripted>((r) => (resolve = r))
  return { promise, resolve, reply: () => promise }
}

let nextId = 1

function hidden(el: Element | null): boolean {
  for (let e = el; e; e = e.parentElement) {
    if (!(e instanceof HTMLElement)) continue
    if (e.hidden || e.style.display === 'none' || e.tagName === 'SCRIPT' || e.tagName === 'STYLE' || e.tagName === 'TEMPLATE') return true
  }
  return false
}

function visibleText(root: Node): string {
  let out = ''
  const walk = (n: Node): void => {
    if (n.nodeType === Node.TEXT_NODE) out += n.textContent ?? ''
    else if (n instanceof Element && !hidden(n)) {
      for (const c of n.childNodes) walk(c)
      if (/^(DIV|P|LI|BR|SECTION|H\d)$/.test(n.tagName)) out += ' '
    } else if (n.nodeType === Node.DOCUMENT_FRAGMENT_NODE) for (const c of n.childNodes) walk(c)
  }
  walk(root)
  return out.replace(/\s+/g, ' ').trim()
}

function squash(s: string): string {
  return s.replace(/\s+/g, ' ').trim()
}

function findByText(text: string): Element {
  const want = squash(text)
  const all = [...document.body.querySelectorAll('*')].filter((el) => !hidden(el) && squash(visibleText(el)).includes(want))
  const innermost = all.filter((el) => !all.some((other) => other !== el && el.contains(other)))
  const exact = innermost.find((el) => squash(visibleText(el)) === want)
  const found = exact ?? innermost[0]
  if (!found) throw new Error(`nothing on screen shows "${text}"; screen: ${visibleText(document.body)}`)
  return found
}

function findField(key: string): HTMLInputElement | HTMLTextAreaElement {
  const fields = [...document.body.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].filter((f) => !hidden(f))
  const byPlaceholder = fields.find((f) => f.placeholder === key)
  if (byPlaceholder) return byPlaceholder
  const byAria = fields.find((f) => f.getAttribute('aria-label') === key)
  if (byAria) return byAria
  for (const label of document.body.querySelectorAll('label, .van-field__label, .van-cell__title')) {
    if (hidden(label) || squash(visibleText(label)) !== squash(key)) continue
    const forId = label.getAttribute('for')
    const target = forId ? document.getElementById(forId) : null
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return target
    const cell = label.closest('.van-field, .van-cell, label')
    const inner = cell?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')
    if (inner) return inner
  }
  throw new Error(`no field with placeholder or label "${key}"`)
}

async function flushAll(): Promise<void> {
  if (vi.isFakeTimers()) {
    for (let i = 0; i < 10; i++) await Promise.resolve()
    await vi.advanceTimersByTimeAsync(0)
  } else {
    await flushPromises()
    await flushPromises()
  }
  await nextTick()
}

export async function openPage(path: string, options: OpenPageOptions = {}): Promise<PageHarness> {
  const parsed = parsePageUrl(path)
  const query = { ...parsed.query, ...options.query }
  const registered = pageTable().get(parsed.path)
  if (!registered) throw new Error(`no page ${parsed.path} in the registry`)
  const component = options.component
  const def: PageDef = component ? { ...registered, load: async () => component } : registered
  // Load the module once here, so the host finds it ready.
  await def.load()

  const platform = options.platform ?? createFakePlatform(options)
  const api = new ApiClient(platform)
  const life = new PageLife(query, (...a) => platform.console.error(...a))
  const entry: PageEntry = reactive({
    id: nextId++,
    path: def.path,
    url: path.startsWith('/') ? path : `/${path}`,
    query,
    depth: options.depth ?? 0,
    title: def.title,
    def: markRaw(def),
    life: markRaw(life),
  }) as PageEntry
  life.setVisible(true)

  const container = document.createElement('div')
  document.body.appendChild(container)
  const wrapper = mount(PageHost, {
    props: { entry, active: true },
    attachTo: container,
    global: {
      plugins: [
        Vant,
        {
          install(app: App) {
            installPlatform(app, platform)
            installApi(app, api)
            registerComponents(app)
          },
        },
      ],
    },
  })

  for (let i = 0; i < 50 && !life.loaded; i++) await flushAll()
  if (!life.loaded) throw new Error(`page ${def.path} did not mount`)
  await flushAll()

  let shown = true
  const harness: PageHarness = {
    wrapper,
    platform,
    api,
    life,
    async tap(text) {
      await new DOMWrapper(findByText(text)).trigger('click')
      await flushAll()
    },
    async type(key, value) {
      const field = new DOMWrapper(findField(key))
      await field.setValue(value)
      await field.trigger('change')
      await flushAll()
    },
    async reachBottom() {
      life.emit('reachBottom', undefined)
      await flushAll()
    },
    async pullDown() {
      if (!def.pullDown) throw new Error(`${def.path} has no pull-down refresh`)
      const pull = wrapper.findComponent({ name: 'van-pull-refresh' })
      pull.vm.$emit('update:modelValue', true)
      pull.vm.$emit('refresh')
      await flushAll()
    },
    async show() {
      if (shown) life.setVisible(false)
      life.setVisible(true)
      shown = true
      await flushAll()
    },
    async hide() {
      life.setVisible(false)
      shown = false
      await flushAll()
    },
    async unload() {
      life.close()
      wrapper.unmount()
      await flushAll()
    },
    flush: flushAll,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms)
      await flushAll()
    },
    text: () => visibleText(document.body),
    has: (text) => visibleText(document.body).includes(squash(text)),

    get requests() { return platform.requests },
    get uploads() { return platform.uploads },
    get toasts() { return platform.toasts },
    get toastHidden() { return platform.toastHidden },
    get loadings() { return platform.loadings },
    get loadingHidden() { return platform.loadingHidden },
    get modals() { return platform.modals },
    get navigation() { return platform.navigation },
    get titles() { return platform.titles },
    get tabVisibility() { return platform.tabVisibility },
    get tabCalls() { return platform.tabCalls },
    get pullDownStops() { return platform.pullDownStops },
    get store() { return platform.store },
    get logs() { return platform.logs },
    get calls() { return platform.calls },
    get saved() { return platform.saved },
    get copied() { return platform.copied },
    get exited() { return platform.exited },
  }
  return harness
}
