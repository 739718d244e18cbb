/*
 * Checks the server's HTTP layer by injecting requests into a test app and reading status, body,
 * logs and database rows. The app is the real one plus a few routes under /api/test/, which exist
 * to crash, to refuse, or to admit one kind of role. The tests go through token lookup first, then
 * who may call what, then how failures are worded. The contract's endpoint list is the yardstick
 * for the access tests: routes, schemas and refusals are all compared with it. The app and its
 * seeded accounts are shared by the tests of a dialect, so a test that damages an account has to
 * put it back.
 */
import ajvCompiler from '@fastify/ajv-compiler'
import serializerCompiler from '@fastify/fast-json-stringify-compiler'
import { Type } from '@sinclair/typebox'
import { endpoints, Envelope, isConsoleAccess } from '@tavelo/contract'
import { describe, expect, it } from 'vitest'
import { BusinessError } from '../src/shared/errors.ts'
import { allows } from '../src/http/types.ts'
import { AJV_OPTIONS } from '../src/http/lazy-schemas.ts'
import { hashToken } from '../src/modules/accounts/tokens.ts'
import { eachDialect, useTestApp } from './helpers.ts'

eachDialect('HTTP core', (dialect) => {
  // useTestApp hands back a getter, so the app is looked up inside each test and not while the
  // suite is still being declared.
  const t = useTestApp(dialect, {
    extend(app) {
      // The message contains a file path on purpose: the crash test looks for this text in the log
      // and makes sure that the reply does not carry it.
      app.get('/api/test/crash', { config: { auth: 'open' } }, async () => {
        throw new Error('disk on fire at /var/secret')
      })
      // The response schema describes only a successful reply, with an integer and a list inside
      // data. The handler always refuses, so its reply has data null and does not have the shape
      // declared here.
      app.get('/api/test/refuse', {
        schema: { response: { 200: Envelope(Type.Object({ n: Type.Integer(), list: Type.Array(Type.String()) })) } },
        config: { auth: 'open' },
      }, async () => {
        throw new BusinessError('库存不足')
      })
      // One route per access value, all with the same trivial answer, so a difference between two
      // replies can only come from the access check.
      for (const role of ['student', 'teacher', 'institution', 'provider'] as const) {
        app.get(`/api/test/only-${role}`, {
          schema: { response: { 200: Envelope(Type.Object({ ok: Type.Boolean() })) } },
          config: { auth: role },
        }, async () => ({ code: 1, msg: '', data: { ok: true } }))
      }
    },
  })

  describe('token resolution', () => {
    it('resolves a valid token, and refuses unknown, expired, revoked ones and deleted accounts with 401', async () => {
      const { db } = t()
      // This token belongs to the student account and is left alone; the ones spoiled below come
      // from separate logins of a second account.
      const token = await t().login('student')
      const valid = await t().inject({ url: '/api/brisko/user/index', headers: { token } })
      expect(valid.statusCode).toBe(200)
      expect(valid.json()).toMatchObject({ code: 1, msg: '', data: { userInfo: { mobile: '13800000001' } } })

      // Each call logs in again and returns a new token, so that expiring one and revoking the
      // other touch different rows.
      const fresh = async () => {
        const res = await t().inject({ method: 'POST', url: '/api/brisko/user/login', payload: { account: '13800000002', password: 'demo-pass-1' } })
        return res.json().data.authorizedInfo.token as string
      }
      const expired = await fresh()
      // The table holds a hash and not the token itself, so the row has to be found through
      // hashToken. Times are whole Unix seconds, hence the division by 1000; one second in the
      // past is enough to count as expired.
      await db.updateTable('auth_tokens').set({ expires_at: Math.floor(Date.now() / 1000) - 1 }).where('token_hash', '=', hashToken(expired)).execute()
      const revoked = await fresh()
      await db.updateTable('auth_tokens').set({ revoked_at: Math.floor(Date.now() / 1000) }).where('token_hash', '=', hashToken(revoked)).execute()

      // The four cases must be indistinguishable to the client: the same status and the same text
      // whether the token was never issued, ran out, was revoked or is absurdly long. The 500
      // characters show that an oversized value is turned away like any unknown one and does not
      // cause an error.
      for (const bad of ['no-such-token', expired, revoked, 'x'.repeat(500)]) {
        const res = await t().inject({ url: '/api/brisko/user/index', headers: { token: bad } })
        // The label is cut to 12 characters so that a failure report stays readable for the long
        // token.
        expect(res.statusCode, bad.slice(0, 12)).toBe(401)
        expect(res.json()).toEqual({ code: 0, msg: '登录已过期，请重新登录', data: null })
      }
      // An expired token resolves to nobody even on an open path, without failing it.
      const open = await t().inject({ url: '/api/common/subjectCates', headers: { token: expired } })
      expect(open.json().code).toBe(1)
    })

    it('refuses the tokens of a deleted account', async () => {
      const res = await t().inject({ method: 'POST', url: '/api/brisko/user/login', payload: { account: '13800000003', password: 'demo-pass-1' } })
      const token = res.json().data.authorizedInfo.token
      const { db } = t()
      // Only the user row changes; the token row stays valid, so the 401 below must come from
      // looking at the account as well. The value 1 is simply a time long past.
      await db.updateTable('users').set({ deleted_at: 1 }).where('mobile', '=', '13800000003').execute()
      // The account is a seeded one that other tests may log in with, so it is restored even when
      // the expectation fails.
      try {
        const after = await t().inject({ url: '/api/brisko/user/index', headers: { token } })
        expect(after.statusCode).toBe(401)
      } finally {
        await db.updateTable('users').set({ deleted_at: null }).where('mobile', '=', '13800000003').execute()
      }
    })
  })

  describe('access', () => {
    // The contract groups its endpoints; flattening them gives one list that the route comparison
    // and the refusal test both walk through.
    const all = Object.values(endpoints).flatMap((group) => Object.values(group))
    const roles = ['student', 'teacher', 'institution'] as const

    it('registers every endpoint of the contract with its method and access, and no API route besides', () => {
      // The routes added by extend above are not part of the contract and would show up as
      // surplus.
      const registered = t().app.apiRoutes.filter((r) => !r.url.startsWith('/api/test/'))
      const key = (r: { method: string; url: string; access: string }) => `${r.method} ${r.url} ${r.access}`
      // Both sides become sorted strings of method, path and access, so registration order does
      // not matter, while a missing route, a surplus one or a differing access level each shows as
      // a line in the diff. Contract paths lack the /api prefix, which is added here.
      expect(registered.map(key).sort()).toEqual(all.map((e) => key({ ...e, url: `/api${e.path}` })).sort())
    })

    it('compiles the schemas of every endpoint (a route compiles its own only when first asked)', () => {
      // The compilers are called directly because a lazily compiled schema that is broken would
      // otherwise stay unnoticed until its route got its first request. The validator gets the
      // server's own AJV_OPTIONS, so a schema is judged under the same settings.
      const validators = ajvCompiler()({}, AJV_OPTIONS)
      const serializers = serializerCompiler()({}, {})
      for (const { method, url, schema } of t().app.apiRoutes.filter((r) => !r.url.startsWith('/api/test/'))) {
        const parts = { body: schema?.body, querystring: schema?.querystring }
        for (const [httpPart, part] of Object.entries(parts)) {
          // A route without a body or query schema has undefined here and is skipped.
          if (part) expect(() => validators({ schema: part, method, url, httpPart }), `${method} ${url} ${httpPart}`).not.toThrow()
        }
        const replies = Object.entries((schema?.response ?? {}) as Record<string, unknown>)
        for (const [httpStatus, part] of replies) expect(() => serializers({ schema: part, method, url, httpStatus }), `${method} ${url}`).not.toThrow()
        // Without this, a route that declares no response schema would pass, since the loop above
        // would have nothing to run.
        expect(replies.length, `${method} ${url}`).toBeGreaterThan(0)
      }
    })

    it('refuses every endpoint that needs a login without a token, and each role an endpoint does not admit', async () => {
      for (const e of all) {
        const url = `/api${e.path}`
        const anonymous = await t().inject({ method: e.method, url })
        // Two booleans are compared, so the line works in both directions: a protected endpoint
        // must answer 401, and a public or open one may answer anything else, such as 400 for
        // missing parameters. No parameters are sent, so the 401 also shows that the login check
        // comes before validation.
        expect(anonymous.statusCode === 401, `${e.method} ${url}`).toBe(e.access !== 'public' && e.access !== 'open')
        // The console's endpoints do not read app tokens at all (its own suite has their table).
        if (isConsoleAccess(e.access)) {
          // Here a valid app token gives 401 and not the "no permission" text, because to these
          // endpoints it is as good as no token.
          for (const role of roles) expect((await t().inject({ method: e.method, url, headers: { token: await t().login(role) } })).statusCode).toBe(401)
          continue
        }
        for (const role of roles) {
          // Admitted roles are skipped: calling them would run the real handler, and this test is
          // about refusals only. The table of role mismatches further down spells its outcomes out
          // by hand instead of asking allows.
          if (allows(e.access, role)) continue
          const res = await t().inject({ method: e.method, url, headers: { token: await t().login(role) } })
          // Uploads answer in their own shape, the text also as `message`.
          const refusal = { code: 0, msg: '没有权限', data: null, ...('bare' in e ? { message: '没有权限' } : {}) }
          expect(res.json(), `${role} on ${url}`).toEqual(refusal)
        }
      }
    })

    it('answers the open paths without a token', async () => {
      for (const url of ['/api/common/subjectCates', '/api/common/banners', '/api/common/pages']) {
        const res = await t().inject({ url })
        expect(res.statusCode, url).toBe(200)
        expect(res.json().code, url).toBe(1)
      }
      // The credentials are well formed but wrong. Status 200 shows that the request got past the
      // access check and that a failed login is a business answer, not an HTTP error.
      const login = await t().inject({ method: 'POST', url: '/api/brisko/user/login', payload: { account: 'a', password: 'b' } })
      expect(login.statusCode).toBe(200)
    })

    it('answers 401 "请先登录" on every other path without a token (an empty header counts as none)', async () => {
      // The last case has an id that would earn a 400 with a token. Expecting 401 pins the order:
      // login first, then parameters.
      const cases = [
        { method: 'GET', url: '/api/brisko/user/index' },
        { method: 'GET', url: '/api/common/cities' },
        { method: 'GET', url: '/api/common/areas' },
        { method: 'GET', url: '/api/common/activity?id=1' },
        { method: 'GET', url: '/api/common/activity?id=not-a-number' },
      ] as const
      for (const c of cases) {
        // Both forms must give the "log in first" text, which differs from the "login expired"
        // text that a non-empty unknown token gets.
        for (const headers of [{}, { token: '' }]) {
          const res = await t().inject({ ...c, headers })
          expect(res.statusCode, c.url).toBe(401)
          expect(res.json(), c.url).toEqual({ code: 0, msg: '请先登录', data: null })
        }
      }
    })

    it('refuses a role mismatch with code 0 "没有权限" and HTTP 200, never 401 or 403', async () => {
      // Each row reads route, role, admitted or not. The provider route takes teachers and
      // institutions but no students; the other three take just their own role.
      const cases: [string, 'student' | 'teacher' | 'institution', boolean][] = [
        ['student', 'student', true], ['student', 'teacher', false],
        ['teacher', 'teacher', true], ['teacher', 'institution', false],
        ['institution', 'institution', true], ['institution', 'student', false],
        ['provider', 'teacher', true], ['provider', 'institution', true], ['provider', 'student', false],
      ]
      for (const [route, role, allowed] of cases) {
        const res = await t().inject({ url: `/api/test/only-${route}`, headers: { token: await t().login(role) } })
        // The status is 200 for admitted and refused alike, so a client has to read code to tell
        // them apart.
        expect(res.statusCode, `${role} on ${route}`).toBe(200)
        expect(res.json(), `${role} on ${route}`).toEqual(
          allowed ? { code: 1, msg: '', data: { ok: true } } : { code: 0, msg: '没有权限', data: null })
      }
    })
  })

  describe('failures', () => {
    it('answers a validation failure with 400 and a short text naming the field', async () => {
      // The activity endpoint needs a login, so without this token those cases would stop at 401
      // and never reach validation.
      const token = await t().login('student')
      // The cases separate wrong type (abc), out of range (0) and absent, each with its own
      // wording. An object given as account must be reported and not turned into text. The last
      // payload is cut-off JSON sent as a raw string, which is why it names its content type
      // itself.
      const cases = [
        { url: '/api/common/activity?id=abc', msg: '参数 id 应为整数' },
        { url: '/api/common/activity?id=0', msg: '参数 id 超出范围' },
        { url: '/api/common/activity', msg: '缺少参数 id' },
        { method: 'POST', url: '/api/brisko/user/login', payload: { password: 'x' }, msg: '缺少参数 account' },
        { method: 'POST', url: '/api/brisko/user/login', payload: { account: { a: 1 }, password: 'x' }, msg: '参数 account 应为文本' },
        { method: 'POST', url: '/api/brisko/user/login', payload: '{"account":', headers: { 'content-type': 'application/json' }, msg: '请求内容不是有效的 JSON' },
      ] as const
      for (const { msg, ...req } of cases) {
        // GET is the default and a case's own method overrides it. The headers are merged last,
        // because spreading a case with headers of its own would otherwise drop the token.
        const res = await t().inject({ method: 'GET', ...req, headers: { token, ...('headers' in req ? req.headers : {}) } })
        expect(res.statusCode, req.url).toBe(400)
        expect(res.json(), req.url).toEqual({ code: 0, msg, data: null })
      }
    })

    it('masks a crash as 500 with a generic text and logs it with the request id, the token redacted', async () => {
      const token = await t().login('student')
      const res = await t().inject({ url: '/api/test/crash', headers: { token } })
      expect(res.statusCode).toBe(500)
      const body = res.json()
      expect(body).toEqual({ code: 0, msg: expect.any(String), data: null })
      expect(res.body).not.toContain('disk on fire')
      // Each log entry is one JSON text, so the entry is found by parsing them and matching the
      // original error message. Level 50 is "error" in pino, the logger of Fastify.
      const line = t().logs.map((l) => JSON.parse(l)).find((l) => l.err?.message === 'disk on fire at /var/secret')
      expect(line).toMatchObject({ level: 50, reqId: expect.any(String) })
      expect(line.headers.token).toBe('[redacted]')
      // Searching the whole log, not just the crash entry, also covers what was written for the
      // login and the request itself.
      expect(t().logs.join('\n')).not.toContain(token)
    })

    it('sends a business error whole on a route with a response schema', async () => {
      // The point is data null: the schema of this route promises an object with n and list, and
      // the refusal must still arrive intact and as JSON.
      const res = await t().inject({ url: '/api/test/refuse' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.json()).toEqual({ code: 0, msg: '库存不足', data: null })
    })

    it('answers an unknown path with a 404 envelope', async () => {
      const res = await t().inject({ url: '/api/no/such/path' })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
      // The path exists for GET only; with another method it counts as unknown and gives 404, not
      // 405.
      const post = await t().inject({ method: 'POST', url: '/api/common/subjectCates', payload: {} })
      expect(post.statusCode).toBe(404)
    })
  })
})
