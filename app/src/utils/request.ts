// The one JSON client of the app: token, access, query, time-out, envelope, failures.
import { hasInjectionContext, inject, type App, type InjectionKey } from 'vue'
import type { Access, ApiResponse, Endpoint, InputOf, ReplyOf, Route } from '@tavelo/contract'
import { config } from '@/config'
import type { HttpReply, Platform, TransportFailure } from '@/platform/types'
import { pageUrl } from '@/shell/page-url'

export const LOGIN_PAGE = pageUrl('/pages/login/login')

/** What the user reads while the phone has no network. */
export const OFFLINE = '网络不可用'
/** The line above the app while offline: what it shows may be what it kept from before. */
export const OFFLINE_BANNER = '网络不可用，部分内容可能不是最新'
/** An action that needs the server, tapped offline: it is not sent, now or later. */
export const OFFLINE_ACTION = '网络不可用，请稍后再试'

/** Whether an entry answers without a login (a stored token still goes along). */
function isOpen(access: Access): boolean {
  return access === 'public' || access === 'open'
}

/** `a=1&b=x%26y`: caller's order, null and undefined left out, keys and values URI-encoded. */
export function createQueryString(params: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return parts.join('&')
}

export type ApiErrorKind = 'auth' | 'business' | 'http' | 'transport'

/** Every failed call rejects with one of these; `kind` tells which fields are set. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind
  /** business: the envelope's code. */
  code?: number
  /** business: the whole envelope. */
  data?: unknown
  /** http: the HTTP status. */
  statusCode?: number
  /** http: the whole HTTP reply. */
  response?: HttpReply
  /** transport: the platform's failure text (logged, never shown). */
  errMsg?: string

  constructor(kind: ApiErrorKind, message: string, fields: Partial<Pick<ApiError, 'code' | 'data' | 'statusCode' | 'response' | 'errMsg'>> & { cause?: unknown } = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause })
    this.name = 'ApiError'
    this.kind = kind
    const { cause: _cause, ...rest } = fields
    Object.assign(this, rest)
  }
}

/** The call was not sent for want of a login: the client has opened the login page and said so. */
export function isLoginRedirect(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'auth'
}

/**
 * A page's own word on a failed call: its console line and, when given, its toast, which replaces
 * the client's. A call refused for want of a login gets neither: the login page is all the user
 * should meet.
 */
export function reportFailure(
  platform: Pick<Platform, 'console' | 'ui'>,
  label: string,
  error: unknown,
  toast?: string,
): void {
  if (isLoginRedirect(error)) return
  platform.console.error(label, error)
  if (toast !== undefined) platform.ui.toast({ title: toast, icon: 'none' })
}

/**
 * The server's own words for a refusal (an envelope's `msg`, or an error reply's), when it gave
 * any; undefined for a lost connection, a login the client asked for, or a bare error status.
 */
export function serverReason(error: unknown): string | undefined {
  if (!(error instanceof ApiError)) return undefined
  if (error.kind === 'business') return nonEmptyText((error.data as { msg?: unknown } | undefined)?.msg)
  if (error.kind === 'http' && error.statusCode !== 401 && error.statusCode !== 403) {
    const body = error.response?.data
    return isRecord(body) ? nonEmptyText(body.msg) : undefined
  }
  return undefined
}

export interface RequestOptions {
  contentType?: string
  headers?: Record<string, string>
  /** Query fields of a request with a body (an update's `?id=`). */
  query?: Record<string, string | number>
  /** The page shows a refusal itself (a result asked again and again): no toast for it. */
  quiet?: boolean
  /** The submit this request is: sent with its key, so that the server does it once. */
  submit?: SubmitKey
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

function randomKey(): string {
  // getRandomValues works on plain http too (randomUUID needs a secure page).
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The key of one submit of a form. A submit whose reply was lost is sent again with the same key
 * (the server then answers what it answered the first time); once a reply came, or when the
 * request differs (the user changed the form), the next submit gets a new key.
 */
export class SubmitKey {
  private key: string | undefined
  private request: string | undefined

  keyFor(request: string): string {
    if (this.key === undefined || this.request !== request) {
      this.key = randomKey()
      this.request = request
    }
    return this.key
  }

  /** A reply came: this submit is over. */
  settle(): void {
    this.key = undefined
    this.request = undefined
  }
}

/** An endpoint without input may be called without it. */
type CallArgs<E> = Record<string, never> extends InputOf<E>
  ? [input?: InputOf<E>, options?: RequestOptions]
  : [input: InputOf<E>, options?: RequestOptions]

type TokenCheck = { send: true; token?: string } | { send: false }

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function nonEmptyText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined
}

export class ApiClient {
  readonly baseUrl: string
  readonly timeout: number

  constructor(
    private readonly platform: Platform,
    options: { baseUrl?: string; timeout?: number } = {},
  ) {
    this.baseUrl = options.baseUrl ?? config.apiBase
    this.timeout = options.timeout ?? config.requestTimeout
  }

  /** Calls an endpoint of the contract: its input (a GET's query, else the body) and reply typed from it. */
  call<E extends Endpoint>(endpoint: E, ...args: CallArgs<E>): Promise<ApiResponse<ReplyOf<E>>> {
    const [input, options] = args
    return this.request<ReplyOf<E>>(endpoint, (input ?? {}) as Record<string, unknown>, options)
  }

