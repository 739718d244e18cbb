import { USER_GROUP } from '@tavelo/contract'
// A large catalogue for the list benchmark, made from word lists by seeded random sequences: the
// same rows on every machine and every run. Each entity has a sequence of its own, so any part can
// be produced without the rest. Ids are given here: a loader writing into empty tables in this
// order (teachers, institutions with their goods, teachers' own goods, students, reviews) gets
// exactly these ids from the database too.
import type { InstitutionProfileInput, NewGoods, TeacherProfileInput } from '../src/modules/catalogue/providers.ts'
import type { ReviewInput } from '../src/modules/catalogue/reviews.ts'
import { SUBJECT_TYPES, SUBJECT_WAYS } from '../src/seed/documents.ts'
import { seededRandom, type SeededRandom } from '../src/seed/random.ts'
import * as DEMO from '../src/seed/words.ts'
import { areasOf } from '../src/shared/address.ts'

/** Bump when anything below changes what is generated: a kept database of another version is grown anew. */
export const GENERATOR_VERSION = 2

export interface Scale { institutions: number; teachers: number; goods: number; students: number }

export const FULL_SCALE: Scale = { institutions: 100_000, teachers: 200_000, goods: 1_000_000, students: 2_000 }
/** Small enough for the slow service path, large enough to page and to fill every filter. */
export const CHECK_SCALE: Scale = { institutions: 120, teachers: 240, goods: 1_200, students: 20 }

/** Share of goods owned by institutions; the rest belong to teachers. */
const INSTITUTION_SHARE = 0.8

const SEED = 20_270_101
const seedOf = (kind: number, i: number) => (SEED + kind * 0x9e3779b1 + Math.imul(i, 0x85ebca6b)) >>> 0

/** Cities with their share of providers: a few large ones and a long tail. */
export const CITIES: { city: string; province: string; districts: string[]; weight: number }[] = [
  { city: '北京', province: '北京市', districts: ['海淀区', '朝阳区', '东城区', '西城区', '丰台区'], weight: 14 },
  { city: '上海', province: '上海市', districts: ['浦东新区', '徐汇区', '静安区', '杨浦区', '闵行区'], weight: 13 },
  { city: '深圳', province: '广东省', districts: ['南山区', '福田区', '宝安区', '龙岗区'], weight: 9 },
  { city: '广州', province: '广东省', districts: ['天河区', '越秀区', '海珠区', '番禺区'], weight: 9 },
  { city: '杭州', province: '浙江省', districts: ['西湖区', '拱墅区', '滨江区', '余杭区'], weight: 6 },
  { city: '成都', province: '四川省', districts: ['武侯区', '锦江区', '青羊区', '成华区'], weight: 6 },
  { city: '南京', province: '江苏省', districts: ['鼓楼区', '玄武区', '秦淮区', '建邺区'], weight: 5 },
  { city: '武汉', province: '湖北省', districts: ['洪山区', '武昌区', '江汉区', '江岸区'], weight: 5 },
  { city: '西安', province: '陕西省', districts: ['雁塔区', '碑林区', '未央区', '长安区'], weight: 4 },
  { city: '重庆', province: '重庆市', districts: ['渝中区', '江北区', '南岸区', '沙坪坝区'], weight: 4 },
  { city: '苏州', province: '江苏省', districts: ['姑苏区', '吴中区', '相城区', '虎丘区'], weight: 3 },
  { city: '天津', province: '天津市', districts: ['和平区', '南开区', '河西区', '河东区'], weight: 3 },
  { city: '长沙', province: '湖南省', districts: ['岳麓区', '芙蓉区', '天心区', '开福区'], weight: 3 },
  { city: '郑州', province: '河南省', districts: ['金水区', '二七区', '中原区', '管城回族区'], weight: 2 },
  { city: '青岛', province: '山东省', districts: ['市南区', '市北区', '崂山区', '黄岛区'], weight: 2 },
  { city: '济南', province: '山东省', districts: ['历下区', '市中区', '槐荫区', '天桥区'], weight: 2 },
  { city: '合肥', province: '安徽省', districts: ['蜀山区', '包河区', '庐阳区', '瑶海区'], weight: 2 },
  { city: '厦门', province: '福建省', districts: ['思明区', '湖里区', '集美区', '海沧区'], weight: 2 },
  { city: '福州', province: '福建省', districts: ['鼓楼区', '台江区', '仓山区', '晋安区'], weight: 1 },
  { city: '昆明', province: '云南省', districts: ['五华区', '盘龙区', '官渡区', '西山区'], weight: 1 },
  { city: '沈阳', province: '辽宁省', districts: ['和平区', '沈河区', '皇姑区', '铁西区'], weight: 1 },
  { city: '大连', province: '辽宁省', districts: ['中山区', '西岗区', '沙河口区', '甘井子区'], weight: 1 },
  { city: '哈尔滨', province: '黑龙江省', districts: ['南岗区', '道里区', '道外区', '香坊区'], weight: 1 },
  { city: '南宁', province: '广西壮族自治区', districts: ['青秀区', '兴宁区', '江南区', '西乡塘区'], weight: 1 },
  { city: '贵阳', province: '贵州省', districts: ['南明区', '云岩区', '观山湖区', '花溪区'], weight: 1 },
  { city: '兰州', province: '甘肃省', districts: ['城关区', '七里河区', '安宁区', '西固区'], weight: 0.5 },
  { city: '拉萨', province: '西藏自治区', districts: ['城关区', '堆龙德庆区', '达孜区'], weight: 0.25 },
  { city: '三亚', province: '海南省', districts: ['吉阳区', '天涯区', '海棠区', '崖州区'], weight: 0.25 },
]
const CITY_WEIGHT_SUM = CITIES.reduce((s, c) => s + c.weight, 0)

