/*
 * Drives ApiClient against a fake platform and checks what a caller and a user would notice: the
 * request sent, the result or ApiError, toasts, navigation, storage and the error log. A table of
 * cases covers the general request path, with one shared test body turning each row into a call
 * and its assertions. Separate tests cover query text, typed endpoint calls, the offline rules and
 * useApi. The last group takes entries from the contract to check how access decides whether a
 * call without a token is sent. Tests that send requests build their own platform, so storage and
 * logs do not carry over.
 */
import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import type { Access, Method, Route } from '@tavelo/contract'
import * as endpoints from '@tavelo/contract/endpoints'
import { createFakePlatform, entryName, type FakeOptions, type NavCall } from '@/platform/fake'
import type { ToastOptions } from '@/platform/types'
import { ApiClient, ApiError, createQueryString, installApi, useApi } from './request'

/**
 * Written out in full, so that a change to the client's LOGIN_PAGE, or from replace to push, shows
 * up as a failing test.
 */
const LOGIN: NavCall = { op: 'replace', url: '/pages/login/login' }
const toast = (title: string): ToastOptions => ({ title, icon: 'none', duration: 2000 })

/**
 * One row of the table. Leaving out a field is not always neutral: without toasts, navigation or
 * logged the test demands that there were none, while a missing url, headers or query in sent is
 * simply not checked. A row with rejects never looks at resolves.
 */
interface Case {
  name: string
  storage?: FakeOptions['storage']
  replies?: FakeOptions['replies']
  method?: Method
  path: string
  /** The entry's access; `user` unless said. */
  access?: Access
  params?: Record<string, unknown>
  options?: { contentType?: string; headers?: Record<string, string> }
  /** Expected request on the wire; null when nothing may be sent. */
  sent: null | { url?: string; headers?: Record<string, string>; data?: unknown; query?: Record<string, string> }
  resolves?: unknown
  /**
   * Matched as a subset of the ApiError after the client has finished with it: a 401 row expects
   * the login text that handleRequestError writes over the original message.
   */
  rejects?: Partial<ApiError> & { message: string }
  toasts?: ToastOptions[]
  navigation?: NavCall[]
  /** Storage afterwards, key by key. */
  store?: Record<string, unknown>
  /** Whether the client wrote its "Request Error:" line. */
  logged?: boolean
}

const ok = { code: 1, msg: '', data: { data: [], total: 0 } }
// These cases are about the client's wire, not an endpoint's data: one envelope serves them all.
const okReply = { status: 200, body: ok }
/**
 * Three keys rather than just the token, so that the 401 and 403 rows can tell forgetting the
 * token from clearing the whole storage.
 */
const signedIn = { token: 'tok-1', userRole: 2, userInfo: { id: 5 } }

/**
 * The lone "?" depends on the number of keys, not on the text they yield: { city: null, keyword:
 * undefined } has two keys, so the client appends "?" although createQueryString returns nothing,
 * while {} has none and leaves the path bare. The transport row expects an empty message on the
 * error but 网络错误 in the toast, since that text is a fallback for display and is not stored on the
 * error.
 */
