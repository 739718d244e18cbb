/*
 * Holds the student lists made on worker threads to the lists made on the main thread, with the
 * embedded database underneath. The first suite asks over HTTP or through the pool, then builds
 * the same list directly from the same database and compares data, bytes and compressed forms. Two
 * further suites replace the thread's code through searchThreadUrl, once with a module that fails
 * on loading and once with one that eats memory, and expect the main thread to answer instead. The
 * last bundles the worker's entry point and checks what it would load.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import type { Endpoint, InputOf } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { Envelope, endpoints } from '@tavelo/contract'
import { buildList } from '../src/modules/catalogue/lists.ts'
import { LIST_REPLIES } from '../src/modules/catalogue/list-schemas.ts'
import { saveInstitutionProfile } from '../src/modules/catalogue/providers.ts'
import type { SearchJob } from '../src/modules/catalogue/search-protocol.ts'
import { searchInstitutions, searchTeachers } from '../src/modules/catalogue/search.ts'
import { addInstitution, addTeacher, course, createGoods } from './catalogue-fixture.ts'
import { useTestApp } from './helpers.ts'

// Search threads exist only for the embedded database.
describe('student lists on search threads', () => {
  // Two is the ceiling for the pool; the size check after the forty parallel requests expects it
  // to be reached.
  const t = useTestApp('sqlite', { env: { SEARCH_WORKERS: '2' } })

  // Asserts the HTTP status and then drops it, so callers can compare the whole body. A refused
  // query must therefore also arrive with status 200 and be told apart by its code, as the budget
  // case 9-1 below is.
  const ask = async <E extends Endpoint>(entry: E, query: InputOf<E>, token?: string) => {
    const { status, ...res } = await t().call(entry, query, token)
    expect(status).toBe(200)
    return res
  }

  it('answers as the main thread would, refuses alike, and sees a write at once', async () => {
    const db = t().db
    const a = await addInstitution(db, { shopname: '纳木错书法院', course_types: ['书法'], course_ways: ['线下'] })
    await addInstitution(db, { shopname: '羊湖围棋社', course_types: ['围棋'], course_ways: ['线上'] })
    const tr = await addTeacher(db, { realname: '次仁', course_types: ['书法'], subject_cities: ['拉萨'] })
    // The price 2600 lies inside the 2000-3000 budget asked for below, and the course ties the
    // institution to the teacher, so that case has a matching course to find.
    await createGoods(db, course({ institutionId: a.id }, '楷书入门', 2600, { teacherIds: [tr.id] }))

    // Handed to the direct searches, this has to match the origin the app works out for the test's
    // own requests, because toEqual compares whole lists.
    const base = 'http://localhost:80'
    const cases: Record<string, string>[] = [{}, { city: '拉萨' }, { keyword: '书法' }, { budget: '2000-3000' }, { city: '拉萨', score_order: 'asc' }]
    for (const q of cases) {
      expect((await ask(api.catalogue.organs, q)).data, JSON.stringify(q)).toEqual(await searchInstitutions(db, q, base))
      expect((await ask(api.catalogue.teachers, q)).data, JSON.stringify(q)).toEqual(await searchTeachers(db, q, base))
    }
    // Many at once: a second thread joins, and each reply is still its own list's.
    const pages = await Promise.all(Array.from({ length: 40 }, (_, i) => ask(api.catalogue.organs, { page: String(1 + (i % 4)), city: i % 2 ? '拉萨' : '' })))
    // Promise.all keeps the order of the requests, so index i rebuilds the query that reply
    // belongs to: i = 5 asked for page 2 with 拉萨, i = 6 for page 3 with no city. The forty
    // requests are four different queries, ten times over, so a reply handed to the wrong asker
    // would show.
    for (const [i, p] of pages.entries()) expect(p.data).toEqual(await searchInstitutions(db, { page: 1 + (i % 4), city: i % 2 ? '拉萨' : '' }, base))
    expect(t().app.searchPool?.size).toBe(2)
    // An institution's recommendations leave its own teachers and those it waits for out on a thread too.
    const organ = await t().login('institution')
    // Left unexecuted on purpose of reuse: it is a subquery that both halves of the union below
    // embed.
    const demo = db.selectFrom('organ_profiles').select('id').where('shopname', '=', '踏学示范艺术中心')
    // The union drops duplicates, so a teacher who is on the roster and also has a matching
    // invitation appears once.
    const rosterIds = (await db.selectFrom('organ_teachers').select('teacher_id').where('organ_id', 'in', demo)
      .union(db.selectFrom('invitations').select('teacher_id').where('organ_id', 'in', demo).where('agree', '=', 1)).execute()).map((r) => r.teacher_id)
    for (const q of [{}, { score_order: 'desc' }] as Record<string, string>[]) {
      const res = await ask(api.recruiting.teachers, q, organ)
      expect(res.data, JSON.stringify(q)).toEqual(await searchTeachers(db, q, base, rosterIds))
      // With an empty roster the comparison above would hold even if nothing were left out, so
      // this keeps the test meaningful.
      expect(rosterIds.length).toBeGreaterThan(0)
    }
    expect(await ask(api.catalogue.organs, { budget: '9-1' })).toEqual({ code: 0, msg: '预算范围无效', data: null })

    expect((await ask(api.catalogue.organs, { keyword: '纳木错' })).data.total).toBe(1)
    // The same keyword has just been answered with one institution. A list kept from that answer
    // would still show it, so the next ask has to notice this write.
    await saveInstitutionProfile(db, a.id, { certification: 'refused' })
    expect((await ask(api.catalogue.organs, { keyword: '纳木错' })).data).toEqual({ data: [], total: 0 })
  })

  it('compresses a list made on a thread as its asker accepts, and the kept list for others as they accept', async () => {
    const url = '/api/teachers/index?page=1&city='
    // The payload is read as raw bytes here, since turning compressed data into a string would
    // spoil it before decompression.
    const gz = await t().inject({ url, headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    const text = gunzipSync(gz.rawPayload).toString()
    expect(JSON.parse(text)).toEqual({ code: 1, msg: '', data: await searchTeachers(t().db, { page: 1, city: '' }, 'http://localhost:80') })
    // Same address as the gzip request, so a kept list can serve it, but in the encoding this
    // asker accepts. The last request names no encoding and must get plain text; all three have to
    // carry the same characters.
    const br = await t().inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(text)
    expect((await t().inject({ url })).body).toBe(text)
  })

  it('writes a list with the same bytes on a thread as on the main thread, and only what its reply schema holds', async () => {
    const db = t().db
    // Texts a writer may set down differently: quotes, backslashes, control characters, line
    // separators, characters beyond the basic plane, and a text long enough to take another path.
    const odd = '"引号"\\反斜杠\n换行\t\u0001\u2028😀'
    const a = await addInstitution(db, { shopname: `怒江${odd}画院`, course_types: ['国画'], course_ways: ['线下'] })
    // Neither the name nor the cv given here contains 工笔, which the cases below search for. This
    // teacher has to be found through the linked course 工笔花鸟, while 旺堆 has the word in his own cv.
    const tr = await addTeacher(db, { realname: `央金${odd}`, cv: `${odd}${'讲'.repeat(400)}${odd}`, course_types: ['国画'] })
    const other = await addTeacher(db, { realname: '旺堆', cv: '工笔山水', course_types: ['国画'] })
    await createGoods(db, course({ institutionId: a.id }, '工笔花鸟', 1800, { teacherIds: [tr.id] }))

    const base = 'http://localhost:80'
    // Each list and the providers it must show.
    const cases: [SearchJob, number[]][] = [
      [{ kind: 'institution', query: { keyword: '怒江' }, base }, [a.id]],
      [{ kind: 'teacher', query: { keyword: '工笔' }, base }, [tr.id, other.id]],
      [{ kind: 'teacher', query: { keyword: '工笔', score_order: 'desc' }, base, exclude: [tr.id] }, [other.id]],
      [{ kind: 'teacher', query: { keyword: '没有这样的老师' }, base }, []],
    ]
    const pool = t().app.searchPool!
    for (const [job, shown] of cases) {
      // Going to the pool directly, without HTTP, gives the raw bytes and the ids. The same job
      // object then goes to buildList, so any difference comes from where the list was written.
      const thread = await pool.search(job)
      const here = await buildList(db, null, job)
      const text = Buffer.from(thread.bytes).toString()
      expect(text, JSON.stringify(job)).toBe(Buffer.from(here.bytes).toString())
      // Order is not the point here, so sorted copies are compared; the copies leave the result
      // and the case table untouched.
      expect([...thread.ids].sort()).toEqual([...shown].sort())
      const reply = JSON.parse(text)
      expect(Value.Check(Envelope(LIST_REPLIES[job.kind]), reply)).toBe(true)
      const fields = Object.keys(LIST_REPLIES[job.kind].properties.data.items.properties)
      // A schema check can pass an object with extra properties, so the keys are compared as well.
      // Comparing arrays also fixes their order to the schema's. The case with no matches has no
      // cards and passes through this loop without a check.
      for (const card of reply.data.data) expect(Object.keys(card)).toEqual(fields)
    }
    // Case 1 is the search that shows both teachers. JSON.stringify escapes quotes, backslashes
    // and U+0001 but leaves U+2028 and the emoji as they are, and the thread's text must contain
    // exactly that form, surrounding quotes included.
    const teachers = Buffer.from((await pool.search(cases[1][0])).bytes).toString()
    expect(teachers).toContain(JSON.stringify(`央金${odd}`))
    expect(teachers).toContain(JSON.stringify(`${odd}${'讲'.repeat(400)}${odd}`))
    // An institution's recommended teachers are written by the student teacher list's serializer.
    expect(endpoints.recruiting.teachers.reply).toEqual(endpoints.catalogue.teachers.reply)
  })
})

describe('student lists when no search thread can start', () => {
  // The module behind this data URL throws while loading, so a thread never gets as far as
  // reporting that it is ready.
  const t = useTestApp('sqlite', {
    env: { SEARCH_WORKERS: '2' },
    searchThreadUrl: new URL('data:text/javascript,throw new Error("no thread today")'),
  })

  it('answers on the main thread and says so in the log', async () => {
    const res = await t().call(api.catalogue.organs, { city: '北京' })
    expect(res).toMatchObject({ code: 1, data: await searchInstitutions(t().db, { city: '北京' }, 'http://localhost:80') })
    expect(t().app.searchPool?.working).toBe(false)
    expect(t().logs.some((l) => l.includes('search thread lost') && l.includes('no thread today'))).toBe(true)
  })
})

describe('student lists when a search thread runs out of memory', () => {
  // Ready at once; a search then keeps everything it makes, past any thread's limit.
  const greedy = 'import { parentPort } from "node:worker_threads";'
    + 'parentPort.postMessage({ ready: true });'
    + 'parentPort.on("message", (m) => { if (m.type !== "search") return; const kept = []; for (;;) kept.push(new Array(1e5).fill(m.id)) })'
  // Encoding keeps the quotes, spaces and braces of the source intact inside the URL. With a
  // single worker, the one search is certain to meet the greedy loop, which starts only on a
  // message of type search.
  const t = useTestApp('sqlite', { env: { SEARCH_WORKERS: '1' }, searchThreadUrl: new URL(`data:text/javascript,${encodeURIComponent(greedy)}`) })

  it('stops the thread at its limit, answers on the main thread, and replaces the thread', async () => {
    const res = await t().call(api.catalogue.organs, { city: '北京' })
    expect(res).toMatchObject({ code: 1, data: await searchInstitutions(t().db, { city: '北京' }, 'http://localhost:80') })
    expect(t().logs.some((l) => l.includes('search thread lost') && /memory/i.test(l))).toBe(true)
    // Unlike the suite above, the thread had reported ready before it died, so the pool counts as
    // working again with a new one.
    expect(t().app.searchPool?.working).toBe(true)
  })
})

describe("a search thread's code", () => {
  it('holds neither the schema library, nor the serializer compiler, nor the PostgreSQL client', async () => {
    // Every package a thread imports is loaded (and kept) by each thread's isolate of its own. The
    // list serializer's runtime is taken in, so that what it imports is looked at too.
    const runtime = 'fast-json-stringify/lib/serializer.js'
    const { build } = await import('esbuild')
    const result = await build({
      entryPoints: [fileURLToPath(new URL('../src/modules/catalogue/search-worker.ts', import.meta.url))],
      bundle: true, write: false, metafile: true, platform: 'node', format: 'esm', logLevel: 'silent',
      plugins: [{
        name: 'packages-outside',
        setup(b) {
          // The filter catches bare package names, not relative or absolute paths. Returning
          // undefined lets esbuild bundle the contract and the serializer's runtime, so their own
          // imports are recorded too; any other package stays external and is merely listed.
          b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@tavelo/') || args.path === runtime ? undefined : { path: args.path, external: true }))
        },
      }],
    })
    // Collects the external imports of all bundled files, so a package pulled in indirectly
    // through a shared module is found as well. Node's built-in modules are dropped in the
    // comparison.
    const packages = new Set(Object.values(result.metafile.inputs).flatMap((i) => i.imports.filter((x) => x.external).map((x) => x.path)))
    // The kept lists' cache is the one package beyond the database's.
    expect([...packages].filter((p) => !p.startsWith('node:')).sort()).toEqual(['better-sqlite3', 'kysely', 'lru-cache'])
    // Of the serializer, its runtime alone (and the runtime's own check of the engine).
    expect(Object.keys(result.metafile.inputs).filter((f) => f.includes('fast-json-stringify/')).map((f) => f.replace(/.*fast-json-stringify\//, '')).sort())
      .toEqual(['lib/serializer.js', 'lib/v8.js'])
    // Of the contract, only its plain data: constants and field rules.
    expect(Object.keys(result.metafile.inputs).filter((f) => f.includes('contract/')).sort()).toEqual(['contract/src/constants.ts', 'contract/src/fields.ts'])
  })
})
