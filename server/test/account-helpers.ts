import type { SmsEvent } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { expect } from 'vitest'
import type { TestApp } from './helpers.ts'

/** Whether a log line holds the code as a number of its own (not inside a longer one such as a duration). */
export const mentions = (line: string, code: string) => new RegExp(`(?<![\\d.])${code}(?![\\d.])`).test(line)

let serial = 0
/** A number no other test uses. */
export const freshMobile = () => `139${String(++serial).padStart(8, '0')}`

export function smsHelpers(t: () => TestApp) {
  const send = (mobile: string, event: SmsEvent, opts: { token?: string; ip?: string } = {}) =>
    t().call(api.common.smsSend, { mobile, event }, opts.token, { remoteAddress: opts.ip })
  const latestCode = async (mobile: string) => {
    const body = await t().call(api.dev.smsOutbox, { mobile })
    expect(body.code, `no code for ${mobile}`).toBe(1)
    return body.data.code
  }
  /** Sends a code and returns it, failing the test if the server refused. */
  const codeFor = async (mobile: string, event: SmsEvent, token?: string) => {
    const res = await send(mobile, event, { token })
    expect(res, `${event} code for ${mobile}`).toMatchObject({ code: 1 })
    return latestCode(mobile)
  }
  return { send, latestCode, codeFor }
}