const cases: Case[] = [
  {
    name: 'GET with empty params has no "?"',
    access: 'public', path: '/index/organs', params: {}, replies: { 'catalogue.organs': okReply },
    sent: { url: '/api/index/organs' }, resolves: ok,
  },
  {
    name: 'GET whose params are all null or absent ends with a lone "?"',
    access: 'public', path: '/index/organs', params: { city: null, keyword: undefined }, replies: { 'catalogue.organs': okReply },
    sent: { url: '/api/index/organs?' }, resolves: ok,
  },
  {
    name: 'null values are left out, empty text is kept as "key="',
    access: 'public', path: '/index/organs', params: { page: 1, city: null, keyword: '' }, replies: { 'catalogue.organs': okReply },
    sent: { url: '/api/index/organs?page=1&keyword=' }, resolves: ok,
  },
  {
    name: 'a path with its own query and no params is sent unchanged',
    storage: signedIn, path: '/index/organInfo?id=7', replies: { 'catalogue.organInfo': okReply },
    sent: { url: '/api/index/organInfo?id=7', query: { id: '7' } }, resolves: ok,
  },
  {
    name: 'a path with its own query gets further params after "&"',
    storage: signedIn, path: '/index/organInfo?id=7', params: { page: 2 }, replies: { 'catalogue.organInfo': okReply },
    sent: { url: '/api/index/organInfo?id=7&page=2' }, resolves: ok,
  },
  {
    name: '"&" and "=" inside a value reach the server as one value',
    access: 'public', path: '/index/organs', params: { keyword: 'a&b=c', 'k y': '中' }, replies: { 'catalogue.organs': okReply },
    sent: { url: '/api/index/organs?keyword=a%26b%3Dc&k%20y=%E4%B8%AD', query: { keyword: 'a&b=c', 'k y': '中' } },
    resolves: ok,
  },
  {
    name: 'a public entry without a token goes out without the token header',
    access: 'public', path: '/common/subjectCates', replies: { 'common.subjectCates': okReply },
    sent: { headers: { 'Content-Type': 'application/json' } }, resolves: ok,
  },
  {
    name: 'a public entry with a token carries it',
    storage: signedIn, access: 'public', path: '/common/subjectCates', replies: { 'common.subjectCates': okReply },
    sent: { headers: { 'Content-Type': 'application/json', token: 'tok-1' } }, resolves: ok,
  },
  {
    name: 'POST sends params as the JSON body; caller headers override, the stored token wins',
    storage: signedIn, method: 'POST', path: '/brisko/order/cancel', params: { id: 3, reason: 'x' },
    options: { contentType: 'application/x-www-form-urlencoded', headers: { 'X-A': '1', token: 'forged' } },
    replies: { 'POST /brisko/order/cancel': ok },
    sent: {
      url: '/api/brisko/order/cancel', data: { id: 3, reason: 'x' },
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-A': '1', token: 'tok-1' },
    },
    resolves: ok,
  },
  {
    name: 'an entry that needs a login, without a token, sends nothing and opens the login page',
    storage: { userRole: 1 }, path: '/teachers/info', replies: { 'catalogue.teacherInfo': okReply },
    sent: null, rejects: { message: 'Authentication required', kind: 'auth' },
    toasts: [toast('请先登录')], navigation: [LOGIN], logged: false,
  },
  {
    name: 'HTTP 200 with code 0 and an empty msg fails as "请求失败"',
    storage: signedIn, path: '/brisko/x', replies: { 'GET /brisko/x': { code: 0, msg: '', data: null } },
    sent: {}, rejects: { message: '请求失败', kind: 'business', code: 0, data: { code: 0, msg: '', data: null } },
    toasts: [toast('请求失败')], logged: true,
  },
  {
    name: 'HTTP 200 without a code resolves with the body as it came',
    storage: signedIn, path: '/brisko/x', replies: { 'GET /brisko/x': { list: [1, 2] } },
    sent: {}, resolves: { list: [1, 2] },
  },
  {
    name: 'HTTP 500 with a msg fails with that text',
    storage: signedIn, path: '/brisko/x', replies: { 'GET /brisko/x': { status: 500, body: { code: 0, msg: '服务繁忙' } } },
    sent: {}, rejects: { message: '服务繁忙', kind: 'http', statusCode: 500 },
    toasts: [toast('服务繁忙')], logged: true,
  },
  {
    name: 'HTTP 502 without a body names the status',
    storage: signedIn, path: '/brisko/x', replies: { 'GET /brisko/x': { status: 502 } },
    sent: {}, rejects: { message: 'Request failed with status code 502', statusCode: 502 },
    toasts: [toast('Request failed with status code 502')], logged: true,
  },
  {
    name: 'HTTP 401 on a public entry forgets only the token and opens the login page',
    storage: signedIn, access: 'public', path: '/index/organs', replies: { 'catalogue.organs': { status: 401, body: { code: 0, msg: 'x' } } },
    sent: {}, rejects: { message: '登录已过期，请重新登录', statusCode: 401 },
    toasts: [toast('登录已过期，请重新登录')], navigation: [LOGIN],
    store: { token: undefined, userRole: 2, userInfo: { id: 5 } }, logged: true,
  },
  {
    name: 'HTTP 403 on an entry that needs a login does the same',
    storage: signedIn, method: 'POST', path: '/brisko/x', replies: { 'POST /brisko/x': { status: 403 } },
    sent: {}, rejects: { message: '登录已过期，请重新登录', statusCode: 403 },
    toasts: [toast('登录已过期，请重新登录')], navigation: [LOGIN],
    store: { token: undefined, userRole: 2, userInfo: { id: 5 } }, logged: true,
  },
  {
    name: 'a transport failure shows "网络错误"',
    storage: signedIn, path: '/brisko/x', replies: { 'GET /brisko/x': { fail: 'request:fail timeout' } },
    sent: {}, rejects: { message: '', kind: 'transport', errMsg: 'request:fail timeout' },
    toasts: [toast('网络错误')], logged: true,
  },
  {
    name: 'an envelope code 401 inside HTTP 200 is an ordinary refusal: no logout',
    storage: signedIn, path: '/brisko/x', replies: { 'GET /brisko/x': { code: 401, msg: '无权操作', data: null } },
    sent: {}, rejects: { message: '无权操作', code: 401, statusCode: undefined },
    toasts: [toast('无权操作')], store: { token: 'tok-1' }, logged: true,
  },
]

