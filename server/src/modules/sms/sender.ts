import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import type { SmsEventName } from '../../db/schema.ts'
import type { Clock } from '../../shared/clock.ts'
import { tencentOptions, tencentSender } from './tencent.ts'

/**
 * Delivers a code to a phone. Throwing means it was not sent; the message must not hold the code.
 * An SmsRefusal's text is what the user reads; any other error reads "验证码发送失败，请稍后再试".
 */
export interface SmsSender {
  send(mobile: string, code: string, event: SmsEventName): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    smsSender: SmsSender
  }
}

/**
 * For development and tests: the code goes to the server log and the sms_outbox table,
 * where browser tests read it. This is the one place a code is written anywhere.
 */
function devSender(db: Db, log: FastifyBaseLogger, clock: Clock): SmsSender {
  return {
    async send(mobile, code, event) {
      await db.insertInto('sms_outbox').values({ mobile, event, code, created_at: clock.now() }).execute()
      log.info(`development SMS sender: code ${code} for ${mobile} (${event})`)
    },
  }
}

const GATEWAY_TIMEOUT_MS = 10_000

/** POSTs `{mobile, event, code}` as JSON to a gateway of the operator's own; any 2xx means sent. */
export function httpSender(url: string, token: string, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send(mobile, code, event) {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ mobile, event, code }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      })
      await res.body?.cancel()
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
    },
  }
}

export function senderFromSettings(config: Config, db: Db, log: FastifyBaseLogger, clock: Clock): SmsSender {
  if (config.smsSender === 'http') return httpSender(config.smsHttpUrl, config.smsHttpToken)
  if (config.smsSender === 'tencent') return tencentSender(tencentOptions(config))
  // The settings check refuses the development sender in production; this guards other callers.
  if (config.production) throw new Error('The development SMS sender is not allowed in production (SMS_SENDER)')
  return devSender(db, log, clock)
}
