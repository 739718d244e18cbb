// The console's one client of its endpoints: the session cookie travels by itself (same origin);
// a refused or expired session goes back to the login page, a refusal is shown as its message.
import type { ApiResponse, Endpoint, InputOf, ReplyOf } from '@tavelo/contract'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'

/** A refusal the operator reads (already shown as a message unless the call asked not to). */
export class ApiError extends Error {
  constructor(message: string, readonly status: number) {
    super(message)
    this.name = 'ApiError'
  }
}

let onSessionLost: () => void = () => {}
/** What to do when the server no longer knows the session (the router sends the operator to log in). */
export function whenSessionLost(fn: () => void): void {
  onSessionLost = fn
}

/** `a=1&b=x`: empty values left out. */
export function queryOf(input: Record<string, unknown>): string {
  const parts = Object.entries(input)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

export const addressOf = (entry: Endpoint, input: Record<string, unknown> = {}) => `/api${entry.path}${queryOf(input)}`

export async function call<E extends Endpoint>(entry: E, input?: InputOf<E>, opts: { quiet?: boolean } = {}): Promise<ReplyOf<E>> {
  const get = entry.method === 'GET'
  let res: Response
  try {
    res = await fetch(get ? addressOf(entry, (input ?? {}) as Record<string, unknown>) : `/api${entry.path}`, {
      method: entry.method,
      credentials: 'same-origin',
      headers: get ? {} : { 'content-type': 'application/json' },
      body: get ? undefined : JSON.stringify(input ?? {}),
    })
  } catch {
    if (!opts.quiet) ElMessage.error('网络连接失败，请稍后再试')
    throw new ApiError('网络连接失败，请稍后再试', 0)
  }
  const body = (await res.json().catch(() => null)) as ApiResponse<ReplyOf<E>> | null
  if (res.status === 401) {
    onSessionLost()
    throw new ApiError(body?.msg ?? '请先登录', 401)
  }
  if (!body || body.code !== 1) {
    const msg = body?.msg || '服务器开小差了，请稍后再试'
    if (!opts.quiet) ElMessage.error(msg)
    throw new ApiError(msg, res.status)
  }
  if (body.msg && !get && !opts.quiet) ElMessage.success(body.msg)
  return body.data
}
