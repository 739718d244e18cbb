/*
 * Fills the database on server start: reference data through `seedReference` on each run, then
 * demo data through `seedDemo` if the configuration asks for it. The two guard against repetition
 * differently. Reference rows are inserted with conflicts ignored, apart from one activity and its
 * banners, which a flag in `app_meta` protects; the demo data hangs entirely on such a flag. The
 * demo steps must keep their order, since accounts yield the profile ids that the catalogue,
 * orders, banners and invitations need, and the flag is written last.
 */
import { INVITE_STATE, USER_GROUP } from '@tavelo/contract'
import type { Config } from '../config.ts'
import { createAccount } from '../modules/accounts/service.ts'
import { nowSeconds as now } from '../shared/clock.ts'
import type { Db } from '../db/database.ts'
import { tx } from '../db/tx.ts'
import { ACTIVITY, DOCUMENTS, SUBJECT_TYPES, SUBJECT_WAYS } from './documents.ts'
import { buildRegions, withInitials } from './regions.ts'
import { seedDemoCatalogue } from './catalogue.ts'
import { seedDemoOrders } from './orders.ts'


/**
 * `role` is the key under which `seedDemo` keeps the new user id, while `groupId` is what the
 * account is created with, so the two must agree in each entry.
 */
export interface DemoAccount {
  role: 'student' | 'teacher' | 'institution'
  groupId: number
  mobile: string
  email: string | null
  nickname: string
}

/** The demo accounts of the three roles; their password is the DEMO_PASSWORD setting. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { role: 'student', groupId: USER_GROUP.student, mobile: '13800000001', email: 'student@tavelo.test', nickname: '小踏同学' },
  { role: 'teacher', groupId: USER_GROUP.teacher, mobile: '13800000002', email: 'teacher@tavelo.test', nickname: '李老师' },
  { role: 'institution', groupId: USER_GROUP.institution, mobile: '13800000003', email: 'organ@tavelo.test', nickname: '踏学示范艺术中心' },
]

/**
 * The row's presence is the flag; its value is not looked at.
 */
async function metaFlag(db: Db, key: string): Promise<boolean> {
  return (await db.selectFrom('app_meta').select('key').where('key', '=', key).executeTakeFirst()) !== undefined
}

/**
 * The value records when the flag was first set; setting it again keeps the earlier time.
 */
async function setMetaFlag(db: Db, key: string): Promise<void> {
  await db.insertInto('app_meta').values({ key, value: String(now()) }).onConflict((oc) => oc.column('key').doNothing()).execute()
}

/**
 * 1,200 rows at size 500 give batches of 500, 500 and 200, and an empty list gives no batch.
 * `size` must be above zero or the loop never ends.
 */
function chunks<T>(rows: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size))
  return out
}

/** Reference data every installation has; safe to run at every start. */
export async function seedReference(db: Db): Promise<void> {
  await tx(db, async (trx) => {
    // `sort_order` is the position in the list, counted from 1 separately for each kind. Rows
    // already stored keep theirs, so reordering the list does not reach a seeded database.
    const categories = [
      ...SUBJECT_TYPES.map(([value, name], i) => ({ kind: 'type' as const, value, name, sort_order: i + 1 })),
      ...SUBJECT_WAYS.map(([value, name], i) => ({ kind: 'way' as const, value, name, sort_order: i + 1 })),
    ]
    await trx.insertInto('subject_categories').values(categories)
      .onConflict((oc) => oc.columns(['kind', 'value']).doNothing()).execute()

    const { areas, cities } = buildRegions()
    const areaCount = await trx.selectFrom('areas').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Skips the inserts once the table holds at least as many rows as the list. A partly filled
    // table gets the whole list again, and the conflict rule leaves only the gaps to fill. A
    // changed name is therefore not carried over to a stored area.
    if (Number(areaCount.n) < areas.length) {
      // Parents come before their children in the list, so foreign keys hold batch by batch.
      for (const batch of chunks(areas, 500)) {
        await trx.insertInto('areas').values(batch).onConflict((oc) => oc.column('id').doNothing()).execute()
      }
    }
    const cityCount = await trx.selectFrom('cities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (Number(cityCount.n) < cities.length) {
      // Keep `withInitials` inside this branch: called before the count, it would load the pinyin
      // dictionary at every start.
      for (const batch of chunks(withInitials(cities), 500)) {
        await trx.insertInto('cities').values(batch).onConflict((oc) => oc.column('id').doNothing()).execute()
      }
    }

    const t = now()
    // A stored page keeps its text, but one deleted from the table comes back at the next start,
    // unlike the activity below.
    await trx.insertInto('content_pages')
      .values(DOCUMENTS.map((d) => ({ kind: d.kind, name: d.name, body: d.body.trim(), updated_at: t })))
      .onConflict((oc) => oc.column('kind').doNothing()).execute()

    // The first activity and its banners only once: operators may remove them later.
    if (!(await metaFlag(trx, 'reference_content'))) {
      // The activity goes in first because the banner's target contains its generated id.
      const { id: activityId } = await trx.insertInto('activities')
        .values({ title: ACTIVITY.title, content: ACTIVITY.content.trim(), created_at: t, updated_at: t })
        .returning('id').executeTakeFirstOrThrow()
      await trx.insertInto('banners').values([
        { image: '/static/banners/summer.svg', title: '暑期兴趣课开放报名', type: 'activity', target: `/pages/user/activity?id=${activityId}`, sort_order: 1, enabled: 1, created_at: t },
        { image: '/static/banners/about.svg', title: '认识 Tavelo 踏学', type: 'page', target: '/content/about', sort_order: 2, enabled: 1, created_at: t },
      ]).execute()
      await setMetaFlag(trx, 'reference_content')
    }
  })
}

