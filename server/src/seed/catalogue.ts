/*
 * Fills the database with demo institutions, teachers, courses, classes and reviews, and draws the
 * SVG pictures they show. One seeded random sequence feeds the choices, so the order of the draws
 * is part of the result. Pictures are collected in memory first, under the names the rows refer
 * to. The rows are written in one transaction: providers before the goods that need their ids,
 * goods before their reviews, and the search refresh last. The pictures are stored after that
 * transaction has finished.
 */
import { USER_GROUP } from '@tavelo/contract'
import { hashPassword, newInviteCode } from '../modules/accounts/service.ts'
import {
  addInstitutionTeacher, createGoods, recordReview, refreshProviderSearch, saveInstitutionProfile, saveTeacherProfile,
} from '../modules/catalogue/service.ts'
import { areasOf } from '../shared/address.ts'
import { chinaMidnightAfter } from '../shared/china-time.ts'
import { nowSeconds } from '../shared/clock.ts'
import type { Db } from '../db/database.ts'
import { tx } from '../db/tx.ts'
import { storeFor } from '../storage/index.ts'
import { SUBJECT_TYPES, SUBJECT_WAYS } from './documents.ts'
import { seededRandom } from './random.ts'
import {
  AGES, BRANDS, BUILDINGS, CLASS_WORDS, COMMENTS_INSTITUTION, COMMENTS_TEACHER, EXTRAS, GIVEN, PRICE_STEPS, SCHEDULES, STREETS, STUDENTS, STYLES,
  SUFFIXES, SURNAMES, TITLES, UNIVERSITIES,
} from './words.ts'

// A demo catalogue made from word lists by a seeded random sequence: the same on every machine.

const CITIES: { city: string; province: string; districts: string[] }[] = [
  { city: '北京', province: '北京市', districts: ['海淀区', '朝阳区', '东城区', '西城区'] },
  { city: '上海', province: '上海市', districts: ['浦东新区', '徐汇区', '静安区', '杨浦区'] },
  { city: '深圳', province: '广东省', districts: ['南山区', '福田区', '宝安区', '龙岗区'] },
  { city: '广州', province: '广东省', districts: ['天河区', '越秀区', '海珠区', '番禺区'] },
  { city: '杭州', province: '浙江省', districts: ['西湖区', '拱墅区', '滨江区', '余杭区'] },
  { city: '成都', province: '四川省', districts: ['武侯区', '锦江区', '青羊区', '高新区'] },
  { city: '南京', province: '江苏省', districts: ['鼓楼区', '玄武区', '秦淮区', '建邺区'] },
  { city: '武汉', province: '湖北省', districts: ['洪山区', '武昌区', '江汉区', '江岸区'] },
]
const PALETTES: [string, string][] = [
  ['#ff9a9e', '#fad0c4'], ['#a18cd1', '#fbc2eb'], ['#84fab0', '#8fd3f4'], ['#fccb90', '#d57eeb'], ['#f6d365', '#fda085'],
  ['#4facfe', '#00f2fe'], ['#43e97b', '#38f9d7'], ['#fa709a', '#fee140'], ['#30cfd0', '#330867'], ['#667eea', '#764ba2'],
]

/**
 * The replacement is a single pass, so the ampersand of an entity just written is not escaped a
 * second time. The pattern and the table must list the same characters, or a match without an
 * entry would print "undefined".
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string)

/**
 * The shapes fill themselves through url(#g), so a picture must include this block and the id must
 * stay g.
 */
function gradient([a, b]: [string, string]): string {
  return `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`
}

/**
 * An odd variant gets two circles, an even one a turned square and a circle, so the two covers of
 * a subject differ in shape as well as in colour.
 */
