/*
 * Checks that work handed to afterCommit waits for the outermost tx to commit and is dropped on a
 * rollback, first with plain callbacks, then with catalogue writes that tell which kept lists to
 * forget. The second test listens through told, whose array fills while the test runs, so an empty
 * array inside a transaction and a filled one after it show when the news went out.
 */
import { afterEach, expect, it } from 'vitest'
import { afterCommit, tx } from '../src/db/tx.ts'
import { onForgetCatalogueLists, type ChangeScope } from '../src/modules/catalogue/cache.ts'
import { createGoods, createRosterTeacher, saveInstitutionProfile } from '../src/modules/catalogue/providers.ts'
import { addInstitution, course } from './catalogue-fixture.ts'
import { eachDialect, useTestApp } from './helpers.ts'

eachDialect('work after commit', (dialect) => {
  const t = useTestApp(dialect)
  let stopListening = () => {}
  // Wrapped in a function so that the current value is called: told replaces stopListening during
  // a test, and a test that never calls told gets the empty function.
  afterEach(() => stopListening())

  const teacher = (realname: string, mobile: string) => ({
    realname, mobile, avatar: '/uploads/test/t.png', email: '', cv: '', thumbs: [], videos: [], credentials: [],
    course_types: [], course_ways: [], subject_cities: [],
  })

  /** The scopes the kept lists are told of, as they are told. */
  const told = () => {
    const scopes: ChangeScope[] = []
    const off = onForgetCatalogueLists((scope) => scopes.push(scope))
    stopListening = () => { off() }
    return scopes
  }

  it('runs at once outside a transaction, after the outermost commit inside one, in order, and never after a rollback', async () => {
    const db = t().db
    const ran: string[] = []
    afterCommit(db, () => { ran.push('outside') })
    expect(ran).toEqual(['outside'])

    await tx(db, async (trx) => {
      afterCommit(trx, () => { ran.push('first') })
      // A rule called as a step of a larger change leaves its work to the larger one's commit.
      await tx(trx, async (inner) => { afterCommit(inner, async () => { ran.push('inner') }) })
      afterCommit(trx, () => { ran.push('last') })
      expect(ran).toEqual(['outside'])
    })
    // 'inner' stands between the other two: the nested tx keeps the order of registration and
    // doesn't run its callback at its own end.
    expect(ran).toEqual(['outside', 'first', 'inner', 'last'])

    await expect(tx(db, async (trx) => {
      afterCommit(trx, () => { ran.push('rolled back') })
      throw new Error('no')
    })).rejects.toThrow('no')
    expect(ran).not.toContain('rolled back')

    // eslint-disable-next-line no-restricted-syntax -- the misuse this guards against
    await expect(db.transaction().execute(async (trx) => afterCommit(trx, () => {}))).rejects.toThrow(/not opened by tx/)
  })

  it('drops no kept list for a rolled-back catalogue write, and only the scope of a committed one, after its commit', async () => {
    const db = t().db
    const shop = await addInstitution(db, { shopname: '提交后才清的机构' })
    // Listening starts after the institution is added, so that its own creation is not among the
    // scopes.
    const scopes = told()

    await expect(tx(db, async (trx) => {
      await createRosterTeacher(trx, shop.id, teacher('回滚老师', '13900000000'))
      throw new Error('rolled back')
    })).rejects.toThrow('rolled back')
    expect(scopes).toEqual([])

    let seenInside: ChangeScope[] | undefined
    await tx(db, async (trx) => {
      await createRosterTeacher(trx, shop.id, teacher('提交老师', '13900000001'))
      await createGoods(trx, course({ institutionId: shop.id }, '提交后的新课', 100))
      // Copied, since scopes goes on filling after the commit; the live array would no longer be
      // empty when compared below.
      seenInside = [...scopes]
    })
    expect(seenInside).toEqual([])
    // The roster touched the institution's card, the new course some of its filters: one kind, merged.
    expect(scopes).toHaveLength(1)
    const [scope] = scopes
    expect(scope).toMatchObject({ kind: 'institution', cards: [shop.id] })
    // A scope may also be a plain string such as 'all'; the typeof test then gives false, which
    // fails the comparison with 0.
    expect(typeof scope === 'object' && scope.tokens.length).toBeGreaterThan(0)

    // A profile write of a caller's transaction drops everything, once, after its commit.
    scopes.length = 0
    await tx(db, async (trx) => {
      await saveInstitutionProfile(trx, shop.id, { description: '新的简介' })
      await saveInstitutionProfile(trx, shop.id, { address: '新的地址' })
      expect(scopes).toEqual([])
    })
    expect(scopes).toEqual(['all'])
  })
})
