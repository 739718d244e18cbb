/*
 * Checks that a submit carrying an idempotency key takes effect once, using the course publishing
 * endpoint as the example. Each test sends its submits through one helper and then counts goods
 * rows by title, so a reply that claims success is checked against what was written. The tests
 * share one institution and its uploaded cover, so each uses titles and keys of its own to keep
 * the counts apart. The test clock is moved forward to see a key expire.
 */
import * as api from '@tavelo/contract/endpoints'
import { beforeAll, expect, it } from 'vitest'
import { IDEMPOTENCY_MSG, KEY_LIFE_S } from '../src/http/idempotency.ts'
import { PNG, eachDialect, useTestApp } from './helpers.ts'
import { institution, type Seller } from './orders-fixture.ts'

eachDialect('idempotent submits', (dialect) => {
  const t = useTestApp(dialect)
  let shop: Seller & { cover: string }
  let other: Seller

  beforeAll(async () => {
    // The cover starts out empty because uploading it needs the shop's token, which exists only
    // after this line.
    shop = { ...(await institution(t().db, '焱淼琴行')), cover: '' }
    other = await institution(t().db, '鑫森画室')
    shop.cover = (await t().upload(api.common.upload, PNG, shop.token)).data!.url
  })

  let n = 0
  // Prices and stock are strings, as a form would send them. The title is what the tests count by,
  // so two tests must not share one.
  const course = (title: string) => ({ title, image: shop.cover, price: '99', stock: '10', content: '入门', grounding: '1', teachers: '', start: '', stop: '' })
  // An undefined key leaves the header out altogether, which is the case of a client that does not
  // use keys.
  const publish = (key: string | undefined, body: Record<string, unknown>, token = shop.token) => t().inject({
    method: 'POST', url: '/api/brisko/courses/publish', payload: body,
    headers: { token, ...(key === undefined ? {} : { 'idempotency-key': key }) },
  })
  const coursesTitled = async (title: string) =>
    (await t().db.selectFrom('goods').select('id').where('title', '=', title).execute()).length
  // The counter keeps keys distinct within a run, the dialect and the random tail across suites
  // and runs.
  const freshKey = () => `key-${dialect}-${++n}-${Math.random().toString(36).slice(2)}`

  it('a repeat of a keyed create returns the first reply and writes nothing more; another key writes again', async () => {
    const key = freshKey()
    const first = await publish(key, course('双击课程'))
    expect(first.json()).toMatchObject({ code: 1, msg: '课程已发布' })
    const again = await publish(key, course('双击课程'))
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual(first.json())
    // An equal body alone could come from a second run with the same outcome; this header tells
    // that the reply was replayed.
    expect(again.headers['idempotent-replay']).toBe('true')
    expect(await coursesTitled('双击课程')).toBe(1)

    // Without a key, or with another, each submit is its own.
    await publish(freshKey(), course('双击课程'))
    await publish(undefined, course('双击课程'))
    // One from the keyed pair, one from the other key, one without a key.
    expect(await coursesTitled('双击课程')).toBe(3)
  })

  it('repeats sent at once give one write and the same reply to every one', async () => {
    const key = freshKey()
    // The twelve requests are started before any is awaited, so most arrive while the first is
    // still being handled and no finished reply exists to replay.
    const replies = await Promise.all(Array.from({ length: 12 }, () => publish(key, course('同时课程'))))
    expect(await coursesTitled('同时课程')).toBe(1)
    const bodies = replies.map((r) => r.json())
    // Checked first, because twelve identical refusals would also satisfy the comparison below.
    expect(bodies[0]).toMatchObject({ code: 1 })
    for (const b of bodies) expect(b).toEqual(bodies[0])
  })

  it('a key reused with another body is refused and writes nothing', async () => {
    const key = freshKey()
    await publish(key, course('原来的课程'))
    // Only the title differs, and that is enough to make it another request. Replaying the first
    // reply here would tell the client that its changed course was saved.
    const changed = await publish(key, course('改过的课程'))
    expect(changed.statusCode).toBe(200)
    expect(changed.json()).toMatchObject({ code: 0, msg: IDEMPOTENCY_MSG.otherRequest })
    expect(await coursesTitled('改过的课程')).toBe(0)
  })

  it.each([
    { name: 'too short', key: 'abc' },
    { name: 'with spaces', key: 'a key with spaces' },
  ])('a key $name is refused with a clear text', async ({ key }) => {
    const r = await publish(key, course('坏钥匙课程'))
    expect(r.json()).toMatchObject({ code: 0, msg: IDEMPOTENCY_MSG.badKey })
    expect(await coursesTitled('坏钥匙课程')).toBe(0)
  })

  it('keys belong to their account, and a key runs again once its day is over', async () => {
    const key = freshKey()
    await publish(key, course('一天课程'))
    // Another account's same key is another submit (it is refused there for its own reasons).
    const theirs = await publish(key, course('一天课程'), other.token)
    expect(theirs.headers['idempotent-replay']).toBeUndefined()

    // One minute before the key's life ends the submit is still a repeat. The next step of 120
    // seconds lands one minute after the end, where the same key writes a second course.
    t().clock.advance(KEY_LIFE_S - 60)
    await publish(key, course('一天课程'))
    expect(await coursesTitled('一天课程')).toBe(1)
    t().clock.advance(120)
    const later = await publish(key, course('一天课程'))
    expect(later.headers['idempotent-replay']).toBeUndefined()
    expect(await coursesTitled('一天课程')).toBe(2)
    // Keys past their life are swept as new ones are kept.
    const old = await t().db.selectFrom('idempotency_keys').select('key')
      .where('user_id', '=', shop.userId).where('created_at', '<', t().clock.now() - KEY_LIFE_S).execute()
    // Keys of the earlier tests belong to the same shop and are just as old by now, so they have
    // to be gone too.
    expect(old).toEqual([])
  })

  it('a refusal is a reply too: its repeat gets the same words, and a request that failed frees its key', async () => {
    const key = freshKey()
    // An empty title is turned down by the handler's own rules, so the refusal is kept under the
    // key like a success.
    const refused = await publish(key, { ...course(''), title: '' })
    expect(refused.json().code).toBe(0)
    expect((await publish(key, { ...course(''), title: '' })).json()).toEqual(refused.json())

    // A body the schema turns away never reaches the key: the corrected submit may reuse it.
    const bad = freshKey()
    // The price is an object, which the schema rejects. Had the key been stored here, the
    // corrected body below would be refused as another request under a used key.
    const r = await publish(bad, { ...course('修好的课程'), price: { no: 1 } })
    expect(r.json().code).toBe(0)
    expect((await publish(bad, course('修好的课程'))).json()).toMatchObject({ code: 1 })
  })
})
