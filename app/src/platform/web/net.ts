// HTTP for the request client and picture uploads, over fetch. Every call is bounded by its own
// time-out and never by more than the platform limit; failures reject with `{ errMsg }`.
import type { HttpReply, HttpRequest, Platform, TransportFailure, UploadReply, UploadRequest } from '../types'

export const NETWORK_LIMIT_MS = 60000

/**
 * Zero, a negative number or NaN fails the comparison and gets the full limit; 5000 stays 5000,
 * and 90000 is cut to 60000.
 */
function limit(timeout: number): number {
  return timeout > 0 ? Math.min(timeout, NETWORK_LIMIT_MS) : NETWORK_LIMIT_MS
}

/**
 * The time-out flag is checked before the error, because an abort rejects with its own message and
 * would otherwise hide the cause: a late request reads `request:fail timeout`.
 */
function failure(e: unknown, timedOut: boolean, what: string): TransportFailure {
  if (timedOut) return { errMsg: `${what}:fail timeout` }
  const message = e instanceof Error ? e.message : String(e)
  return { errMsg: `${what}:fail ${message}` }
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((value, key) => (out[key] = value))
  return out
}

/** Runs `work` with an abort signal that fires after `ms`; the whole reply must arrive in time. */
async function withTimeout<T>(ms: number, what: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    // Set before the abort, so the catch below already sees it when the aborted work rejects.
    timedOut = true
    ctrl.abort()
  }, ms)
  try {
    // The `await` matters: returning the bare promise would run `finally` at once, clearing the
    // timer and skipping the catch for later rejections.
    return await work(ctrl.signal)
  } catch (e) {
    throw failure(e, timedOut, what)
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    // Any valid JSON is converted, so the body `12` becomes a number; other text, such as an HTML
    // page, is handed on unchanged.
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createWebNet(fetcher: typeof fetch = (...a) => fetch(...a)): Platform['net'] {
  return {
    // Only an explicit `false` counts as offline; an environment without `navigator` counts as
    // online.
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onOnlineChange(h) {
      const on = (): void => h(true)
      const off = (): void => h(false)
      window.addEventListener('online', on)
      window.addEventListener('offline', off)
      return () => {
        window.removeEventListener('online', on)
        window.removeEventListener('offline', off)
      }
    },

    request(r: HttpRequest): Promise<HttpReply> {
      return withTimeout(limit(r.timeout), 'request', async (signal) => {
        const headers = { ...r.headers }
        const init: RequestInit = { method: r.method, headers, signal }
        if (r.method !== 'GET' && r.data !== undefined) {
          init.body = typeof r.data === 'string' ? r.data : JSON.stringify(r.data)
          // `init` holds this same `headers` object, so a type added here still reaches the
          // fetcher. The name is compared without case, since `content-type` and `Content-Type`
          // together would be merged into one invalid value. A string body gets the JSON type too
          // unless the caller names another.
          if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
        }
        const res = await fetcher(r.url, init)
        const text = await res.text()
        // An HTTP error status still resolves, so callers must check `statusCode`.
        return { statusCode: res.status, data: parseBody(text), headers: headersOf(res.headers) }
      })
    },

    upload(r: UploadRequest): Promise<UploadReply> {
      return withTimeout(limit(r.timeout), 'uploadFile', async (signal) => {
        // Without a blob the file is first read from its path, and that read shares the upload's
        // signal and time allowance.
        const blob = r.file.blob ?? (await (await fetcher(r.file.path, { signal })).blob())
        const form = new FormData()
        form.append(r.name, blob, r.file.name || 'file')
        // The browser writes the multipart Content-Type with its boundary; a caller's would break it.
        const headers = Object.fromEntries(Object.entries(r.headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
        const res = await fetcher(r.url, { method: 'POST', headers, body: form, signal })
        // Unlike `request`, the body is returned as raw text, so the caller parses it.
        return { statusCode: res.status, data: await res.text() }
      })
    },
  }
}
