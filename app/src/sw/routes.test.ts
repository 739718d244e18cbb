/*
 * Checks the two decisions the service worker takes its caching from: which rule a request falls
 * under, and whether a reference reply may be stored. Requests are described as plain facts, so no
 * worker or cache is needed.
 */
import { describe, expect, it } from 'vitest'
import { cacheRule, isKeptReply, type RequestFacts } from './routes'

const ORIGIN = 'https://app.example.cn'
/**
 * The defaults describe a same-origin GET made by script, and over replaces single facts. An
 * absolute address ignores ORIGIN as its base, which is how the row for another host gets a
 * foreign URL.
 */
const req = (path: string, over: Partial<RequestFacts> = {}): RequestFacts =>
  ({ url: new URL(path, ORIGIN), method: 'GET', mode: 'cors', destination: '', origin: ORIGIN, ...over })

describe('what the service worker keeps', () => {
  // The path alone does not decide: /uploads/ab/cd.png is a picture with destination 'image' but
  // null with the empty one, and /api/common/areas stops being reference data once it has a query.
  it.each([
    ['the app page', req('/', { mode: 'navigate', destination: 'document' }), 'page'],
    ['the app page by name, with a query', req('/index.html?from=share', { mode: 'navigate' }), 'page'],
    ['the console', req('/console/', { mode: 'navigate' }), null],
    ['a document page', req('/content/agreement', { mode: 'navigate' }), null],
    ['subjects', req('/api/common/subjectCates'), 'reference'],
    ['cities', req('/api/common/cities'), 'reference'],
    ['areas', req('/api/common/areas'), 'reference'],
    ['areas asked with a query', req('/api/common/areas?keyword=x'), null],
    ['a student\'s orders', req('/api/brisko/students/orders/index?page=1'), null],
    ['the user\'s own record', req('/api/user/index'), null],
    ['the institution list', req('/api/index/organs?page=1'), null],
    ['an uploaded picture', req('/uploads/ab/cd.png', { destination: 'image' }), 'picture'],
    ['a demo picture', req('/static/demo/a.svg', { destination: 'image' }), 'picture'],
    ['an upload fetched by script (a poster saved)', req('/uploads/ab/cd.png'), null],
    ['a picture on another host', req('https://cdn.example.com/uploads/a.png', { destination: 'image' }), null],
    ['a posted reference path', req('/api/common/cities', { method: 'POST' }), null],
  ] as const)('%s', (_name, facts, rule) => {
    expect(cacheRule(facts)).toBe(rule)
  })

  // Status 200 is not enough: the body must also parse as JSON and report success, so code 1 is
  // kept and code 0 is not. Each row has its own Response, because a body can be read only once.
  it.each([
    ['a success', new Response('{"code":1,"msg":"","data":[]}', { status: 200 }), true],
    ['a refusal in the envelope', new Response('{"code":0,"msg":"失败","data":null}', { status: 200 }), false],
    ['a server error', new Response('{"code":0}', { status: 500 }), false],
    ['not JSON', new Response('<html>', { status: 200 }), false],
  ] as const)('reference data is kept only when it is %s', async (_name, response, kept) => {
    expect(await isKeptReply(response)).toBe(kept)
  })
})