function pickCity(rnd: SeededRandom) {
  let x = rnd.next() * CITY_WEIGHT_SUM
  for (const c of CITIES) {
    x -= c.weight
    if (x < 0) return c
  }
  return CITIES[CITIES.length - 1]
}


// The demo seed's word lists, with more words at their ends for a catalogue this large.
const STREETS = [...DEMO.STREETS, '新华路', '友谊路', '胜利街', '光明路', '育才路', '园林路']
const BUILDINGS = [...DEMO.BUILDINGS, '国际中心', '金融港']
const BRANDS = [...DEMO.BRANDS, '朝阳', '青禾', '知音', '鲸鱼', '小蜜蜂', '北斗', '松果', '灵犀', '逸飞', '翰林', '翼展', '诺亚']
const SUFFIXES = [...DEMO.SUFFIXES, '学苑', '工作室']
const SURNAMES = [...DEMO.SURNAMES, '唐', '冯', '于', '董', '萧', '程', '曹', '袁', '邓', '许', '傅', '沈', '曾', '彭', '吕', '苏']
const GIVEN = [...DEMO.GIVEN, '子墨', '安琪', '睿', '婷', '磊', '敏', '芳', '洋', '杰', '颖']
const UNIVERSITIES = [...DEMO.UNIVERSITIES, '复旦大学', '清华大学', '上海音乐学院', '西南大学']
const { STYLES, AGES, EXTRAS, TITLES, CLASS_WORDS, PRICE_STEPS } = DEMO
/** The demo's weekly schedules (not its holiday camp). */
const SCHEDULES = DEMO.SCHEDULES.slice(0, 4)

const SUBJECT_VALUES = SUBJECT_TYPES.map(([v]) => v)
const TYPE_NAME = new Map(SUBJECT_TYPES.map(([v, n]) => [v, n]))
const TYPE_VALUE = new Map(SUBJECT_TYPES.map(([v, n]) => [n, v]))
const WAY_VALUES = SUBJECT_WAYS.map(([v]) => v)
const WAY_NAME = new Map(SUBJECT_WAYS.map(([v, n]) => [v, n]))

/** The moment the catalogue is laid around (seconds), fixed so that every run writes the same rows. */
export const T0 = 1_798_761_600
const DAY = 86_400

/** A user row as the services write it (the demo seed's way: no password anyone knows). */
export interface GenUser {
  id: number
  group_id: number
  mobile: string
  nickname: string
  avatar: string
  invite_code: string
  created_at: number
}

