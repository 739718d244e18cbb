import { expect } from 'vitest'
import type { TestApp } from './helpers.ts'

/** Whether a log line holds the code as a number of its own (not inside a longer one such as a duration). */
export const mentions = (line: string, code: string) => new RegExp(`(?<![\\d.])${code}(?![\\d.])`).test(line)

let serial = 0
/** A number no other test uses. */
export const freshMobile = () => `139${String(++serial).padStart(8, '0')}`

export function smsHelpers(t: () => TestApp) {
  const send = async (mobile: string, event: string, opts: { token?: string; ip?: string } = {}) => {
    const res = await t().inject({
      method: 'POST', url: '/api/sms/send', payload: { mobile, event },
      headers: opts.token ? { token: opts.token } : {}, remoteAddress: opts.ip,
    })
    return { ...res.json<{ code: number; msg: string; data: unknown }>(), status: res.statusCode }
  }
  const latestCode = async (mobile: string) => {
    const res = await t().inject({ url: `/api/dev/sms-outbox?mobile=${mobile}` })
    const body = res.json()
    expect(body.code, `no code for ${mobile}`).toBe(1)
    return body.data.code as string
  }
  /** Sends a code and returns it, failing the test if the server refused. */
  const codeFor = async (mobile: string, event: string, token?: string) => {
    const res = await send(mobile, event, { token })
    expect(res, `${event} code for ${mobile}`).toMatchObject({ code: 1 })
    return latestCode(mobile)
  }
  return { send, latestCode, codeFor }
}