function coverSvg(name: string, latin: string, palette: [string, string], variant: number): string {
  const deco = variant % 2
    ? '<circle cx="610" cy="90" r="150" fill="#fff" fill-opacity="0.18"/><circle cx="90" cy="380" r="110" fill="#fff" fill-opacity="0.12"/>'
    : '<rect x="520" y="-60" width="300" height="300" rx="60" transform="rotate(25 670 90)" fill="#fff" fill-opacity="0.16"/><circle cx="120" cy="60" r="70" fill="#fff" fill-opacity="0.12"/>'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">${gradient(palette)}`
    + `<rect width="750" height="420" fill="url(#g)"/>${deco}`
    + `<text x="60" y="230" font-family="sans-serif" font-size="96" font-weight="bold" fill="#fff">${esc(name)}</text>`
    + `<text x="64" y="300" font-family="sans-serif" font-size="34" letter-spacing="6" fill="#fff" fill-opacity="0.85">${esc(latin)}</text></svg>`
}

/**
 * The type size depends on the length so that two characters fit: at 64 they take about 128 of the
 * 200 units of width, while a single one can have 88.
 */
function badgeSvg(text: string, palette: [string, string], round: boolean): string {
  const shape = round ? '<circle cx="100" cy="100" r="100" fill="url(#g)"/>' : '<rect width="200" height="200" rx="36" fill="url(#g)"/>'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">${gradient(palette)}${shape}`
    + `<text x="100" y="128" text-anchor="middle" font-family="sans-serif" font-size="${text.length > 1 ? 64 : 88}" font-weight="bold" fill="#fff">${esc(text)}</text></svg>`
}