export interface GenTeacher { id: number; user: GenUser; profile: TeacherProfileInput }
export interface GenInstitution { id: number; user: GenUser; profile: InstitutionProfileInput; staff: number[] }
export interface GenGoods extends NewGoods { id: number; createdAt: number }

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/** Unique by construction: the user id in the invitation alphabet, behind a letter no random code avoids. */
function inviteCode(userId: number): string {
  let s = ''
  let n = userId
  for (let i = 0; i < 7; i++) {
    s = INVITE_ALPHABET[n % INVITE_ALPHABET.length] + s
    n = Math.floor(n / INVITE_ALPHABET.length)
  }
  return `B${s}`
}

export const PASSWORD_HASH = 'bench-no-login'

const K_TEACHER = 1
const K_INSTITUTION = 2
const K_TEACHER_GOODS = 3
const K_REVIEW = 4
const K_STUDENT = 5

/** Ids and counts that follow from the scale, so that each part can be produced on its own. */
export class CatalogueGenerator {
  readonly scale: Scale
  /** goods of each institution (index = institution id - 1) */
  readonly institutionGoods: Uint8Array
  /** own goods of each teacher (index = teacher id - 1) */
  readonly teacherGoods: Uint8Array
  readonly firstInstitutionGoodsId: Int32Array

  constructor(scale: Scale) {
    this.scale = scale
    // Institutions hold most goods; pairs of neighbours trade some, so that the total stays exact.
    this.institutionGoods = new Uint8Array(scale.institutions)
    const institutionTotal = Math.round(scale.goods * INSTITUTION_SHARE)
    for (let i = 0; i < scale.institutions; i++) {
      this.institutionGoods[i] = Math.round(((i + 1) * institutionTotal) / scale.institutions) - Math.round((i * institutionTotal) / scale.institutions)
    }
    for (let i = 0; i + 1 < scale.institutions; i += 2) {
      const shift = seededRandom(seedOf(K_INSTITUTION, i + 1) ^ 0x51).int(0, Math.max(0, this.institutionGoods[i] - 1))
      this.institutionGoods[i] -= shift
      this.institutionGoods[i + 1] += shift
    }
    this.firstInstitutionGoodsId = new Int32Array(scale.institutions + 1)
    let next = 1
    for (let i = 0; i < scale.institutions; i++) {
      this.firstInstitutionGoodsId[i] = next
      next += this.institutionGoods[i]
    }
    this.firstInstitutionGoodsId[scale.institutions] = next
    this.teacherGoods = new Uint8Array(scale.teachers)
    const rest = scale.goods - institutionTotal
    for (let i = 0; i < scale.teachers; i++) {
      this.teacherGoods[i] = Math.round(((i + 1) * rest) / scale.teachers) - Math.round((i * rest) / scale.teachers)
    }
  }

  // User ids: teachers first, then institutions, then students.
  teacherUserId = (teacherId: number) => teacherId
  institutionUserId = (institutionId: number) => this.scale.teachers + institutionId
  studentUserId = (n: number) => this.scale.teachers + this.scale.institutions + n

  private user(id: number, group: number, mobilePrefix: string, n: number, nickname: string, avatar: string): GenUser {
    return {
      id, group_id: group, mobile: `${mobilePrefix}${String(n).padStart(8, '0')}`, nickname, avatar,
      invite_code: inviteCode(id), created_at: T0 - 400 * DAY + (n % 300) * DAY,
    }
  }