  /** `call` untyped, for code that passes an entry it does not know (a shared list's endpoint). */
  async request<T = unknown>(
    route: Route,
    params: Record<string, unknown> = {},
    options: RequestOptions = {},
  ): Promise<ApiResponse<T>> {
    const { method, path } = route
    const check = this.checkToken(route.access)
    if (!check.send) {
      this.platform.ui.toast({ title: '请先登录', icon: 'none', duration: 2000 })
      this.platform.nav.replace(LOGIN_PAGE)
      throw new ApiError('auth', 'Authentication required')
    }

    // Nothing that changes data waits for the network to come back: the user does it again then.
    if (method !== 'GET' && !this.platform.net.online()) {
      throw this.handleRequestError(new ApiError('transport', OFFLINE_ACTION, { errMsg: `${method} ${path}: offline` }), method)
    }

    let url = this.baseUrl + path
    const queryFields = method === 'GET' ? params : options.query ?? {}
    if (Object.keys(queryFields).length > 0) {
      const query = createQueryString(queryFields)
      // A path that already carries a query (an id the page appended) gets the rest after "&".
      if (!path.includes('?')) url += `?${query}`
      else if (query) url += `&${query}`
    }

    const headers: Record<string, string> = {
      'Content-Type': options.contentType ?? 'application/json',
      ...options.headers,
    }
    if (check.token !== undefined) headers.token = check.token
    const submit = method === 'GET' ? undefined : options.submit
    if (submit) headers[IDEMPOTENCY_HEADER] = submit.keyFor(`${method} ${url} ${JSON.stringify(params)}`)

    let reply: HttpReply
    try {
      reply = await this.platform.net.request({
        url,
        method,
        headers,
        ...(method === 'GET' ? {} : { data: params }),
        timeout: this.timeout,
      })
    } catch (failure) {
      throw this.handleRequestError(this.createTransportError(failure), method)
    }
    submit?.settle()

    try {
      if (reply.statusCode >= 200 && reply.statusCode < 300) return this.handleResponse<T>(reply.data)
      throw this.createError(reply)
    } catch (e) {
      const error = e instanceof ApiError ? e : this.createTransportError(e)
      if (options.quiet && error.kind === 'business') throw error
      throw this.handleRequestError(error, method)
    }
  }

  /** Whether to send, and which token: open entries go with or without one, others need one. */
  checkToken(access: Access): TokenCheck {
    const stored = this.platform.storage.get<unknown>('token')
    const token = stored === undefined || stored === null || stored === '' ? undefined : String(stored)
    if (token !== undefined) return { send: true, token }
    return isOpen(access) ? { send: true } : { send: false }
  }

  /** A 2xx body: code 1 resolves, another code fails, no code resolves the body as it came. */
  handleResponse<T>(body: unknown): ApiResponse<T> {
    if (isRecord(body) && body.code !== undefined && body.code !== null) {
      if (body.code === 1) return body as unknown as ApiResponse<T>
      throw this.createBusinessError(body)
    }
    return body as ApiResponse<T>
  }

  createBusinessError(envelope: Record<string, unknown>): ApiError {
    return new ApiError('business', nonEmptyText(envelope.msg) ?? '请求失败', {
      code: Number(envelope.code),
      data: envelope,
    })
  }

  createError(reply: HttpReply): ApiError {
    const msg = isRecord(reply.data) ? nonEmptyText(reply.data.msg) : undefined
    return new ApiError('http', msg ?? `Request failed with status code ${reply.statusCode}`, {
      statusCode: reply.statusCode,
      response: reply,
    })
  }

  private createTransportError(failure: unknown): ApiError {
    const record = failure as Partial<TransportFailure & Error> | null
    const errMsg = nonEmptyText(record?.errMsg) ?? nonEmptyText(record?.message) ?? String(failure)
    return new ApiError('transport', '', { errMsg, cause: failure })
  }

  /** Log, forget a refused token, tell the user; the caller rethrows what this returns. */
  handleRequestError(error: ApiError, method: Route['method'] = 'GET'): ApiError {
    this.platform.console.error('Request Error:', error)
    // Without a network nothing was reached: say that, not a vague "网络错误".
    if (error.kind === 'transport' && !this.platform.net.online()) error.message = method === 'GET' ? OFFLINE : OFFLINE_ACTION
    if (error.statusCode === 401 || error.statusCode === 403) {
      this.platform.storage.remove('token')
      this.platform.nav.replace(LOGIN_PAGE)
      error.message = '登录已过期，请重新登录'
    }
    this.platform.ui.toast({ title: error.message || '网络错误', icon: 'none', duration: 2000 })
    return error
  }
}

const API: InjectionKey<ApiClient> = Symbol('api')
let current: ApiClient | undefined

/** Makes `api` the app's client, for components (provide) and for plain code alike. */
export function installApi(app: App, api: ApiClient): void {
  current = api
  app.provide(API, api)
}

export function useApi(): ApiClient {
  const api = (hasInjectionContext() ? inject(API, undefined) : undefined) ?? current
  if (!api) throw new Error('api client not installed')
  return api
}
