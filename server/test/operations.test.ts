/*
 * Checks what the app shows to those who run it: health and readiness, request ids with their log
 * lines, and metrics with the rule on who may read them. The first suite shares one app per
 * dialect, so its request counters are checked against lower bounds and its log lines are taken
 * from a remembered position on. The second needs settings of its own, so it starts and closes a
 * separate app. Metrics arrive as text, and sample picks single values out of it.
 */
import * as api from '@tavelo/contract/endpoints'
import { describe, expect, it } from 'vitest'
import { createTestApp, eachDialect, useTestApp } from './helpers.ts'

/** The value of one series of a metric in Prometheus' text format, or undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Returns the first series that fits, so labels that match several series give only the first
  // one's value.
  for (const line of text.split('\n')) {
    // Takes a line apart into name, labels and value: for x_total{status="200"} 3 these are
    // x_total, status="200" and 3. Comment lines start with # and do not match.
    const m = /^([a-z_:]+)(\{([^}]*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const have = Object.fromEntries([...(m[3] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]))
    // The labels asked for may be a subset of those present, and with none given any series of
    // that name fits.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[4])
  }
  return undefined
}

eachDialect('health and metrics', (dialect) => {
  const t = useTestApp(dialect)

  it('answers /healthz, and /readyz once the database answers, the schema is up to date and pictures can be stored', async () => {
    const health = await t().inject({ url: '/healthz' })
    expect(health.statusCode).toBe(200)
    expect(health.json()).toEqual({ status: 'ok' })
    const ready = await t().inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    // Compared exactly, so a readiness check added to the server has to be added here as well.
    expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', migrations: 'ok', storage: 'ok' } })
    expect(ready.headers['cache-control']).toBe('no-store')
  })

  it('gives every reply a request id, keeps a plausible one from the proxy, and writes one line per request with it', async () => {
    const token = await t().login('student')
    // Taken after the login, so that request's own line is not among those counted below.
    const before = t().logs.length
    // The query carries a password on purpose: the log line checked below must show it redacted.
    const mine = await t().inject({ url: '/api/brisko/user/index?password=hunter2', headers: { token } })
    const id = String(mine.headers['x-request-id'])
    expect(id).toMatch(/^[0-9a-f]{16}$/)
    const other = await t().inject({ url: '/api/nowhere' })
    expect(other.headers['x-request-id']).not.toBe(id)
    const given = await t().inject({ url: '/healthz', headers: { 'x-request-id': 'proxy-1234-abcd' } })
    expect(given.headers['x-request-id']).toBe('proxy-1234-abcd')
    // Too short, too long, with spaces, and with a quote and line break that could forge a log
    // line. The one with spaces is as long as the accepted proxy-1234-abcd, so its characters
    // alone rule it out. Each is replaced by a generated id.
    for (const bad of ['short', 'x'.repeat(65), 'a b c d e f g h', '"}\n{"level":60']) {
      const r = await t().inject({ url: '/healthz', headers: { 'x-request-id': bad } })
      expect(r.headers['x-request-id'], bad).toMatch(/^[0-9a-f]{16}$/)
    }

    // JSON.parse throws on a broken line, so this also requires every entry since the mark to be
    // valid JSON.
    const lines = t().logs.slice(before).map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request')
    // The health checks write no line; the two API requests one each.
    expect(lines.map((l) => l.reqId)).toEqual([id, other.headers['x-request-id']])
    expect(lines[0]).toMatchObject({ level: 30, method: 'GET', route: '/api/brisko/user/index', status: 200, url: '/api/brisko/user/index?password=[redacted]' })
    expect(lines[0].ms).toEqual(expect.any(Number))
    // A path that matches no route is logged with route null.
    expect(lines[1]).toMatchObject({ status: 404, route: null })
    // Searches all entries since the mark, not just the request lines, for the token sent in the
    // header.
    expect(JSON.stringify(t().logs.slice(before))).not.toContain(token)
  })

  it('counts requests by route and status and tells the app\'s own figures, to loopback only', async () => {
    const token = await t().login('student')
    await t().call(api.accounts.index, {}, token)
    await t().call(api.accounts.index, {}, token)
    // The call without a token is counted under 401, which gives two requests with 200, one with
    // 401 and at least three in the duration count.
    await t().call(api.accounts.index, {}, '')
    const res = await t().inject({ url: '/metrics' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    const text = res.body
    const route = { route: '/api/brisko/user/index', method: 'GET' }
    expect(sample(text, 'http_requests_total', { ...route, status: '200' })).toBeGreaterThanOrEqual(2)
    expect(sample(text, 'http_requests_total', { ...route, status: '401' })).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'http_request_duration_seconds_count', route)).toBeGreaterThanOrEqual(3)
    for (const name of ['payment_outbox_backlog', 'withdrawals_waiting', 'catalogue_kept_list_hit_ratio', 'nodejs_eventloop_lag_seconds']) {
      // sample gives undefined for a missing metric, so this checks that each one is present, not
      // what it reads.
      expect(sample(text, name), name).toEqual(expect.any(Number))
    }
    if (dialect === 'postgres') expect(sample(text, 'db_pool_connections', { state: 'waiting' })).toBe(0)

    // Private network addresses are refused as well, also in the IPv6 form of an IPv4 address. The
    // 404 does not reveal that metrics exist here.
    for (const remoteAddress of ['10.0.0.5', '192.168.1.20', '::ffff:10.0.0.5']) {
      const refused = await t().inject({ url: '/metrics', remoteAddress })
      expect(refused.statusCode, remoteAddress).toBe(404)
      expect(refused.body).not.toContain('http_requests_total')
    }
  })
})

describe('metrics for other machines', () => {
  it('answer the addresses and ranges of METRICS_ALLOW, and only those; a forwarded address counts behind a trusted proxy', async () => {
    // One range and one single address are allowed, and only the proxy on loopback may speak for a
    // client through x-forwarded-for.
    const t = await createTestApp('sqlite', { env: { METRICS_ALLOW: '10.1.0.0/16,192.168.7.7', TRUST_PROXY: '127.0.0.1' } })
    try {
      const status = async (remoteAddress: string, forwarded?: string) =>
        (await t.inject({ url: '/metrics', remoteAddress, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} })).statusCode
      expect(await status('10.1.44.2')).toBe(200)
      expect(await status('192.168.7.7')).toBe(200)
      expect(await status('192.168.7.8')).toBe(404)
      expect(await status('10.2.0.1')).toBe(404)
      // Through the proxy on loopback, the client's address decides, not the proxy's.
      expect(await status('127.0.0.1', '203.0.113.9')).toBe(404)
      expect(await status('127.0.0.1', '10.1.0.9')).toBe(200)
    } finally {
      // This app was made by hand within the test, so it is closed here even when a check fails.
      await t.close()
    }
  })
})
