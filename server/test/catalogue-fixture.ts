/*
 * Builds the users, providers and goods that the catalogue tests start from. A provider takes
 * three steps: a user row, a bare profile row pointing to it, and a save through the catalogue's
 * own function with defaults and overrides merged. course and klass write nothing; they return
 * input for createGoods, with yuan turned into fen: a deposit of 500 and a fee of 3000 become
 * 50000 and 300000. A counter kept in this module gives each user a different number.
 */
import { randomBytes } from 'node:crypto'
import { USER_GROUP } from '@tavelo/contract'
import type { Db } from '../src/db/database.ts'
import {
  createGoods, saveInstitutionProfile, saveTeacherProfile, type NewGoods, type InstitutionProfileInput, type TeacherProfileInput,
} from '../src/modules/catalogue/providers.ts'

/**
 * Counts up for the life of the module and is never reset, so users made in different suites of
 * one process do not share a mobile number.
 */
let serial = 0
const t = () => Math.floor(Date.now() / 1000)

async function newUser(db: Db, groupId: number, nickname: string): Promise<number> {
  serial++
  // The mobile number has eleven digits: 177, the last three of the process id, and the counter
  // padded to five. Process 41234 and counter 7 give 17723400007. The process part makes a clash
  // between parallel workers on one database unlikely, though ids that are equal modulo 1000 still
  // collide.
  const { id } = await db.insertInto('users').values({
    group_id: groupId,
    mobile: `177${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(5, '0')}`,
    email: null, password_hash: 'not-a-hash', nickname, avatar: `/uploads/test/${serial}.png`,
    invite_code: randomBytes(6).toString('hex').toUpperCase(), inviter_id: null, created_at: t(), updated_at: t(), deleted_at: null,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

export const addStudent = (db: Db, nickname: string) => newUser(db, USER_GROUP.student, nickname)

/** Students see a provider once it is registered and certified; an unregistered one is not certified either. */
const certified = (p: { registered?: string }) => ({ certification: p.registered === 'UnRegistered' ? 'none' as const : 'approved' as const })

/** A registered, certified institution with a complete profile (fields given override the defaults). */
export async function addInstitution(db: Db, p: Partial<InstitutionProfileInput> & { shopname: string }) {
  // The user comes first because the profile row needs its id.
  const userId = await newUser(db, USER_GROUP.institution, p.shopname)
  const { id } = await db.insertInto('organ_profiles').values({ user_id: userId, registered: 'UnRegistered', created_at: t(), updated_at: t() })
    .returning('id').executeTakeFirstOrThrow()
  // Order matters in this object: the caller's fields are spread last and win over the defaults
  // and over the derived certification. A field passed explicitly as undefined also wins and
  // removes its default.
  await saveInstitutionProfile(db, id, {
    avatar: '/uploads/test/organ.png', mobile: '0891-1234567', email: 'organ@example.test', description: '',
    areas: ['西藏自治区', '拉萨市', '城关区'], address: '北京中路1号', open_env: ['/uploads/test/env.png'], show_res: [], videos: [],
    certificates: [], course_types: [], course_ways: [], subject_cities: [], registered: 'Registered', ...certified(p), ...p,
  })
  // Two different ids: the first is the profile's, used in catalogue addresses and as the owner of
  // goods, the second is the login user's.
  return { id, userId }
}

/** A registered, certified teacher with a complete profile. */
export async function addTeacher(db: Db, p: Partial<TeacherProfileInput> & { realname: string }) {
  const userId = await newUser(db, USER_GROUP.teacher, p.realname)
  const { id } = await db.insertInto('teacher_profiles').values({ user_id: userId, registered: 'UnRegistered', work_state: 'Waiting', created_at: t(), updated_at: t() })
    .returning('id').executeTakeFirstOrThrow()
  // The same merge order as for institutions. A teacher starts with an empty cv and no cities, so
  // a test that filters teachers by city has to pass subject_cities.
  await saveTeacherProfile(db, id, {
    avatar: '/uploads/test/teacher.png', email: 'teacher@example.test', cv: '', thumbs: [], videos: [], credentials: [],
    course_types: [], course_ways: [], subject_cities: [], registered: 'Registered', work_state: 'Waiting', ...certified(p), ...p,
  })
  return { id, userId }
}

/** A listed course of the given price in yuan. */
export const course = (owner: { institutionId?: number; teacherId?: number }, title: string, yuan: number, extra: Partial<NewGoods> = {}): NewGoods =>
  ({ activity: 'course', ...owner, title, price: yuan * 100, marketPrice: yuan * 120, stock: 50, ...extra })

/** A listed class: `deposit` is what enrolment costs, `fee` the full price (yuan). */
export const klass = (institutionId: number, title: string, deposit: number, fee: number, extra: Partial<NewGoods> = {}): NewGoods =>
  ({ activity: 'class', institutionId, title, price: deposit * 100, marketPrice: fee * 100, stock: 20, registerStart: t() - 86400, registerEnd: t() + 30 * 86400, ...extra })

export { createGoods }
