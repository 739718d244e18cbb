/*
 * Asks each console endpoint as every kind of caller and compares who gets in with a table kept by
 * hand. One operator for each role, an app token and the cookie of a logged-out operator are
 * prepared once and then reused, so no request may end a shared session too early. The other
 * direction is checked too: an operator's session opens no app endpoint. At the end the attributes
 * of the session cookie are pinned down.
 */
import { endpoints, isConsoleAccess, OPERATOR_ROLES, type OperatorRole } from '@tavelo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { consoleHelpers, type TestOperator } from './console-helpers.ts'
import { eachDialect, useTestApp } from './helpers.ts'

/**
 * The texts matter: they are looked up in the rows of ALLOWED and appear in the failure messages.
 */
type Caller = OperatorRole | 'anonymous' | 'app token' | 'app token and the cookie of a logged-out operator'

/**
 * Who each console endpoint lets in, written out here rather than read from the contract's table:
 * a change of either shows up as a failure.
 */
const ALLOWED: Record<keyof typeof endpoints.console, string> = {
  login: 'admin reviewer finance support anonymous app token',
  me: 'admin reviewer finance support',
  logout: 'admin reviewer finance support',
  password: 'admin reviewer finance support',
  totpStart: 'admin reviewer finance support',
  totpConfirm: 'admin reviewer finance support',
  operators: 'admin',
  operatorCreate: 'admin',
  operatorChange: 'admin',
  operatorReset: 'admin',
  certificationQueue: 'admin reviewer support',
  certificationDetail: 'admin reviewer support',
  certificationDecide: 'admin reviewer',
  payoutQueue: 'admin finance',
  payoutCode: 'admin finance',
  payoutPaid: 'admin finance',
  payoutRefuse: 'admin finance',
  ledgerCheck: 'admin finance',
  payoutExport: 'admin finance',
  refundEscalations: 'admin finance',
  refundDecide: 'admin finance',
  statements: 'admin finance',
  statementExport: 'admin finance',
  feedback: 'admin reviewer support',
  feedbackHandled: 'admin reviewer support',
  feedbackReply: 'admin reviewer support',
  audit: 'admin reviewer finance support',
  orderSearch: 'admin finance support',
  orderDetail: 'admin finance support',
  orderRefund: 'admin finance',
  dashboard: 'admin reviewer finance support',
  users: 'admin finance support',
  user: 'admin finance support',
  userStop: 'admin',
  userStart: 'admin',
  reviews: 'admin reviewer',
  reviewHide: 'admin reviewer',
  reviewShow: 'admin reviewer',
  documents: 'admin',
  documentSave: 'admin',
  banners: 'admin',
  bannerSave: 'admin',
  bannerDelete: 'admin',
  bannerPicture: 'admin',
  activities: 'admin',
  activitySave: 'admin',
  broadcasts: 'admin',
  broadcastSend: 'admin',
}

/**
 * Both the observed and the expected list run through this array, so its order shows in both.
 */
const CALLERS: Caller[] = [...OPERATOR_ROLES, 'anonymous', 'app token', 'app token and the cookie of a logged-out operator']

