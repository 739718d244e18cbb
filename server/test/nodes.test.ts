// Two server nodes of two processes each on one PostgreSQL database, with Debian's nginx in front
// configured by deploy/, all on loopback: `npm run test:nodes` (CI runs it; skipped elsewhere).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { DEMO_ACCOUNTS } from '../src/seed/index.ts'
import { DEMO_PASSWORD, multipart, PNG, useTestApp } from './helpers.ts'
import { balanceOf, checkLedgerAfterAll, earn, uploadCode } from './money-fixture.ts'
import { institution, orderCast } from './orders-fixture.ts'
import { startS3Server, type S3TestServer } from './stand-ins/s3-server.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
const enabled = process.env.TEST_NODES === '1' && Boolean(process.env.TEST_DATABASE_URL)

const freePort = () => new Promise<number>((resolve, reject) => {
  const s = createServer()
  s.once('error', reject)
  s.listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number }
    s.close(() => resolve(port))
  })
})

interface Entry { method: string; path: string }
interface Envelope { code: number; msg: string; data: unknown }

/** A call over HTTP to `base` (a node or the proxy), as the app makes it. */
async function call(base: string, entry: Entry, input: Record<string, unknown> = {}, token = ''): Promise<Envelope> {
  const headers: Record<string, string> = token ? { token } : {}
  const query = entry.method === 'GET' ? `?${new URLSearchParams(Object.entries(input).map(([k, v]): [string, string] => [k, String(v)]))}` : ''
  const res = await fetch(`${base}/api${entry.path}${query}`, {
    method: entry.method,
    headers: entry.method === 'GET' ? headers : { ...headers, 'content-type': 'application/json' },
    ...(entry.method === 'GET' ? {} : { body: JSON.stringify(input) }),
  })
  return (await res.json()) as Envelope
}

/** The time until `done` holds, asking again every few milliseconds (up to `limitMs` × 3). */
async function timeUntil(done: () => Promise<boolean>, limitMs: number): Promise<number> {
  const started = performance.now()
  while (!(await done())) {
    if (performance.now() - started > limitMs * 3) break
    await new Promise((r) => setTimeout(r, 5))
  }
  return performance.now() - started
}

function startNode(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.mjs')], {
    cwd: join(root, 'server'), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`node ended with ${code}`)))
    createInterface({ input: child.stdout! }).on('line', (l) => { if (l.includes('Tavelo is running at')) resolve(child) })
  })
}