  teacher(id: number): GenTeacher {
    const rnd = seededRandom(seedOf(K_TEACHER, id))
    const name = `${rnd.pick(SURNAMES)}${rnd.pick(GIVEN)}`
    const types = rnd.some(SUBJECT_VALUES, rnd.int(1, 3))
    const city = pickCity(rnd)
    const avatar = `/uploads/bench/teacher-${id % 64}.png`
    return {
      id,
      user: this.user(this.teacherUserId(id), USER_GROUP.teacher, '170', id, `${name}老师`, ''),
      profile: {
        realname: name,
        avatar,
        email: `teacher${id}@bench.tavelo.test`,
        cv: `${rnd.int(2, 20)}年${types.map((v) => TYPE_NAME.get(v)).join('、')}教学经验，毕业于${rnd.pick(UNIVERSITIES)}，${rnd.pick(STYLES)}。`,
        thumbs: [`/uploads/bench/scene-${id % 6}.png`],
        videos: [],
        credentials: [],
        course_types: types.map((v) => TYPE_NAME.get(v) as string),
        course_ways: rnd.some(WAY_VALUES, rnd.int(1, 2)).map((v) => WAY_NAME.get(v) as string),
        subject_cities: [...new Set([city.city, ...(rnd.next() < 0.2 ? [pickCity(rnd).city] : [])])],
        registered: rnd.next() < 0.97 ? 'Registered' : 'UnRegistered',
        work_state: rnd.pick(['Waiting', 'Working', 'Resting'] as const),
      },
    }
  }

  institution(id: number): GenInstitution {
    const rnd = seededRandom(seedOf(K_INSTITUTION, id))
    const types = rnd.some(SUBJECT_VALUES, rnd.int(1, 3))
    const city = pickCity(rnd)
    const district = rnd.pick(city.districts)
    const name = `${rnd.pick(BRANDS)}${TYPE_NAME.get(types[0])}${rnd.pick(SUFFIXES)}（${district.replace(/区$/, '')}校区）`
    const staff = new Set<number>()
    const want = rnd.int(2, 5)
    while (staff.size < Math.min(want, this.scale.teachers)) staff.add(rnd.int(1, this.scale.teachers))
    return {
      id,
      user: this.user(this.institutionUserId(id), USER_GROUP.institution, '171', id, name, ''),
      staff: [...staff],
      profile: {
        shopname: name,
        avatar: `/uploads/bench/organ-${id % 64}.png`,
        mobile: `0${rnd.int(10, 29)}-${rnd.int(6000_0000, 8999_9999)}`,
        email: `contact${id}@bench.tavelo.test`,
        description: `${name}位于${city.city}${district}，专注${types.map((v) => TYPE_NAME.get(v)).join('、')}教育${rnd.int(3, 15)}年，`
          + `拥有专业师资团队和${rnd.int(4, 20)}间标准教室，${rnd.pick(STYLES)}。`,
        areas: areasOf(city.province, city.city, district),
        address: `${rnd.pick(STREETS)}${rnd.int(1, 300)}号${rnd.pick(BUILDINGS)}${rnd.int(2, 12)}层`,
        open_env: [`/uploads/bench/scene-${id % 3}.png`],
        show_res: [`/uploads/bench/scene-${3 + (id % 3)}.png`],
        videos: [],
        certificates: [],
        course_types: types.map((v) => TYPE_NAME.get(v) as string),
        course_ways: rnd.some(WAY_VALUES, rnd.int(1, 3)).map((v) => WAY_NAME.get(v) as string),
        subject_cities: [...new Set([city.city, ...(rnd.next() < 0.25 ? [pickCity(rnd).city] : [])])],
        registered: rnd.next() < 0.97 ? 'Registered' : 'UnRegistered',
      },
    }
  }

  private goodsOf(rnd: SeededRandom, id: number, owner: { institutionId?: number; teacherId?: number }, subject: string, teacherIds: number[]): GenGoods {
    const activity = owner.institutionId !== undefined && rnd.next() < 0.3 ? 'class' : 'course'
    const fee = rnd.pick(PRICE_STEPS)
    const title = rnd.pick(TITLES[subject]) + (activity === 'class' ? `·${rnd.pick(CLASS_WORDS)}` : '')
    const registerStart = T0 - rnd.int(2, 30) * DAY
    const stock = activity === 'class' ? rnd.int(8, 30) : rnd.int(20, 200)
    return {
      id,
      activity,
      ...owner,
      title,
      image: `/uploads/bench/cover-${subject}.png`,
      content: `${title}：${rnd.pick(STYLES)}。课程循序渐进，适合${rnd.pick(AGES)}学员，${rnd.pick(EXTRAS)}。`,
      subjectType: subject,
      subjectWay: rnd.pick(WAY_VALUES),
      courseTime: activity === 'class' ? rnd.pick(SCHEDULES) : '',
      registerStart: activity === 'class' ? registerStart : 0,
      registerEnd: activity === 'class' ? registerStart + rnd.int(25, 60) * DAY : 0,
      grounding: rnd.next() < 0.9 ? 1 : 0,
      price: activity === 'class' ? Math.round(fee * 0.2) * 100 : fee * 100,
      marketPrice: activity === 'class' ? fee * 100 : Math.round(fee * 1.2) * 100,
      stock,
      sales: rnd.int(0, Math.min(stock - 1, 40)),
      teacherIds,
      createdAt: T0 - rnd.int(30, 360) * DAY,
    }
  }