describe('ApiClient', () => {
  it.each(cases)('$name', async (c) => {
    const phone = createFakePlatform({ storage: c.storage, replies: c.replies })
    const api = new ApiClient(phone, { baseUrl: '/api' })
    // Not awaited yet. request is async, so even the login refusal, thrown before anything is
    // sent, arrives as a rejected promise and not as an exception here.
    const call = api.request({ method: c.method ?? 'GET', path: c.path, access: c.access ?? 'user' }, c.params, c.options)

    if (c.rejects) {
      // Turns the rejection into a value to inspect. A call that wrongly succeeds yields
      // undefined, which the instance check below refuses.
      const err = await call.then(() => undefined, (e: unknown) => e)
      expect(err).toBeInstanceOf(ApiError)
      expect(err).toMatchObject(c.rejects)
    } else {
      await expect(call).resolves.toEqual(c.resolves)
    }

    if (c.sent === null) {
      expect(phone.requests).toEqual([])
    } else {
      expect(phone.requests).toHaveLength(1)
      const req = phone.requests[0]
      expect(req.method).toBe(c.method ?? 'GET')
      // The client was built without a timeout, so this number has to come from
      // config.requestTimeout.
      expect(req.timeout).toBe(30000)
      if (c.sent.url !== undefined) expect(req.url).toBe(c.sent.url)
      if (c.sent.headers) expect(req.headers).toEqual(c.sent.headers)
      // The client hands the platform a url but no separate query; the fake reads it back out of
      // the url, which shows that a&b=c survives encoding as one value.
      if (c.sent.query) expect(req.query).toEqual(c.sent.query)
      // A GET must carry no data at all. A POST row without params still sends {}, the default of
      // request's params, hence the fallback.
      if ((c.method ?? 'GET') === 'GET') expect(req.data).toBeUndefined()
      else expect(req.data).toEqual(c.sent.data ?? {})
    }

    expect(phone.toasts).toEqual(c.toasts ?? [])
    expect(phone.navigation).toEqual(c.navigation ?? [])
    // A key listed with undefined is still visited, so token: undefined asserts that the token is
    // gone.
    for (const [key, value] of Object.entries(c.store ?? {})) expect(phone.store.get(key)).toEqual(value)
    const errorLines = phone.logs.filter((l) => l.level === 'error')
    // The login refusal is thrown without passing through handleRequestError, which writes this
    // line, so its row expects none.
    if (c.logged) {
      expect(errorLines).toHaveLength(1)
      expect(errorLines[0].args[0]).toBe('Request Error:')
    } else {
      expect(errorLines).toEqual([])
    }
  })

  it('writes arrays comma-joined, false and 0 as they are', () => {
    // An array goes through String, giving 1,2, and the comma is then encoded as %2C. The client
    // drops null and undefined but no other falsy value, so false and 0 survive.
    expect(createQueryString({ ids: [1, 2], on: false, zero: 0 })).toBe('ids=1%2C2&on=false&zero=0')
  })

  it('calls an endpoint by its method and path: a GET with the input as query, a POST with it as body (and its own query)', async () => {
    const phone = createFakePlatform({
      storage: { token: 't' },
      replies: {
        'catalogue.organInfo': { status: 200, body: { code: 1, msg: '', data: {} } }, 'orders.cancelOrder': { code: 1, msg: '', data: null },
        'profiles.teacherUpdate': { code: 1, msg: '', data: null },
      },
    })
    const api = new ApiClient(phone, { baseUrl: '/api' })
    await api.call(endpoints.catalogue.organInfo, { id: '7' })
    await api.call(endpoints.orders.cancelOrder, { id: 7 })
    // The id has to go in options.query: the input of a POST becomes the body, so an id placed
    // there would not reach the url.
    await api.call(endpoints.profiles.teacherUpdate, { realname: '李' }, { query: { id: 5 } })
    expect(phone.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['GET', '/api/index/organInfo?id=7', undefined],
      ['POST', '/api/brisko/order/cancelOrder', { id: 7 }],
      ['POST', '/api/brisko/teachers/teachers/update?id=5', { realname: '李' }],
    ])
  })

  it('offline, an action is not sent (nor kept for later) and says 网络不可用，请稍后再试; a read says 网络不可用', async () => {
    const phone = createFakePlatform({
      storage: { token: 't' }, offline: true,
      replies: { 'orders.cancelOrder': { code: 1, msg: '', data: null }, 'catalogue.organInfo': { status: 200, body: { code: 1, msg: '', data: {} } } },
    })
    const api = new ApiClient(phone, { baseUrl: '/api' })
    await expect(api.call(endpoints.orders.cancelOrder, { id: 7 })).rejects.toMatchObject({ kind: 'transport', message: '网络不可用，请稍后再试' })
    // Unlike the cancel, which the client's own online check stops, a read does go to the
    // platform. Its failure starts with an empty message, and handleRequestError fills in the
    // offline text because the network is still down.
    await expect(api.call(endpoints.catalogue.organInfo, { id: '7' })).rejects.toMatchObject({ kind: 'transport', message: '网络不可用' })
    expect(phone.toasts.map((t) => t.title)).toEqual(['网络不可用，请稍后再试', '网络不可用'])
    // If the first cancel had been queued, it would now show up beside the new one; the ids 7 and
    // 8 tell them apart.
    phone.setOnline(true)
    await api.call(endpoints.orders.cancelOrder, { id: 8 })
    // The read was tried (and failed as the browser's would); the first cancel never left, and is not sent now.
    expect(phone.requests.filter((r) => r.method === 'POST').map((r) => r.data)).toEqual([{ id: 8 }])
  })

  it('useApi finds the installed client from plain code', () => {
    const api = new ApiClient(createFakePlatform())
    installApi(createApp({}), api)
    // A plain test body has no injection context, so inject is skipped and the module variable set
    // by installApi answers. That variable stays set for later tests in the same module.
    expect(useApi()).toBe(api)
  })
})