describe.skipIf(!enabled)('two nodes behind the proxy', () => {
  const t = useTestApp('postgres')
  checkLedgerAfterAll(t)
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-nodes-'))
  const children: ChildProcess[] = []
  let a = ''
  let b = ''
  let proxy = ''
  let s3: S3TestServer | undefined

  beforeAll(async () => {
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(t().db)).rows[0].s
    expect(spawnSync(process.execPath, [join(root, 'scripts', 'server-build.mjs')], { stdio: 'inherit' }).status).toBe(0)
    // The app's build as the proxy serves it: a bundle with its precompressed copies.
    const appDir = join(dir, 'app')
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><title>Tavelo</title></head><body><div id="app"></div></body></html>')
    const bundle = `console.log(${JSON.stringify('淼'.repeat(2000))})`
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), bundle)
    writeFileSync(join(appDir, 'assets', 'index-abc123.js.br'), brotliCompressSync(bundle))
    writeFileSync(join(appDir, 'assets', 'index-abc123.js.gz'), gzipSync(bundle))
    // nginx's workers (another user when run as root) read the build and write their temporary files here.
    chmodSync(dir, 0o755)

    const [portA, portB, portProxy] = [await freePort(), await freePort(), await freePort()]
    // Pictures go to the one object store of both nodes; each node has a data folder of its own.
    s3 = await startS3Server()
    const nodeEnv = (port: number) => ({
      DATABASE_URL: process.env.TEST_DATABASE_URL!, PGOPTIONS: `-c search_path=${schema}`, WORKERS: '2', PORT: String(port), HOST: '127.0.0.1',
      ...s3!.env, DATA_DIR: join(dir, `data-${port}`), APP_DIR: appDir, SEED_DEMO: 'off', TRUST_PROXY: 'true', LOG_LEVEL: 'warn', SEARCH_WORKERS: '0',
      PUBLIC_URL: `http://127.0.0.1:${portProxy}`, LOGIN_MAX_FAILURES: '3', PG_POOL_SIZE: '4',
    })
    children.push(await startNode(nodeEnv(portA)), await startNode(nodeEnv(portB)))
    a = `http://127.0.0.1:${portA}`
    b = `http://127.0.0.1:${portB}`

    // deploy/'s files as they are, with this machine's addresses and folders in place of the example's.
    const site = readFileSync(join(root, 'deploy', 'nginx-site.conf'), 'utf8')
      .replace(/ {4}server 10\.0\.0\.11:8080[^\n]*\n {4}server 10\.0\.0\.12:8080[^\n]*\n/, `    server 127.0.0.1:${portA};\n    server 127.0.0.1:${portB};\n`)
      .replace('listen 80;', `listen 127.0.0.1:${portProxy};`)
      .replace('root /srv/tavelo/app/dist;', `root ${appDir};`)
      .replaceAll('/etc/nginx/tavelo-proxy.conf', join(dir, 'nginx-proxy.conf'))
    expect(site).toContain(`server 127.0.0.1:${portB};`)
    writeFileSync(join(dir, 'site.conf'), site)
    writeFileSync(join(dir, 'nginx-proxy.conf'), readFileSync(join(root, 'deploy', 'nginx-proxy.conf')))
    const brotli = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so'
    writeFileSync(join(dir, 'nginx.conf'), [
      existsSync(brotli) ? `load_module ${brotli};` : '',
      'worker_processes 2;', `pid ${join(dir, 'nginx.pid')};`, `error_log ${join(dir, 'nginx-error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {', '  include /etc/nginx/mime.types;', '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `  ${k}_temp_path ${join(dir, `${k}-temp`)};`),
      `  include ${join(dir, 'site.conf')};`, '}',
    ].join('\n'))
    const nginx = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'inherit' })
    children.push(nginx)
    proxy = `http://127.0.0.1:${portProxy}`
    await timeUntil(async () => (await fetch(`${proxy}/api/common/subjectCates`).catch(() => null))?.ok ?? false, 3_000)
  }, 120_000)

  afterAll(async () => {
    await Promise.all(children.map((c) => new Promise((r) => {
      if (c.exitCode !== null) return r(null)
      c.once('exit', r)
      c.kill('SIGTERM')
    })))
    await s3?.close()
    rmSync(dir, { recursive: true, force: true })
  }, 60_000)

  it('serves the built files precompressed from disk and the rest from the nodes', async () => {
    const asBrowser = await fetch(`${proxy}/assets/index-abc123.js`, { headers: { 'accept-encoding': 'br, gzip' } })
    expect(asBrowser.headers.get('content-encoding')).toBe('br')
    expect(asBrowser.headers.get('cache-control')).toContain('immutable')
    const gz = await fetch(`${proxy}/assets/index-abc123.js`, { headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers.get('content-encoding')).toBe('gzip')
    expect(await gz.text()).toContain('淼淼')
    const page = await fetch(`${proxy}/`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<div id="app">')
    expect(await call(proxy, api.common.subjectCates)).toMatchObject({ code: 1 })
  })

  it('takes a token of one node on the other, and a logout on one is refused by the other within 100 ms', async () => {
    const login = await call(a, api.accounts.login, { account: DEMO_ACCOUNTS[0].mobile, password: DEMO_PASSWORD })
    const token = (login.data as { authorizedInfo: { token: string } }).authorizedInfo.token
    expect(await call(b, api.accounts.index, {}, token)).toMatchObject({ code: 1 })
    // Both of A's processes keep the caller.
    for (let i = 0; i < 6; i++) expect(await call(a, api.accounts.index, {}, token)).toMatchObject({ code: 1 })
    expect(await call(b, api.accounts.logout, {}, token)).toMatchObject({ code: 1 })
    const took = await timeUntil(async () => (await call(a, api.accounts.index, {}, token)).code !== 1, 100)
    expect(took).toBeLessThanOrEqual(100)
    // Every process of either node refuses it from then on.
    for (let i = 0; i < 6; i++) for (const node of [a, b]) expect((await call(node, api.accounts.index, {}, token)).code).not.toBe(1)
  })

  it('shows a class published through one node to a student of the other within 1 s, its picture from either', async () => {
    const shop = await institution(t().db, '淼森艺术中心')
    const buyer = (await orderCast(t().db)).buyer
    // The student's search through B, kept there for seconds once asked (twice: both processes).
    const found = async () => ((await call(b, api.catalogue.organs, { keyword: '淼森素描' }, buyer.token)).data as { data: { id: number }[] }).data
    for (let i = 0; i < 4; i++) expect(await found()).toEqual([])

    const form = multipart('file', 'cover.png', 'image/png', PNG)
    const uploaded = await (await fetch(`${a}/api${api.common.upload.path}`, {
      method: 'POST', headers: { token: shop.token, ...form.headers }, body: form.payload,
    })).json() as { code: number; data: { url: string } }
    expect(uploaded.code).toBe(1)
    const cover = new URL(uploaded.data.url, proxy).pathname
    const fromB = await fetch(`${b}${cover}`)
    expect(fromB.status).toBe(200)
    const fromProxy = await fetch(`${proxy}${cover}`)
    expect(Buffer.from(await fromProxy.arrayBuffer())).toEqual(Buffer.from(await fromB.arrayBuffer()))

    const published = await call(a, api.publishing.publishCourse, {
      title: '淼森素描课', image: uploaded.data.url, price: '99', stock: '20', content: '从线条开始', grounding: '1', teachers: '', start: '', stop: '',
    }, shop.token)
    expect(published).toMatchObject({ code: 1, msg: '课程已发布' })
    const took = await timeUntil(async () => (await found()).some((c) => c.id === shop.id), 1_000)
    expect(took).toBeLessThanOrEqual(1_000)
    const courses = (await call(b, api.catalogue.organCourses, { id: shop.id, page: 1 }, buyer.token)).data as { data: { title: string }[] }
    expect(courses.data.map((c) => c.title)).toEqual(['淼森素描课'])
  })

  it('accepts exactly one of 20 withdrawals of one balance sent to both nodes at once', async () => {
    const cast = await orderCast(t().db)
    const shop = await institution(t().db, '淼森提现机构')
    await earn(t, cast.buyer, shop, 100)
    expect(await uploadCode(t, shop.token)).toMatchObject({ code: 1 })
    const balance = Number(await balanceOf(t, shop.userId))
    const all = (balance / 100).toFixed(2)
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => call(i % 2 ? b : a, api.money.withdraw, { money: all }, shop.token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 1 && r.code !== 0)).toEqual([])
    expect(Number(await balanceOf(t, shop.userId))).toBe(0)
  })

  it('holds the login limit across the nodes', async () => {
    const teacher = DEMO_ACCOUNTS[1].mobile
    const wrong = [a, b, proxy].map((node) => call(node, api.accounts.login, { account: teacher, password: 'not-the-password' }))
    for (const r of await Promise.all(wrong)) expect(r.code).toBe(0)
    // The limit (3 here) is reached: the right password is refused on either node too.
    for (const node of [a, b]) {
      const r = await call(node, api.accounts.login, { account: teacher, password: DEMO_PASSWORD })
      expect(r.code).toBe(0)
      expect(r.msg).toMatch(/分钟/)
    }
  })
})
