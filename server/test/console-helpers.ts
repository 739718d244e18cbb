import type { Endpoint, InputOf, OperatorRole } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { expect } from 'vitest'
import { commandOperator } from '../src/shared/operator.ts'
import { createOperator, currentCode } from '../src/modules/operators/service.ts'
import type { Reply, TestApp } from './helpers.ts'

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
  /** Calls a console endpoint as the holder of the session `cookie` (none for an empty one), typed from its entry. */
  const call = <E extends Endpoint>(entry: E, input: InputOf<E>, cookie: string) =>
    t().call(entry, input, undefined, { headers: cookie ? { cookie } : {} })

  /** The code the operator's authenticator shows now; the clock moves on a step so that each code is a new one. */
  const nextCode = async (secret: string) => {
    t().clock.advance(30)
    return currentCode(secret, t().clock.now())
  }

  const login = async (email: string, password: string, code?: string) => {
    const res = await t().inject({ method: 'POST', url: `/api${api.consoleApi.login.path}`, payload: { email, password, ...(code === undefined ? {} : { code }) } })
    return { reply: res.json() as Reply, cookie: cookieOf(res), res }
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
    expect(await call(api.consoleApi.password, { current: made.password, password }, first.cookie)).toMatchObject({ code: 1 })
    let secret = ''
    if (opts.enrol ?? true) {
      const start = await call(api.consoleApi.totpStart, {}, first.cookie)
      secret = start.data.secret
      expect(await call(api.consoleApi.totpConfirm, { code: await nextCode(secret) }, first.cookie)).toMatchObject({ code: 1, data: { stage: 'full' } })
    }
    const me = await call(api.consoleApi.me, {}, first.cookie)
    expect(me.data.stage).toBe('full')
    return { id: made.id, email, name, password, role, secret, cookie: first.cookie }
  }

  return { call, login, operator, nextCode }
}