describe('a call without a login, by the access of its contract entry', () => {
  const entries = Object.values(endpoints).flatMap((group) => Object.values(group) as Route[])
  // Picks the first GET entry with the given access. Throwing when there is none makes a changed
  // contract fail with a clear message instead of an undefined entry further on.
  const entryWith = (access: Access): Route => {
    const entry = entries.find((e) => e.access === access && e.method === 'GET')
    if (!entry) throw new Error(`no GET entry with access ${access}`)
    return entry
  }
  // A visitor who has been here before: a role and the guide seen, no token.
  const visitor = { userRole: 1, launchFlag: 1 }

  it.each(['public', 'open'] as const)('a %s entry goes out without a token, and the visitor stays where they are', async (access) => {
    const entry = entryWith(access)
    const phone = createFakePlatform({ storage: visitor, replies: { [entryName(entry)]: { status: 200, body: { code: 1, msg: '', data: null } } } })
    const api = new ApiClient(phone, { baseUrl: '/api' })
    await expect(api.request(entry)).resolves.toMatchObject({ code: 1 })
    expect(phone.requests.map((r) => [r.url, r.headers.token])).toEqual([[`/api${entry.path}`, undefined]])
    expect(phone.navigation).toEqual([])
    expect(phone.toasts).toEqual([])
    expect([phone.store.get('userRole'), phone.store.get('launchFlag')]).toEqual([1, 1])
  })

  it.each(['user', 'student', 'teacher', 'institution', 'provider'] as const)('a %s entry sends nothing, says "请先登录" and opens the login page', async (access) => {
    const entry = entryWith(access)
    // A successful reply stands ready, so if the client did send, the call would resolve and the
    // undefined below would fail the match.
    const phone = createFakePlatform({ storage: visitor, replies: { [entryName(entry)]: { status: 200, body: { code: 1, msg: '', data: null } } } })
    const api = new ApiClient(phone, { baseUrl: '/api' })
    const error = await api.request(entry).then(() => undefined, (e: unknown) => e)
    expect(error).toMatchObject({ kind: 'auth', message: 'Authentication required' })
    expect(phone.requests).toEqual([])
    // The client shows this toast itself before throwing, so a page that catches the error should
    // add none; reportFailure stays silent for the kind auth.
    expect(phone.toasts).toEqual([toast('请先登录')])
    expect(phone.navigation).toEqual([LOGIN])
    expect(phone.logs.filter((l) => l.level === 'error')).toEqual([])
  })

  it('`call` takes the access from the entry it is given', async () => {
    const phone = createFakePlatform({ replies: { 'common.subjectCates': { status: 200, body: { code: 1, msg: '', data: [] } } } })
    const api = new ApiClient(phone, { baseUrl: '/api' })
    await api.call(endpoints.common.subjectCates)
    await expect(api.call(endpoints.orders.cancelOrder, { id: 7 })).rejects.toMatchObject({ kind: 'auth' })
    // The refused cancel leaves no trace here, so the refusal came before the platform was asked
    // to send.
    expect(phone.requests.map((r) => r.url)).toEqual(['/api/common/subjectCates'])
  })
})
