import type { ReplyOf } from '@tavelo/contract'
import * as routes from '@tavelo/contract/endpoints'
import type { HttpReply, HttpRequest, PickedFile, Platform, ToastOptions, UploadReply, UploadRequest } from './types'

export type NavCall = { op: 'push' | 'replace' | 'relaunch' | 'switchTab'; url: string } | { op: 'back' }

/** A scripted reply: an HTTP reply, a JSON body (status 200), or a transport failure. */
export type Scripted =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | { fail: string }
  | ((req: HttpRequest) => Scripted | Promise<Scripted>)

type Routes = typeof routes

/** An endpoint of the contract by its table and name: "orders.cancelOrder". */
export type EntryName = { [T in keyof Routes]: `${T & string}.${keyof Routes[T] & string}` }[keyof Routes]

type EntryNamed<K> = K extends `${infer T extends keyof Routes}.${infer N}` ? (N extends keyof Routes[T] ? Routes[T][N] : never) : never

/** The envelope an endpoint answers with, its data as the contract types it (null in a refusal). */
export interface EnvelopeOf<E> {
  code: number
  msg: string
  data: ReplyOf<E> | null
}

/** An endpoint's scripted reply: its envelope (HTTP 200), or a reply of any shape as a `Scripted`. */
export type ScriptFor<E> = EnvelopeOf<E> | Scripted

/** What `replies` takes for one endpoint. */
export type RepliesOf<K extends EntryName> = NonNullable<Replies[K]>

/** A URL that is no endpoint of the contract, as "METHOD /path". */
export type RawPath = `${'GET' | 'POST' | 'PUT' | 'DELETE'} /${string}`

/**
 * Scripted replies keyed by endpoint ("orders.cancelOrder"), or by "METHOD /path" for a URL the
 * contract does not name; each call takes the next entry, the last repeats.
 */
export type Replies =
  & { [K in EntryName]?: ScriptFor<EntryNamed<K>> | ScriptFor<EntryNamed<K>>[] }
  & { [K in RawPath]?: Scripted | Scripted[] | unknown }

const endpointPaths = new Map<string, string>(
  Object.entries(routes).flatMap(([table, entries]) =>
    Object.entries(entries).map(([name, e]) => [`${e.method} ${e.path}`, `${table}.${name}`] as const)),
)

/** The name an endpoint's replies are scripted under, for code that holds the entry itself. */
export function entryName(route: { method: string; path: string }): EntryName {
  const name = endpointPaths.get(`${route.method} ${route.path}`)
  if (!name) throw new Error(`${route.method} ${route.path} is no endpoint of the contract`)
  return name as EntryName
}

/** The queue key of a reply key: the endpoint's "METHOD /path", or the raw path itself. */
function queueKey(key: string): string {
  if (/^[A-Z]+ \//.test(key)) {
    const name = endpointPaths.get(key)
    if (name) throw new Error(`${key} is the endpoint ${name}: script its replies under that name`)
    return key
  }
  const [table, name] = key.split('.')
  const entry = (routes as Record<string, Record<string, { method: string; path: string }> | undefined>)[table]?.[name]
  if (!entry) throw new Error(`no endpoint ${key} in the contract`)
  return `${entry.method} ${entry.path}`
}

export interface FakeOptions {
  storage?: Record<string, unknown>
  replies?: Replies
  baseUrl?: string
  images?: PickedFile[][]
  scans?: (string | null)[]
  modalAnswers?: boolean[]
  inputAnswers?: (string | null)[]
  safeAreaTop?: number
  /** The clipboard refuses every copy. */
  clipboardFails?: boolean
  /** The phone starts without a network (requests then fail as a browser's would). */
  offline?: boolean
  /** The page runs in the 微信 app's browser; its bridge answers these, in order (then 'fail'). */
  wechat?: ('ok' | 'cancel' | 'fail')[]
}