function sceneSvg(label: string, palette: [string, string]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="480" viewBox="0 0 750 480">${gradient(palette)}`
    + '<rect width="750" height="480" fill="url(#g)"/>'
    + '<rect x="80" y="300" width="590" height="110" rx="18" fill="#fff" fill-opacity="0.35"/>'
    + '<rect x="140" y="120" width="160" height="150" rx="12" fill="#fff" fill-opacity="0.5"/><rect x="450" y="120" width="160" height="150" rx="12" fill="#fff" fill-opacity="0.5"/>'
    + `<text x="375" y="372" text-anchor="middle" font-family="sans-serif" font-size="44" font-weight="bold" fill="#fff">${esc(label)}</text></svg>`
}

const LATIN: Record<string, string> = Object.fromEntries(SUBJECT_TYPES.map(([value]) => [value, value.replace('_', ' ').toUpperCase()]))

/**
 * The demo teacher, institution and student must exist before seeding. The two profiles are filled
 * in under the ids given here, and the student is used as an author of reviews; none of the three
 * is created.
 */
export interface DemoCatalogueInput {
  /** the demo teacher's and institution's profile ids, and the demo student's user id */
  teacherId: number
  institutionId: number
  studentUserId: number
  demoPassword: string
  scryptCost: number
  uploadsDir: string
  /** seconds; the registration periods and review times are laid around it */
  now?: number
}

const DAY = 86_400
const HALF_HOUR = 1800

/** Writes the demo pictures and fills the catalogue: institutions, teachers, courses, classes and reviews. */
export async function seedDemoCatalogue(db: Db, input: DemoCatalogueInput): Promise<void> {
  // A fixed seed repeats the same draws on each run. Adding, removing or moving a single rnd call
  // shifts the draws after it and so changes the rest of the catalogue.
  const rnd = seededRandom(20261223)
  const t0 = input.now ?? nowSeconds()
  const typeName = new Map(SUBJECT_TYPES.map(([v, n]) => [v, n]))
  const wayNames = SUBJECT_WAYS.map(([, n]) => n)
  // Profiles are given the names of the ways and goods their values, so this map leads from a
  // drawn name back to its value.
  const wayValue = new Map(SUBJECT_WAYS.map(([v, n]) => [n, v]))

  // Pictures, as files among the uploads so that they are served like any other picture.
  const files: [string, string][] = []
  // Must agree with the file names collected below, which are stored under demo/ at the end;
  // otherwise the goods would point to pictures that do not exist.
  const cover = (subject: string, variant: number) => `/uploads/demo/cover-${subject}-${variant}.svg`
  SUBJECT_TYPES.forEach(([value, name], i) => {
    // The second variant takes the palette three places on: the subject at index 2 gets palettes 2
    // and 5. The modulo wraps round when there are more subjects than palettes.
    for (const v of [0, 1]) files.push([`cover-${value}-${v}.svg`, coverSvg(name, LATIN[value], PALETTES[(i + v * 3) % PALETTES.length], v)])
  })
  // Rows refer to these by position: 0 to 2 show an institution's premises, 3 to 5 its results,
  // and 6 is the certificate. Teachers use 0, 1 and 4. A changed order would put the wrong
  // pictures on profiles.
  const scenes = ['明亮教室', '阅读角', '活动室', '获奖证书', '学员作品', '汇报演出', '资格证书']
  scenes.forEach((s, i) => files.push([`scene-${i}.svg`, sceneSvg(s, PALETTES[(i * 3 + 1) % PALETTES.length])]))
  const avatar = (kind: 'organ' | 'teacher', n: number) => `/uploads/demo/${kind}-${n}.svg`

  // Hashed once and shared by the accounts created below, because scrypt is slow on purpose and
  // about a hundred separate hashes would add up. It is done before the transaction begins, so the
  // transaction does not wait for it.
  const passwordHash = await hashPassword(input.demoPassword, input.scryptCost)
  const t = t0
  // Callers keep the mobile numbers apart by giving each kind of account its own block of endings:
  // from 10001 for institutions, 20001 for teachers and 30000 for students.
  const newUser = async (trx: Db, groupId: number, mobile: string, nickname: string, avatarPath = '') => {
    const { id } = await trx.insertInto('users').values({
      group_id: groupId, mobile, email: null, password_hash: passwordHash, nickname, avatar: avatarPath,
      invite_code: newInviteCode(), inviter_id: null, created_at: t, updated_at: t, deleted_at: null,
    }).returning('id').executeTakeFirstOrThrow()
    return id
  }

  // Handed to the saves of profiles, goods and reviews to put off the search refresh, which then
  // runs once per provider at the end and not after each of several hundred writes.
  const bulk = { refresh: false }
  // Demo providers are certified, with a certificate on file: students see them from the start.
  const certificate = '/uploads/demo/scene-6.svg'
  // Spread into a profile, this adds the approval fields for a listed provider and no fields at
  // all for one that is not.
  const certified = (listed: boolean) => (listed ? { certification: 'approved' as const, approved_certificates: [certificate], submitted_at: t } : {})
  const certificates = (listed: boolean) => (listed ? [certificate] : [])
  await tx(db, async (trx) => {
    // Institutions: the demo one first, then 33 more; the last one has not finished its profile.
    const institutions: { id: number; name: string; city: string; types: string[] }[] = []
    const subjectsOf = () => rnd.some(SUBJECT_TYPES.map(([v]) => v), rnd.int(1, 3))
    for (let i = 0; i < 34; i++) {
      const city = CITIES[i % CITIES.length]
      const types = i === 0 ? ['art', 'music', 'dance'] : subjectsOf()
      // The index i - 1 runs from 0 to 32, so BRANDS needs at least 33 entries.
      const name = i === 0 ? '踏学示范艺术中心' : `${BRANDS[i - 1]}${typeName.get(types[0])}${rnd.pick(SUFFIXES)}`
      // Entry 0 keeps the id passed in, so the demo profile itself is filled. The others first get
      // a user and a bare profile row, because the save below needs an id.
      let id = input.institutionId
      if (i > 0) {
        const userId = await newUser(trx, USER_GROUP.institution, `19900${10000 + i}`, name)
        id = (await trx.insertInto('organ_profiles').values({ user_id: userId, registered: 'UnRegistered', created_at: t, updated_at: t })
          .returning('id').executeTakeFirstOrThrow()).id
      }
      // Spreading the name splits it into whole characters, not UTF-16 units, so a rare character
      // is not cut in half. The name must have at least two.
      files.push([`organ-${i}.svg`, badgeSvg([...name][0] + [...name][1], PALETTES[i % PALETTES.length], false)])
      const ways = rnd.some(wayNames, rnd.int(1, 3))
      const district = rnd.pick(city.districts)
      // About three in ten get a second city. The draw may hit the first city again, which is why
      // the list passes through a Set when saved.
      const cities = [city.city, ...(rnd.next() < 0.3 ? [rnd.pick(CITIES).city] : [])]
      await saveInstitutionProfile(trx, id, {
        shopname: name,
        avatar: avatar('organ', i),
        mobile: `0${rnd.int(10, 29)}-${rnd.int(6000_0000, 8999_9999)}`,
        email: `contact${i + 1}@demo.tavelo.test`,
        description: `${name}位于${city.city}${district}，专注${types.map((v) => typeName.get(v)).join('、')}教育${rnd.int(3, 15)}年，`
          + `拥有专业师资团队和${rnd.int(4, 20)}间标准教室，${rnd.pick(STYLES)}。`,
        areas: areasOf(city.province, city.city, district),
        address: `${rnd.pick(STREETS)}${rnd.int(1, 300)}号${rnd.pick(BUILDINGS)}${rnd.int(2, 12)}层`,
        open_env: rnd.some([0, 1, 2], 2).map((n) => `/uploads/demo/scene-${n}.svg`),
        show_res: rnd.some([3, 4, 5], 2).map((n) => `/uploads/demo/scene-${n}.svg`),
        videos: i % 3 === 0 ? [`https://video.demo.tavelo.test/organ/${i + 1}`] : [],
        course_types: types.map((v) => typeName.get(v) as string),
        course_ways: ways,
        subject_cities: [...new Set(cities)],
        certificates: certificates(i !== 33),
        registered: i === 33 ? 'UnRegistered' : 'Registered',
        ...certified(i !== 33),
      }, bulk)
      institutions.push({ id, name, city: city.city, types })
    }

    // Teachers: the demo one first, then 63 more; the last one has not finished its profile.
    const teachers: { id: number; name: string; types: string[] }[] = []
    const states = ['Waiting', 'Working', 'Resting'] as const
    for (let i = 0; i < 64; i++) {
      const name = i === 0 ? '李思雨' : `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}`
      const types = i === 0 ? ['art', 'calligraphy'] : subjectsOf()
      let id = input.teacherId
      if (i > 0) {
        const userId = await newUser(trx, USER_GROUP.teacher, `19900${20000 + i}`, `${name}老师`)
        id = (await trx.insertInto('teacher_profiles').values({ user_id: userId, registered: 'UnRegistered', work_state: 'Waiting', created_at: t, updated_at: t })
          .returning('id').executeTakeFirstOrThrow()).id
      }
      files.push([`teacher-${i}.svg`, badgeSvg([...name][0], PALETTES[(i + 4) % PALETTES.length], true)])
      const years = rnd.int(2, 20)
      // The demo teacher stays at 'Waiting'; the others take turns by i % 3, so teacher 1 is
      // 'Working', 2 'Resting' and 3 'Waiting'.
      await saveTeacherProfile(trx, id, {
        realname: name,
        avatar: avatar('teacher', i),
        email: `teacher${i + 1}@demo.tavelo.test`,
        cv: `${years}年${types.map((v) => typeName.get(v)).join('、')}教学经验，毕业于${rnd.pick(UNIVERSITIES)}，${rnd.pick(STYLES)}。`,
        thumbs: rnd.some([0, 1, 4], 2).map((n) => `/uploads/demo/scene-${n}.svg`),
        videos: i % 4 === 0 ? [`https://video.demo.tavelo.test/teacher/${i + 1}`] : [],
        credentials: certificates(i !== 63),
        course_types: types.map((v) => typeName.get(v) as string),
        course_ways: rnd.some(wayNames, rnd.int(1, 2)),
        subject_cities: [...new Set([CITIES[i % CITIES.length].city, ...(rnd.next() < 0.25 ? [rnd.pick(CITIES).city] : [])])],
        work_state: i === 0 ? 'Waiting' : states[i % 3],
        registered: i === 63 ? 'UnRegistered' : 'Registered',
        ...certified(i !== 63),
      }, bulk)
      teachers.push({ id, name, types })
    }

    // Who works where: every institution has two to four teachers; the demo teacher works for the demo institution.
    const staff = new Map<number, number[]>()
    for (const [i, o] of institutions.entries()) {
      // The modulo is 63, not 64, to leave out the last teacher, whose profile is unfinished.
      // Institution 5 gets teachers 10 and 11; institution 31 gets 62 and, by wrapping round, 0,
      // so the demo teacher has a second workplace. The optional third teacher may repeat one of
      // the two, hence the Set below.
      const ids = i === 0 ? [teachers[0].id, teachers[1].id, teachers[2].id]
        : [teachers[(i * 2) % 63].id, teachers[(i * 2 + 1) % 63].id, ...(rnd.next() < 0.5 ? [teachers[rnd.int(1, 62)].id] : [])]
      const unique = [...new Set(ids)]
      for (const tid of unique) await addInstitutionTeacher(trx, o.id, tid)
      staff.set(o.id, unique)
    }

    // Names already listed by each owner: nobody lists two items of the same name.
    const listed = new Map<string, Set<string>>()
    // Gives a title the owner has not used yet and remembers it. When all names are taken, a
    // number one above the count of used titles is appended; the count grows with each title, so
    // an owner with four used ones gets 5 and the next time 6. TITLES needs an entry for each
    // subject passed in.
    const uniqueTitle = (owner: string, subject: string, activity: 'course' | 'class') => {
      const used = listed.get(owner) ?? new Set<string>()
      listed.set(owner, used)
      const names = TITLES[subject].flatMap((title) => (activity === 'class' ? CLASS_WORDS.map((w) => `${title}·${w}`) : [title]))
      const free = names.filter((n) => !used.has(n))
      const title = free.length ? rnd.pick(free) : `${rnd.pick(names)}（${used.size + 1}）`
      used.add(title)
      return title
    }
    // Classes take registrations around the day of the first start, always from and to a whole or
    // half hour between 8:00 and 20:00: most of them now, one in eight from a few days on, one in
    // eight no more. The demo institution's are all open, so a first look finds one to enrol in.
    let classCount = 0
    // 16 half hours are 28,800 seconds, that is 8:00, and 40 are 20:00.
    const atDay = (days: number) => chinaMidnightAfter(t0, days - 1) + rnd.int(16, 40) * HALF_HOUR
    // Phases 0 to 5 are open now, 6 has closed and 7 has yet to open. The counter moves only for
    // classes that are not always open, so the demo institution's do not disturb the one in eight.
    const registration = (alwaysOpen: boolean): [number, number] => {
      const phase = alwaysOpen ? 0 : classCount++ % 8
      if (phase === 6) return [atDay(-rnd.int(40, 70)), atDay(-rnd.int(1, 7))]
      if (phase === 7) {
        const start = atDay(rnd.int(3, 20))
        return [start, start + rnd.int(25, 60) * DAY]
      }
      return [atDay(-rnd.int(1, 30)), atDay(rnd.int(7, 60))]
    }

    // Prices spread over every budget range (yuan).
    const goods: { id: number; institutionId: number | null; teacherIds: number[] }[] = []
    // Creates one item for an institution or a teacher and adds it to goods, whose length also
    // decides the listing: the items at positions 8, 17, 26 and so on get grounding 0. Exactly one
    // of the two owner ids is expected.
    const addGoods = async (owner: { institutionId?: number; teacherId?: number }, activity: 'course' | 'class', subject: string, teacherIds: number[]) => {
      const fee = rnd.pick(PRICE_STEPS)
      // The prefix keeps an institution and a teacher with the same id from sharing one set of
      // used titles.
      const title = uniqueTitle(owner.institutionId ? `organ:${owner.institutionId}` : `teacher:${owner.teacherId}`, subject, activity)
      const [registerStart, registerEnd] = activity === 'class' ? registration(owner.institutionId === input.institutionId) : [0, 0]
      const stock = activity === 'class' ? rnd.int(8, 30) : rnd.int(20, 200)
      // Amounts go in as hundredths of a yuan, rounded to whole yuan first. With a fee of 299, a
      // course costs 29900 with a market price of 35900 (358.8 rounded up), while a class costs
      // 6000, a fifth of the fee, against 29900. Sales stay below the stock, so there is a place
      // left: a stock of 8 allows at most 7.
      const id = await createGoods(trx, {
        activity, ...owner,
        title,
        image: cover(subject, rnd.int(0, 1)),
        content: `${title}：${rnd.pick(STYLES)}。课程循序渐进，适合${rnd.pick(AGES)}学员，`
          + `${rnd.pick(EXTRAS)}。`,
        subjectType: subject,
        subjectWay: wayValue.get(rnd.pick(wayNames)) ?? '',
        courseTime: activity === 'class' ? rnd.pick(SCHEDULES) : '',
        registerStart,
        registerEnd,
        grounding: goods.length % 9 === 8 ? 0 : 1,
        price: activity === 'class' ? Math.round(fee * 0.2) * 100 : fee * 100,
        marketPrice: activity === 'class' ? fee * 100 : Math.round(fee * 1.2) * 100,
        stock,
        sales: rnd.int(0, Math.min(stock - 1, 40)),
        teacherIds,
        createdAt: t0 - rnd.int(30, 200) * DAY,
      }, bulk)
      goods.push({ id, institutionId: owner.institutionId ?? null, teacherIds })
    }
    for (const o of institutions) {
      const members = staff.get(o.id) ?? []
      // The modulo goes round the institution's subjects: with two of them the four courses
      // alternate, with one they are all alike.
      for (let k = 0; k < 4; k++) await addGoods({ institutionId: o.id }, 'course', o.types[k % o.types.length], rnd.some(members, 1))
      // For the demo institution k % 2 adds 0, 1 and 0 colleagues, so its second class has a
      // second teacher beside the demo one.
      for (let k = 0; k < 3; k++) {
        // The demo teacher teaches every class of the demo institution.
        const teaching = o.id === input.institutionId ? [input.teacherId, ...rnd.some(members.filter((m) => m !== input.teacherId), k % 2)] : rnd.some(members, rnd.int(1, 2))
        await addGoods({ institutionId: o.id }, 'class', o.types[k % o.types.length], teaching)
      }
    }
    for (const [i, tc] of teachers.entries()) {
      // Apart from the demo teacher's two, teachers get 0, 1 or 2 courses of their own in turn, so
      // some have none.
      const own = i === 0 ? 2 : i % 3
      for (let k = 0; k < own; k++) await addGoods({ teacherId: tc.id }, 'course', tc.types[k % tc.types.length], [])
    }

    // Reviews by a few students, spread over the last half year.
    const students = [input.studentUserId]
    for (const [i, nickname] of STUDENTS.entries()) students.push(await newUser(trx, USER_GROUP.student, `19900${30000 + i}`, nickname))
    for (const [i, g] of goods.entries()) {
      // The items at positions 4, 9, 14 and so on stay without reviews, so that the unrated case
      // is in the catalogue too.
      const n = i % 5 === 4 ? 0 : rnd.int(1, 4)
      for (let k = 0; k < n; k++) {
        // Drawn once per review, so its scores lie in one band: 8 to 10 for about three in four
        // reviews, 5 to 9 for the others. Drawing it inside s would mix both bands within a
        // review.
        const high = rnd.next() < 0.75
        const s = () => (high ? rnd.int(8, 10) : rnd.int(5, 9))
        // Institution scores are drawn for a teacher's own course as well, but their comment is
        // left empty. The time lies at least one full day and less than 181 days before t0.
        await recordReview(trx, {
          studentId: rnd.pick(students),
          goodsId: g.id,
          institution: { score_service: s(), score_describe: s(), score_logistics: s(), content: g.institutionId !== null ? rnd.pick(COMMENTS_INSTITUTION) : '' },
          teacher: { teaching_score: s(), teacher_score: s(), teaching_res_score: s(), responsibility_score: s(), content: rnd.pick(COMMENTS_TEACHER) },
          at: t0 - rnd.int(1, 180) * DAY - rnd.int(0, DAY - 1),
        }, bulk)
      }
    }
    // The student lists learn of it all at once.
    for (const o of institutions) await refreshProviderSearch(trx, 'institution', o.id)
    // Still inside the transaction and after the last review, so the refreshed data can take in
    // the goods and scores written above.
    for (const tc of teachers) await refreshProviderSearch(trx, 'teacher', tc.id)
  })

  const store = storeFor(input.uploadsDir)
  // Reached only when the transaction has succeeded, so a failed seeding stores no pictures. The
  // demo/ prefix matches the /uploads/demo/ paths written to the rows.
  for (const [name, body] of files) await store.put(`demo/${name}`, Buffer.from(body), 'image/svg+xml')
}