  /** The goods of one institution, taught by its staff. */
  goodsOfInstitution(institution: GenInstitution): GenGoods[] {
    const rnd = seededRandom(seedOf(K_INSTITUTION, institution.id) ^ 0xa5)
    const types = (institution.profile.course_types ?? []).map((n) => TYPE_VALUE.get(n) ?? 'math')
    const out: GenGoods[] = []
    const first = this.firstInstitutionGoodsId[institution.id - 1]
    for (let k = 0; k < this.institutionGoods[institution.id - 1]; k++) {
      out.push(this.goodsOf(rnd, first + k, { institutionId: institution.id }, types[k % types.length], rnd.some(institution.staff, rnd.int(1, 2))))
    }
    return out
  }

  /** Teachers' own goods, in id order after every institution's. */
  *ownGoods(): Generator<GenGoods> {
    let id = this.firstInstitutionGoodsId[this.scale.institutions]
    for (let t = 1; t <= this.scale.teachers; t++) {
      const n = this.teacherGoods[t - 1]
      if (!n) continue
      const rnd = seededRandom(seedOf(K_TEACHER_GOODS, t))
      const types = (this.teacher(t).profile.course_types ?? []).map((n) => TYPE_VALUE.get(n) ?? 'math')
      for (let k = 0; k < n; k++) yield this.goodsOf(rnd, id++, { teacherId: t }, types[k % types.length], [])
    }
  }

  students(): GenUser[] {
    const out: GenUser[] = []
    for (let n = 1; n <= this.scale.students; n++) {
      const rnd = seededRandom(seedOf(K_STUDENT, n))
      out.push(this.user(this.studentUserId(n), USER_GROUP.student, '172', n, `${rnd.pick(SURNAMES)}同学`, ''))
    }
    return out
  }

  /** Reviews of one goods (about one for every three), by the students. */
  reviewsOf(goodsId: number): ReviewInput[] {
    const rnd = seededRandom(seedOf(K_REVIEW, goodsId))
    const n = rnd.next() < 0.7 ? 0 : rnd.int(1, 2)
    const out: ReviewInput[] = []
    for (let k = 0; k < n; k++) {
      const high = rnd.next() < 0.7
      const s = () => (high ? rnd.int(8, 10) : rnd.int(3, 9))
      out.push({
        studentId: this.studentUserId(rnd.int(1, this.scale.students)),
        goodsId,
        institution: { score_service: s(), score_describe: s(), score_logistics: s(), content: '环境很好，老师很负责。' },
        teacher: { teaching_score: s(), teacher_score: s(), teaching_res_score: s(), responsibility_score: s(), content: '老师讲课很有耐心。' },
        at: T0 - rnd.int(1, 180) * DAY,
      })
    }
    return out
  }
}

/** Keywords students type: subject words, two-character and longer, and names. */
export const KEYWORDS = ['数学', '英语', '编程', '钢琴', '书法', '美术', '舞蹈', '围棋', '游泳', '物理', '英语口语', '奥数思维',
  '自然拼读', '素描基础', '国际象棋', '启明', '博雅教育', '北京师范大学', 'Python', '雨桐']
export const CITY_NAMES = CITIES.map((c) => c.city)
export { SUBJECT_VALUES, WAY_VALUES }