/** The phone as a recorder: every call is kept so tests can assert on it. */
export interface FakePlatform extends Platform {
  requests: (HttpRequest & { path: string; query: Record<string, string> })[]
  uploads: UploadRequest[]
  navigation: NavCall[]
  toasts: ToastOptions[]
  toastHidden: number
  loadings: { title: string; mask?: boolean }[]
  loadingHidden: number
  modals: { title?: string; content: string }[]
  /** Every input dialog opened, with its options. */
  inputs: Parameters<Platform['ui']['inputDialog']>[0][]
  titles: string[]
  tabVisibility: Map<number, boolean>
  tabCalls: { index: number; visible: boolean }[]
  pullDownStops: number
  calls: string[]
  saved: string[]
  /** files saved with `media.saveFile` */
  files: { name: string; text: string; type: string }[]
  /** Texts copied to the clipboard, in order. */
  copied: string[]
  exited: number
  reloads: number
  /** Addresses of other sites the app left for, in order. */
  external: string[]
  /** What was handed to the 微信 bridge, in order. */
  wechatPays: unknown[]
  logs: { level: 'log' | 'warn' | 'error'; args: unknown[] }[]
  store: Map<string, unknown>
  permission?: { shown(): void; done(): void }
  /** Queue more scripted replies at run time (keyed as `replies` are). */
  reply(key: EntryName | RawPath, ...r: Scripted[]): void
  uploadReplies: (UploadReply | { fail: string })[]
  /** The network goes or comes back; listeners are told, and requests fail while it is gone. */
  setOnline(online: boolean): void
}

/**
 * With base '/api', '/api/orders?page=2&q' gives path '/orders' and query { page: '2', q: '' }. A
 * URL that does not start with the base keeps its front part in the path, and a repeated key keeps
 * its last value.
 */
function splitUrl(url: string, base: string): { path: string; query: Record<string, string> } {
  const rest = url.startsWith(base) ? url.slice(base.length) : url
  const q = rest.indexOf('?')
  const path = q < 0 ? rest : rest.slice(0, q)
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of rest.slice(q + 1).split('&')) {
      if (!part) continue
      // Splits at the first '=' only, so 'a=b=c' gives a the value 'b=c'.
      const eq = part.indexOf('=')
      const k = decodeURIComponent(eq < 0 ? part : part.slice(0, eq))
      query[k] = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1))
    }
  }
  return { path, query }
}

/**
 * A JSON body with a `status` or `fail` key of its own is taken for a scripted reply; to send one,
 * wrap it as { status: 200, body: ... }.
 */
function isScripted(v: unknown): v is Scripted {
  return typeof v === 'function' || (typeof v === 'object' && v !== null && ('status' in v || 'fail' in v))
}