/**
 * Demo accounts (and their banners) on the first start with demo data on; never again after.
 * Registration periods, orders and reviews are laid around `t`, the time of that start.
 */
export async function seedDemo(
  db: Db, config: Pick<Config, 'demoPassword' | 'scryptCost' | 'uploadsDir' | 'orderPayTimeoutMinutes' | 'platformFeeRate'>,
  t = now(),
): Promise<boolean> {
  // False here means that this run created nothing, not that demo data is absent.
  if (await metaFlag(db, 'demo_data')) return false
  const ids = {} as Record<DemoAccount['role'], number>
  for (const a of DEMO_ACCOUNTS) {
    // The flag is written last, so an earlier run may have stopped after creating some accounts.
    // Looking them up by mobile reuses them; a reused account keeps the password it was created
    // with.
    const existing = await db.selectFrom('users').select('id').where('mobile', '=', a.mobile).executeTakeFirst()
    ids[a.role] = existing?.id ?? await createAccount(db, {
      groupId: a.groupId, mobile: a.mobile, email: a.email, password: config.demoPassword, nickname: a.nickname,
    }, config.scryptCost, true, t)
  }
  // User ids and profile ids are different numbers, and the steps below need both. A missing
  // profile throws here, before any catalogue or order is made.
  const teacher = await db.selectFrom('teacher_profiles').select('id').where('user_id', '=', ids.teacher).executeTakeFirstOrThrow()
  const institution = await db.selectFrom('organ_profiles').select('id').where('user_id', '=', ids.institution).executeTakeFirstOrThrow()
  // The banners below open these two: ids are profile ids.
  await seedDemoCatalogue(db, {
    teacherId: teacher.id, institutionId: institution.id, studentUserId: ids.student,
    demoPassword: config.demoPassword, scryptCost: config.scryptCost, uploadsDir: config.uploadsDir, now: t,
  })
  // Must follow the catalogue: the orders buy courses that these two providers already have
  // listed.
  await seedDemoOrders(db, {
    studentUserId: ids.student, teacherId: teacher.id, teacherUserId: ids.teacher, institutionId: institution.id, institutionUserId: ids.institution,
    payTimeoutMinutes: config.orderPayTimeoutMinutes, platformFeeRate: config.platformFeeRate, now: t,
  })
  // Banners, invitations and the flag share one transaction, so the flag is not stored without
  // them.
  await tx(db, async (trx) => {
    await trx.insertInto('banners').values([
      { image: '/static/banners/teacher.svg', title: '名师推荐', type: 'teacher', target: `/pages/user/teacher/teacherDetails?id=${teacher.id}&buttonType=2`, sort_order: 3, enabled: 1, created_at: t },
      { image: '/static/banners/organ.svg', title: '优选机构', type: 'organ', target: `/pages/user/detail?id=${institution.id}`, sort_order: 4, enabled: 1, created_at: t },
    ]).execute()
    await seedDemoInvitations(trx, teacher.id, institution.id, t)
    await setMetaFlag(trx, 'demo_data')
  })
  return true
}

/**
 * A few invitations so that both recruiting pages have something to show: two institutions wait for
 * the demo teacher's answer, and the demo institution waits for one teacher and was refused by another.
 */
async function seedDemoInvitations(db: Db, teacherId: number, institutionId: number, t: number): Promise<void> {
  const day = 86_400
  // Up to two other approved institutions, lowest ids first; with fewer in the catalogue there are
  // simply fewer invitations.
  const inviters = await db.selectFrom('organ_profiles').select('id').where('id', '<>', institutionId)
    .where('certification', '=', 'approved').orderBy('id').limit(2).execute()
  // Not awaited on purpose: it is a query that becomes the subquery of the `not in` below.
  const roster = db.selectFrom('organ_teachers').select('teacher_id').where('organ_id', '=', institutionId)
  // Leaves out teachers already on the institution's roster and those without a user account.
  const invitees = await db.selectFrom('teacher_profiles').select('id').where('id', '<>', teacherId)
    .where('certification', '=', 'approved').where('user_id', 'is not', null).where('id', 'not in', roster).orderBy('id').limit(2).execute()
  // The inviters' rows date from one and two days before `t`. The first invitee has been waiting
  // for a day; the second was asked four days ago and refused two days ago, so the answer falls
  // after the invitation.
  const rows = [
    ...inviters.map((o, i) => ({ organ_id: o.id, teacher_id: teacherId, agree: INVITE_STATE.waiting, created_at: t - (i + 1) * day, answered_at: null })),
    ...invitees.map((p, i) => i === 0
      ? { organ_id: institutionId, teacher_id: p.id, agree: INVITE_STATE.waiting, created_at: t - day, answered_at: null }
      : { organ_id: institutionId, teacher_id: p.id, agree: INVITE_STATE.refused, created_at: t - 4 * day, answered_at: t - 2 * day }),
  ]
  // With no other approved provider there are no rows, and an insert without rows is not valid
  // SQL.
  if (rows.length) await db.insertInto('invitations').values(rows).execute()
}

/**
 * `demo` is true only for the run that created the demo data, not whenever the setting is on.
 */
export async function seed(db: Db, config: Config): Promise<{ demo: boolean }> {
  await seedReference(db)
  const demo = config.demoData ? await seedDemo(db, config) : false
  return { demo }
}
