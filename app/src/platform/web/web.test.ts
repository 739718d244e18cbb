/*
 * Exercises three browser adapters on their own: storage on the DOM's localStorage, HTTP through a
 * fetcher passed in, and copying through a Clipboard API passed in plus a patched copy command. No
 * request leaves the tests, because the net cases hand createWebNet a function that answers, fails
 * or stays silent. What would outlive a case (stored entries, fake timers, the patched command) is
 * undone by the afterEach of its own group, so the order of cases does not matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { copyText } from './clipboard'
import { createWebNet, NETWORK_LIMIT_MS } from './net'
import { createWebStorage, STORAGE_PREFIX } from './storage'

describe('web storage', () => {
  afterEach(() => localStorage.clear())

  it('keeps texts, numbers and objects apart and as they were', () => {
    const s = createWebStorage(localStorage)
    s.set('launchFlag', 1)
    // Stored with its JSON quotes, while the number above is stored as a bare 1; that difference
    // is what lets each come back as its own type.
    s.set('userRole', '1')
    s.set('userInfo', { id: 5, name: '张三', tags: ['a'] })
    s.set('token', '')
    expect(s.get('launchFlag')).toBe(1)
    expect(s.get('userRole')).toBe('1')
    expect(s.get('userInfo')).toEqual({ id: 5, name: '张三', tags: ['a'] })
    expect(s.get('token')).toBe('')
    // Read past the helper, to pin down the raw entry itself: prefix plus key, holding JSON text.
    expect(localStorage.getItem(`${STORAGE_PREFIX}launchFlag`)).toBe('1')
    s.remove('launchFlag')
    expect(s.get('launchFlag')).toBeUndefined()
  })

  it('treats a corrupt entry as unset', () => {
    // Written straight to localStorage because `set` only writes what JSON.stringify gives; `get`
    // catches the parse error and answers undefined.
    localStorage.setItem(`${STORAGE_PREFIX}token`, '{not json')
    expect(createWebStorage(localStorage).get('token')).toBeUndefined()
  })
})

describe('web net.request', () => {
  afterEach(() => vi.useRealTimers())

  // A server that never answers; only the abort signal ends the wait.
  const silent = vi.fn((_url: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
  )

  // 30000 is below the limit and stands as given; 120000 is cut to 60000 by the Math.min in
  // `limit`.
  it.each([
    [30000, 30000],
    [120000, NETWORK_LIMIT_MS],
  ])('a request with time-out %i fails as a transport failure after %i ms', async (timeout, after) => {
    // Must come before the request: its timer is set during the call, and one set on the real
    // clock would not follow the advances below.
    vi.useFakeTimers()
    const net = createWebNet(silent as typeof fetch)
    // Both endings become plain values, so the rejection has a handler from the start and can be
    // compared later.
    const outcome = net.request({ url: '/api/x', method: 'GET', headers: {}, timeout }).then(
      () => 'answered',
      (e: unknown) => e,
    )
    await vi.advanceTimersByTimeAsync(after - 1)
    let settled = false
    void outcome.then(() => (settled = true))
    // Moves no time, but lets waiting promise callbacks run; without it `settled` could still be
    // false for a request that had already failed.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    // The last millisecond fires the abort. `silent` then rejects with "aborted", but the
    // timed-out flag was set first, so the message says timeout instead.
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: expect.stringContaining('timeout') })
  })

  it('sends non-GET bodies as JSON and parses JSON replies, keeping other text as it came', async () => {
    const replies = [new Response('{"code":1,"data":{"n":2}}', { status: 200 }), new Response('<h1>Bad gateway</h1>', { status: 502 })]
    const fetcher = vi.fn(async () => replies.shift()!)
    const net = createWebNet(fetcher as unknown as typeof fetch)
    const ok = await net.request({ url: '/api/a', method: 'POST', headers: { token: 't' }, data: { a: 1 }, timeout: 1000 })
    expect(ok).toMatchObject({ statusCode: 200, data: { code: 1, data: { n: 2 } } })
    const init = (fetcher.mock.calls[0] as unknown as [string, RequestInit])[1]
    expect(init.body).toBe('{"a":1}')
    expect(init.headers).toMatchObject({ token: 't', 'Content-Type': 'application/json' })
    const bad = await net.request({ url: '/api/b', method: 'GET', headers: {}, timeout: 1000 })
    // A 502 resolves like any other reply: only transport failures reject, and a body that does
    // not parse as JSON is handed over as text.
    expect(bad).toMatchObject({ statusCode: 502, data: '<h1>Bad gateway</h1>' })
  })

  it('rejects a network error with errMsg', async () => {
    const net = createWebNet((async () => {
      throw new TypeError('Failed to fetch')
    }) as typeof fetch)
    await expect(net.request({ url: '/api/a', method: 'GET', headers: {}, timeout: 1000 })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    })
  })
})

describe('web clipboard', () => {
  // The DOM under test has no copy command of its own: each case gives one.
  afterEach(() => void delete (document as { execCommand?: unknown }).execCommand)

  // Each host: whether the page is a secure origin, what the Clipboard API does, what the copy command answers.
  const cases: { what: string; secure: boolean; api?: 'ok' | 'refuse'; command: boolean | 'throws'; outcome: 'api' | 'command' | 'refused' }[] = [
    { what: 'secure page', secure: true, api: 'ok', command: true, outcome: 'api' },
    { what: 'API refuses', secure: true, api: 'refuse', command: true, outcome: 'command' },
    { what: 'plain http', secure: false, api: 'ok', command: true, outcome: 'command' },
    { what: 'no API', secure: true, command: true, outcome: 'command' },
    { what: 'nothing works', secure: false, command: false, outcome: 'refused' },
    { what: 'command throws', secure: false, command: 'throws', outcome: 'refused' },
  ]

  it.each(cases)('$what: $outcome', async ({ secure, api, command, outcome }) => {
    const writeText = vi.fn(async () => { if (api === 'refuse') throw new DOMException('denied', 'NotAllowedError') })
    let selected = ''
    // Records the selection at the moment of copying, since the helper field is gone by the time
    // the promise settles.
    const exec = vi.fn((name: string) => {
      const field = document.querySelector('textarea')!
      selected = name === 'copy' ? field.value.slice(field.selectionStart, field.selectionEnd) : ''
      if (command === 'throws') throw new Error('not supported')
      return command
    })
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    const result = copyText('https://tavelo.example/#/pages/login/enroll?inviter=AB12', { doc: document, secure, clipboard: api ? { writeText } : undefined })
    if (outcome === 'refused') await expect(result).rejects.toThrow()
    else await expect(result).resolves.toBeUndefined()
    // An API that is present on an insecure page must stay untouched: "plain http" expects 0 calls
    // here and 1 of the command, while "API refuses" expects 1 of both.
    expect(writeText).toHaveBeenCalledTimes(secure && api ? 1 : 0)
    expect(exec).toHaveBeenCalledTimes(outcome === 'api' ? 0 : 1)
    if (outcome === 'command') expect(selected).toBe('https://tavelo.example/#/pages/login/enroll?inviter=AB12')
    // The helper field leaves nothing behind.
    expect(document.querySelectorAll('textarea')).toHaveLength(0)
  })
})