eachDialect('console access', (dialect) => {
  const t = useTestApp(dialect)
  const { call, operator } = consoleHelpers(t)
  const operators = {} as Record<OperatorRole, TestOperator>
  let appToken = ''
  let loggedOut = ''
  beforeAll(async () => {
    for (const role of OPERATOR_ROLES) operators[role] = await operator(role)
    appToken = await t().login('institution')
    // A second admin, logged out for good, so that the session in operators.admin stays valid for
    // the tests.
    const gone = await operator('admin')
    expect(await call(api.consoleApi.logout, {}, gone.cookie)).toMatchObject({ code: 1 })
    loggedOut = gone.cookie
  })

  const headersOf = (caller: Caller): Record<string, string> => {
    if (caller === 'anonymous') return {}
    if (caller === 'app token') return { token: appToken }
    // Sends both at once: neither a valid app token nor an ended session may open the console, and
    // they must not do so together.
    if (caller === 'app token and the cookie of a logged-out operator') return { token: appToken, cookie: loggedOut }
    return { cookie: operators[caller].cookie }
  }

  it('lets every console endpoint in for exactly the callers of its row, logout last', async () => {
    // A console endpoint added to the contract without a row here fails at once, and so does a row
    // whose endpoint is gone.
    expect(Object.keys(ALLOWED).sort()).toEqual(Object.keys(endpoints.console).sort())
    // Logout ends the session of each role that calls it, and any endpoint asked after it would
    // look refused. The comparison gives 1 for logout and 0 for the rest, and the stable sort
    // leaves those in their order.
    const entries = Object.entries(endpoints.console).sort(([a], [b]) => Number(a === 'logout') - Number(b === 'logout'))
    const seen: string[] = []
    for (const [name, entry] of entries) {
      for (const caller of CALLERS) {
        // No body: a caller let in is stopped by the input's checks at most, with a message of its own.
        const res = await t().inject({ method: entry.method, url: `/api${entry.path}`, headers: headersOf(caller) })
        // Exports and pictures may answer with something other than JSON; they count as allowed
        // unless the status is 401.
        const body = res.headers['content-type']?.toString().startsWith('application/json') ? res.json() : {}
        // A refusal comes in two forms: status 401, or code 0 with the message for a missing
        // right. A code 0 with another message comes from the input's checks and means the caller
        // got in.
        const refused = res.statusCode === 401 || (body.code === 0 && body.msg === '没有权限')
        seen.push(`${name} ${caller}: ${refused ? 'refused' : 'allowed'}`)
        // A crash is neither 401 nor that message and would pass for allowed, so server errors are
        // ruled out here.
        expect(res.statusCode, `${name} ${caller}`).toBeLessThan(500)
      }
    }
    const expected = entries.flatMap(([name]) => CALLERS.map((caller) => {
      // Splitting at spaces breaks "app token" into two words, so a caller with a space in its
      // name never matches the row. Login, which both app token callers may use, is therefore
      // added by hand.
      const allowed = ALLOWED[name as keyof typeof ALLOWED].split(' ').includes(caller) || (name === 'login' && caller.startsWith('app token'))
      return `${name} ${caller}: ${allowed ? 'allowed' : 'refused'}`
    }))
    expect(seen).toEqual(expected)
  })

  it('never opens an app endpoint with an operator session, whatever its role', async () => {
    const appRoutes = t().app.apiRoutes.filter((r) => !isConsoleAccess(r.access) && r.access !== 'public' && r.access !== 'open')
    // Guards against an empty list, with which the loop would pass without asking anything.
    expect(appRoutes.length).toBeGreaterThan(0)
    for (const r of appRoutes) {
      // The header is set by hand, since a browser would not send this cookie outside
      // /api/console; the server has to refuse it by itself.
      const res = await t().inject({ method: r.method as 'GET', url: r.url, headers: { cookie: operators.admin.cookie } })
      expect(res.statusCode, `${r.method} ${r.url}`).toBe(401)
    }
    // An open endpoint does not take the operator for a user either.
    const record = await t().inject({ method: 'GET', url: '/api/brisko/user/index', headers: { cookie: operators.admin.cookie } })
    expect(record.statusCode).toBe(401)
  })

  describe('the session cookie', () => {
    it('is HttpOnly, SameSite=Strict and sent to the console only', async () => {
      const op = operators.support
      // Logs in anew although this operator already has a session, because the Set-Cookie header
      // of the reply is what is examined.
      const res = await t().inject({ method: 'POST', url: '/api/console/login', payload: { email: op.email, password: op.password, code: await consoleHelpers(t).nextCode(op.secret) } })
      const set = String(res.headers['set-cookie'])
      // Anchored at both ends, so a missing, added or reordered attribute fails. 43,200 seconds
      // are 12 hours.
      expect(set).toMatch(/^tavelo_console=[\w-]{40,}; Path=\/api\/console; Max-Age=43200; HttpOnly; SameSite=Strict$/)
      // The part before the first semicolon is the name and value, which is all a browser sends
      // back.
      const page = await call(api.consoleApi.me, {}, set.split(';')[0])
      expect(page).toMatchObject({ code: 1, data: { role: 'support' } })
    })
  })
})