export function createFakePlatform(opts: FakeOptions = {}): FakePlatform {
  const base = opts.baseUrl ?? '/api'
  const queues = new Map<string, Scripted[]>()
  for (const [k, v] of Object.entries(opts.replies ?? {})) {
    const list: unknown[] = Array.isArray(v) ? v : [v]
    queues.set(queueKey(k), list.map((x) => (isScripted(x) ? x : { status: 200, body: x })))
  }
  const images = [...(opts.images ?? [])]
  const scans = [...(opts.scans ?? [])]
  const modalAnswers = [...(opts.modalAnswers ?? [])]
  const inputAnswers = [...(opts.inputAnswers ?? [])]
  let online = !opts.offline
  const onlineListeners = new Set<(online: boolean) => void>()

  async function resolve(s: Scripted, req: HttpRequest): Promise<HttpReply> {
    const r = typeof s === 'function' ? await s(req) : s
    if (typeof r === 'function') return resolve(r, req)
    if ('fail' in r) throw { errMsg: r.fail }
    return { statusCode: r.status, data: r.body ?? '', headers: r.headers ?? {} }
  }

  const fake: FakePlatform = {
    requests: [], uploads: [], navigation: [], toasts: [], toastHidden: 0, loadings: [], loadingHidden: 0,
    modals: [], inputs: [], titles: [], tabVisibility: new Map(), tabCalls: [], pullDownStops: 0, calls: [], saved: [], files: [], copied: [],
    exited: 0, reloads: 0, external: [], wechatPays: [], logs: [], store: new Map(Object.entries(opts.storage ?? {})), uploadReplies: [],
    setOnline(on) {
      online = on
      for (const h of onlineListeners) h(on)
    },
    reply(key, ...r) {
      const q = queues.get(queueKey(key)) ?? []
      q.push(...r)
      queues.set(queueKey(key), q)
    },
    nav: {
      push: (url) => void fake.navigation.push({ op: 'push', url }),
      replace: (url) => void fake.navigation.push({ op: 'replace', url }),
      relaunch: (url) => void fake.navigation.push({ op: 'relaunch', url }),
      back: () => void fake.navigation.push({ op: 'back' }),
      switchTab: (url) => void fake.navigation.push({ op: 'switchTab', url }),
      setTabItemVisible: (index, visible) => {
        fake.tabCalls.push({ index, visible })
        fake.tabVisibility.set(index, visible)
      },
      setTitle: (t) => void fake.titles.push(t),
      stopPullDownRefresh: () => void fake.pullDownStops++,
    },
    ui: {
      toast: (o) => void fake.toasts.push(o),
      hideToast: () => void fake.toastHidden++,
      loading: (title, mask) => void fake.loadings.push({ title, mask }),
      hideLoading: () => void fake.loadingHidden++,
      modal: async (o) => {
        fake.modals.push(o)
        return modalAnswers.length ? modalAnswers.shift()! : true
      },
      inputDialog: async (o) => {
        fake.inputs.push(o)
        // Each scripted answer is one confirm or cancel; a blank confirm of a required text is
        // answered by the dialog itself, which stays open for the next.
        for (;;) {
          const answer = inputAnswers.length ? inputAnswers.shift()! : null
          if (answer === null || !o.required || answer.trim() !== '') return answer
          fake.toasts.push({ title: o.required, icon: 'none' })
        }
      },
    },
    storage: {
      get: <T,>(k: string) => (fake.store.has(k) ? (structuredClone(fake.store.get(k)) as T) : undefined),
      set: (k, v) => void fake.store.set(k, structuredClone(v)),
      remove: (k) => void fake.store.delete(k),
    },
    net: {
      async request(req) {
        const { path, query } = splitUrl(req.url, base)
        fake.requests.push({ ...req, path, query })
        if (!online) throw { errMsg: 'request:fail Failed to fetch' }
        const key = `${req.method} ${path}`
        const q = queues.get(key)
        if (!q || q.length === 0) throw new Error(`no scripted reply for ${key}`)
        const next = q.length > 1 ? q.shift()! : q[0]
        return resolve(next, req)
      },
      online: () => online,
      onOnlineChange(h) {
        onlineListeners.add(h)
        return () => void onlineListeners.delete(h)
      },
      async upload(req) {
        fake.uploads.push(req)
        const next = fake.uploadReplies.length > 1 ? fake.uploadReplies.shift()! : fake.uploadReplies[0]
        if (!next) throw new Error('no scripted upload reply')
        if ('fail' in next) throw { errMsg: next.fail }
        return next
      },
    },
    media: {
      chooseImage: async () => images.shift() ?? [],
      scanCode: async () => (scans.length ? scans.shift()! : null),
      saveImage: async (url) => void fake.saved.push(url),
      saveFile: async (name, text, type) => void fake.files.push({ name, text, type }),
      call: (phone) => void fake.calls.push(phone),
    },
    clipboard: {
      copy: async (text) => {
        if (opts.clipboardFails) throw new Error('clipboard refused')
        fake.copied.push(text)
      },
    },
    system: {
      exit: () => void fake.exited++,
      reload: () => void fake.reloads++,
      openExternal: (url) => void fake.external.push(url),
      safeAreaTop: () => opts.safeAreaTop ?? 0,
      statusBarHeight: () => 0,
      onPermissionDialog: (h) => void (fake.permission = h),
    },
    pay: {
      inWechat: () => opts.wechat !== undefined,
      wechat: async (params) => {
        fake.wechatPays.push(params)
        return opts.wechat?.shift() ?? 'fail'
      },
    },
    console: {
      log: (...args) => void fake.logs.push({ level: 'log', args }),
      warn: (...args) => void fake.logs.push({ level: 'warn', args }),
      error: (...args) => void fake.logs.push({ level: 'error', args }),
    },
  }
  return fake
}
