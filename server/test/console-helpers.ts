import type { OperatorRole } from '@tavelo/contract'
import { expect } from 'vitest'
import { commandOperator } from '../src/shared/operator.ts'
import { createOperator, currentCode } from '../src/modules/operators/service.ts'
import type { TestApp } from './helpers.ts'

export interface ConsoleReply<T = unknown> { status: number; code: number; msg: string; data: T }

export interface TestOperator {
  id: number
  email: string
  name: string
  password: string
  role: OperatorRole
  /** the authenticator's secret ("" none enrolled) */
  secret: string
  /** the session cookie ("name=value") */
  cookie: string
}

let serial = 0

/** The session cookie a reply sets, as a request sends it back. */
export function cookieOf(res: { headers: Record<string, unknown> }): string {
  const raw = res.headers['set-cookie']
  const first = (Array.isArray(raw) ? raw[0] : raw) as string | undefined
  return first ? first.split(';')[0] : ''
}

/** Requests to the console's endpoints, and operators made for the suite. */
export function consoleHelpers(t: () => TestApp) {
  const call = async <T = unknown>(method: 'GET' | 'POST', path: string, cookie: string, payload?: object): Promise<ConsoleReply<T>> => {
    const res = await t().inject({ method, url: `/api/console${path}`, payload, headers: cookie ? { cookie } : {} })
    const body = res.headers['content-type']?.toString().startsWith('application/json') ? res.json() : { code: -1, msg: res.body, data: null }
    return { status: res.statusCode, ...body }
  }
  const get = <T = unknown>(path: string, cookie: string) => call<T>('GET', path, cookie)
  const post = <T = unknown>(path: string, payload: object, cookie: string) => call<T>('POST', path, cookie, payload)

  /** The code the operator's authenticator shows now; the clock moves on a step so that each code is a new one. */
  const nextCode = async (secret: string) => {
    t().clock.advance(30)
    return currentCode(secret, t().clock.now())
  }

  const login = async (email: string, password: string, code?: string) => {
    const res = await t().inject({ method: 'POST', url: '/api/console/login', payload: { email, password, ...(code === undefined ? {} : { code }) } })
    return { reply: res.json() as ConsoleReply, cookie: cookieOf(res), res }
  }

  /** A new operator, its one-time password changed and (unless `enrol` is false) an authenticator enrolled, logged in. */
  const operator = async (role: OperatorRole, opts: { enrol?: boolean } = {}): Promise<TestOperator> => {
    const email = `op${++serial}-${role}@tavelo.test`
    const name = `${role}${serial}`
    const made = await createOperator(t().db, commandOperator('test'), { email, name, role },
      { now: t().clock.now(), scryptCost: t().config.scryptCost })
    const first = await login(email, made.password)
    expect(first.reply).toMatchObject({ code: 1, data: { stage: 'setup', mustChangePassword: true } })
    const password = `new-pass-${serial}-long`
    expect(await post('/password', { current: made.password, password }, first.cookie)).toMatchObject({ code: 1 })
    let secret = ''
    if (opts.enrol ?? true) {
      const start = await post<{ secret: string }>('/totp/start', {}, first.cookie)
      secret = start.data.secret
      expect(await post('/totp/confirm', { code: await nextCode(secret) }, first.cookie)).toMatchObject({ code: 1, data: { stage: 'full' } })
    }
    const me = await get<{ stage: string }>('/me', first.cookie)
    expect(me.data.stage).toBe('full')
    return { id: made.id, email, name, password, role, secret, cookie: first.cookie }
  }

  return { call, get, post, login, operator, nextCode }
}
